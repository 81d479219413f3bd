/*
 * Figures for a service under abuse, on loopback, numbered on from the bench's own:
 *   4. a real login's time while 40 registrations arrive at once from 40 addresses
 *   5. how long a connection that never finishes its headers is held
 */
import net from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { build } from '../src/app.ts';

/**
 * Resolves with whatever status the service answers, so a refusal counts as an answer; only a
 * connection error rejects. The time runs from before the socket opens to the end of the answer's
 * body. `localAddress` sets the loopback address the request comes from, so one process can look
 * like many clients.
 */
function post(port: number, route: string, body: string, localAddress: string) {
  const t0 = performance.now();
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // Unread, the answer would stay paused and 'end' would never come.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The service runs in this process, so its main thread and the requests' own handling share one
 * event loop and the times include both. `work` belongs to the caller, which removes it
 * afterwards.
 */
export async function abuseFigures(work: string) {
  const app = await build({ dataDir: path.join(work, 'abuse'), logger: { level: 'error' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  try {
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const owner = form({ email: 'pemilik@contoh.id', password: 'sawit-lebat-99' });
    await post(port, '/api/register', form({ name: 'Pemilik', email: 'pemilik@contoh.id', password: 'sawit-lebat-99' }), '127.0.0.1');
    const quiet = await post(port, '/api/login', owner, '127.0.0.1');

    const flood = Array.from({ length: 40 }, (_, i) =>
      post(port, '/api/register', form({ name: `Banjir ${i}`, email: `banjir${i}@contoh.id`, password: 'sawit-lebat-99' }), `127.0.1.${i + 1}`),
    );
    // A head start, so that the login is sent behind registrations already under way.
    await new Promise((r) => setTimeout(r, 20));
    // Sent from an address that neither the flood nor the quiet login used.
    const busy = await post(port, '/api/login', owner, '127.0.0.2');
    const floodAnswers = await Promise.all(flood);
    const byStatus = new Map<number, number>();
    for (const a of floodAnswers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
    const slowest = Math.max(...floodAnswers.map((a) => a.ms));
    console.log('4. Registrations at once (scrypt N=2^17) and a real login');
    console.log('   login, quiet service:                          %d in %s ms', quiet.status, quiet.ms.toFixed(0));
    console.log('   login during 40 registrations from 40 addresses: %d in %s ms', busy.status, busy.ms.toFixed(0));
    console.log(
      '   the 40 registrations: %s; slowest answer %s ms',
      [...byStatus].map(([s, n]) => `${n}x ${s}`).join(', '),
      slowest.toFixed(0),
    );

    const t0 = performance.now();
    const held = await new Promise<number>((resolve) => {
      // The blank line that ends a header block is left out, so the request stays incomplete.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /api/scan/quota HTTP/1.1\r\nHost: x\r\n'));
      socket.on('data', () => undefined);
      // An 'error' without a listener would throw; 'close' follows it and still gives the time.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(performance.now() - t0));
    });
    console.log('5. A connection that sends part of its headers and then nothing');
    console.log('   closed by the service after %s s', (held / 1000).toFixed(1));
  } finally {
    // Runs after a failure too, before the caller deletes the data folder.
    await app.close();
  }
}
