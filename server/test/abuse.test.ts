/*
 * Starts the HTTP service inside the test process through `start` and checks how it answers
 * malformed, excessive, slow or truncated traffic, expired or revoked tokens, and load. Ordinary
 * calls go through the request helpers, while cases that depend on exact bytes or timing write to
 * a `net` socket, either with `raw` and `request` or with one opened in the test. Many tests then
 * look past the answer at what is left behind: users, tokens, quota, temporary files and open
 * descriptors. Session and registration limits follow a `clock` callback over a `now` variable
 * that the test moves forward; socket timeouts run in real time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { renderBunch } from '../src/lib/render.ts';
import { deferred, waitFor } from '@pimo/testing';
import { filesUnder, get, logSink, postForm, postFormFrom, queryDatabase, registerGrower, requestFrom, start, upload } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Unknown, missing, expired and revoked tokens are all compared with this one body, so a client
 * cannot learn from the answer which of them it holds.
 */
const SESSION_INVALID = { message: 'Sesi tidak valid. Silakan masuk kembali.' };

/**
 * `headers` includes the status line, and takes the whole text when no blank line was received.
 * `status` is 0 when the answer does not begin with an HTTP/1.1 status line, as when the service
 * closes without a word.
 */
interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/** Sends bytes as they stand and reads until the service closes or `waitMs` passes. */
function raw(url: string, chunks: Array<string | Buffer>, waitMs = 2000): Promise<RawAnswer & { closed: boolean }> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      for (const c of chunks) socket.write(c);
    });
    let out = Buffer.alloc(0);
    let closed = false;
    // Runs twice after a timeout: once from the timer, then again from the 'close' that `destroy`
    // causes. The first call settles the promise with `closed` still false, and the second has no
    // effect, so `closed` is true only if the socket closed before `waitMs` ran out.
    const finish = () => {
      clearTimeout(timer);
      // Latin-1 gives one character per byte, so nothing is lost while the text is split. The body
      // is then turned back into its bytes and decoded as UTF-8.
      const text = out.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const headers = split < 0 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, headers, body: split < 0 ? '' : Buffer.from(text.slice(split + 4), 'latin1').toString(), closed });
    };
    const timer = setTimeout(() => {
      socket.destroy();
      finish();
    }, waitMs);
    socket.on('data', (d: Buffer) => (out = Buffer.concat([out, d])));
    // An 'error' event without a listener would throw and stop the test run. 'close' follows the
    // error and settles the promise with whatever has arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      finish();
    });
  });
}

/**
 * Returns the head and the body as two chunks, ready for `raw`. `Connection: close` asks the
 * service to end the socket after its answer; without it `raw` would wait on a kept-alive
 * connection until its timeout.
 */
function request(method: string, target: string, headers: Record<string, string | number>, body: Buffer | string = ''): [string, Buffer] {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  // Counts bytes, not characters. A POST with no body still states a length of 0, and `uploadHead`
  // relies on finding that exact line to replace it.
  if (bytes.length > 0 || method === 'POST') lines.push(`Content-Length: ${bytes.length}`);
  return [`${lines.join('\r\n')}\r\n\r\n`, bytes];
}

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
const json = { 'Content-Type': 'application/json' };

describe('refusals of hostile requests', () => {
  // `send` is what goes over the wire, and `echo`, where present, is a piece of the request that
  // must not come back in the answer. To cover another refusal, add a row; one that registers an
  // address also needs that address in the lookup after the loop.
  const attacks: Array<{ case: string; send: Array<string | Buffer>; status: number; message: string; echo?: string }> = [
    { case: 'a malformed address', send: request('GET', '/api/%zz%3Cscript%3E', {}), status: 400, message: 'Permintaan tidak valid.', echo: 'script' },
    { case: 'a request line that is not HTTP', send: ['HALO DUNIA\r\n\r\n'], status: 400, message: 'Permintaan tidak valid.' },
    { case: 'headers over the size limit', send: request('GET', '/api/scan/quota', { 'X-Isi': 'a'.repeat(20_000) }), status: 431, message: 'Header permintaan terlalu besar.' },
    { case: 'an unknown address', send: request('GET', '/api/rahasia', {}), status: 404, message: 'Alamat tidak ditemukan.', echo: 'rahasia' },
    { case: 'a known address with another method', send: request('DELETE', '/api/scan/quota', {}), status: 405, message: 'Metode permintaan tidak didukung untuk alamat ini.' },
    { case: 'a JSON body over 1 MiB', send: request('POST', '/api/register', json, `{"name":"${'x'.repeat(1_100_000)}"}`), status: 413, message: 'Ukuran permintaan terlalu besar.' },
    { case: 'a body type the service does not read', send: request('POST', '/api/register', { 'Content-Type': 'text/xml' }, '<a/>'), status: 415, message: 'Jenis isi permintaan tidak didukung.' },
    { case: 'malformed JSON', send: request('POST', '/api/register', json, '{"name": "Jaka'), status: 400, message: 'Permintaan tidak valid.', echo: 'Jaka' },
    {
      case: 'a form password escaped as bytes that are not UTF-8',
      send: request('POST', '/api/register', form, 'name=Jaka&email=jaka1%40contoh.id&password=%FFsawit-lebat-99'),
      status: 422,
      message: 'Data tidak valid.',
    },
    {
      case: 'a form body whose raw bytes are not UTF-8',
      send: request('POST', '/api/register', form, Buffer.concat([Buffer.from('name=Jaka&email=jaka2%40contoh.id&password=sawit'), Buffer.from([0xfe, 0x31, 0x32])])),
      status: 422,
      message: 'Data tidak valid.',
    },
    {
      case: 'a JSON password holding bytes that are not UTF-8',
      send: request('POST', '/api/register', json, Buffer.concat([Buffer.from('{"name":"Jaka","email":"jaka3@contoh.id","password":"'), Buffer.from([0xff]), Buffer.from('sawit-lebat-99"}')])),
      status: 422,
      message: 'Data tidak valid.',
    },
    {
      case: 'a JSON password with a lone surrogate escape',
      send: request('POST', '/api/register', json, '{"name":"Jaka","email":"jaka4@contoh.id","password":"\\ud800sawit-lebat-99"}'),
      status: 422,
      message: 'Data tidak valid.',
    },
    { case: 'a scan with a token never given out', send: request('GET', '/api/scan/quota', { Authorization: 'Bearer palsu' }), status: 401, message: SESSION_INVALID.message },
    { case: 'a logout without a token', send: request('POST', '/api/logout', {}), status: 401, message: SESSION_INVALID.message },
  ];

  it('answers each with its status and only an Indonesian message, storing nothing and spending no quota', async (t) => {
    const { url, app, dataDir } = await start(t);
    // One instance takes every row in turn, so the checks after the loop cover the side effects of
    // all of them together, and a row that stopped the service would fail the rows after it.
    for (const row of attacks) {
      const res = await raw(url, row.send);
      assert.equal(res.status, row.status, row.case);
      assert.match(res.headers, /content-type: application\/json/i, row.case);
      // Compares the whole object, so an extra field such as an error code or a stack would fail
      // as well as a wrong message.
      assert.deepEqual(JSON.parse(res.body), { message: row.message }, row.case);
      if (row.echo) assert.equal(res.body.includes(row.echo), false, `${row.case}: the request is repeated`);
    }
    // These are the addresses of the four rows whose password is not well-formed text. A null for
    // each shows that the refusal came before the user was stored.
    for (const email of ['jaka1@contoh.id', 'jaka2@contoh.id', 'jaka3@contoh.id', 'jaka4@contoh.id']) {
      assert.equal(await app.repos.users.findByEmail(email), null, email);
    }
    assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 3 });
    assert.deepEqual(filesUnder(path.join(dataDir, 'tmp')), []);
  });

  it('keeps passwords whose bytes differ apart instead of folding them into U+FFFD', async (t) => {
    const { url } = await start(t);
    const reg = await postForm(`${url}/api/register`, { name: 'Tanda', email: 'tanda@contoh.id', password: '\uFFFDsawit-lebat-99' });
    assert.equal(reg.status, 201);
    // The stored password begins with the character U+FFFD itself, which is EF BF BD in UTF-8. A
    // lenient decoder would turn the lone bytes FF and FE into that same character and let both
    // log in. They must get 422 as invalid data, while a question mark is valid text and merely
    // the wrong password, hence 401.
    for (const [password, status] of [
      ['%EF%BF%BDsawit-lebat-99', 200],
      ['%FFsawit-lebat-99', 422],
      ['%FEsawit-lebat-99', 422],
      ['%3Fsawit-lebat-99', 401],
    ] as const) {
      // Built by hand because the escapes must arrive as written; a form encoder would escape the
      // percent sign again and send different bytes.
      const res = await raw(url, request('POST', '/api/login', form, `email=tanda%40contoh.id&password=${password}`));
      assert.equal(res.status, status, password);
    }
  });
});

describe('sessions', () => {
  it('end after 30 days idle and at 180 days of age, are answered like any invalid token, and are pruned', async (t) => {
    // The service reads this variable through `clock`, so assigning to it moves the service's
    // time. Both tokens are issued at this instant, which is day 0 for the figures below.
    let now = Date.parse('2026-12-01T00:00:00Z');
    const running = await start(t, { clock: () => now });
    const { url, app } = running;
    const idle = await registerGrower(url);
    const busy = await registerGrower(url);
    const quota = (token: string) => get(`${url}/api/scan/quota`, token);

    // On day 29 only `busy` is used. By day 31 `idle` has gone 31 days without use, over the limit
    // of 30, and `busy` just two.
    now += 29 * DAY;
    assert.equal((await quota(busy.token)).status, 200);
    now += 2 * DAY;
    // 31 days without use; the other was used two days ago.
    assert.deepEqual({ status: (await quota(idle.token)).status, body: (await quota(idle.token)).body }, { status: 401, body: SESSION_INVALID });
    assert.equal((await quota(busy.token)).status, 200);

    // Used every 20 days, it still ends once it is 180 days old.
    while (now + 20 * DAY < Date.parse('2026-12-01T00:00:00Z') + 180 * DAY) {
      now += 20 * DAY;
      assert.equal((await quota(busy.token)).status, 200, new Date(now).toISOString());
    }
    // From day 31 the loop uses the token on days 51, 71, 91, 111, 131, 151 and 171, and stops
    // because day 191 would be past the limit. The last use is then nine days old, so only the
    // token's age can explain the refusal on day 180.
    now = Date.parse('2026-12-01T00:00:00Z') + 180 * DAY;
    assert.equal((await quota(busy.token)).status, 401);
    // An upload with an expired token is refused too, and is not taken as a guest's scan.
    assert.equal((await upload(url, await renderBunch('matang', 64, 48), { token: busy.token })).status, 401);

    const stored = async () => Number((await queryDatabase(running, 'SELECT count(*) AS n FROM tokens'))[0]?.n);
    // Both rows are still in the table although their tokens are already refused: expiry is
    // decided when a token is presented, and `pruneRecords` only clears the rows away.
    assert.equal(await stored(), 2);
    await app.pruneRecords();
    assert.equal(await stored(), 0);
  });

  it('POST /api/logout revokes that token only and answers 204', async (t) => {
    const { url } = await start(t);
    const { token, email } = await registerGrower(url);
    // A second login gives the same grower another live token, which must outlive the logout of
    // the first.
    const second = ((await postForm(`${url}/api/login`, { email, password: 'sawit-lebat-99' })).body as { token: string }).token;
    const logout = (tok: string) => requestFrom('127.0.0.1', `${url}/api/logout`, { method: 'POST', headers: { authorization: `Bearer ${tok}` } });

    const first = await logout(token);
    assert.deepEqual({ status: first.status, body: first.body }, { status: 204, body: '' });
    for (const [path, status] of [['/api/scan/quota', 401], ['/api/scan/history', 401]] as const) {
      const res = await get(`${url}${path}`, token);
      assert.deepEqual({ status: res.status, body: res.body }, { status, body: SESSION_INVALID }, path);
    }
    // A revoked token cannot log out again; it is answered like any other invalid one.
    assert.equal((await logout(token)).status, 401);
    assert.equal((await get(`${url}/api/scan/quota`, second)).status, 200);
  });
});

describe('registration limits', () => {
  it('takes 5 registrations an hour from one address, counting none refused by the field checks', async (t) => {
    let now = Date.parse('2026-12-01T00:00:00Z');
    const { url } = await start(t, { registrationsPerHour: 5, clock: () => now });
    const register = (from: string, i: number) =>
      postFormFrom(from, `${url}/api/register`, { name: `Warga ${i}`, email: `warga${i}@contoh.id`, password: 'sawit-lebat-99' });
    // Has no password, so it fails the field checks. It comes from the address used below, where
    // five more registrations must still succeed, which shows that it was not counted.
    assert.equal((await postFormFrom('127.0.0.9', `${url}/api/register`, { name: 'Tanpa Sandi', email: 'x@contoh.id' })).status, 422);
    const statuses = [];
    for (let i = 1; i <= 6; i++) statuses.push((await register('127.0.0.9', i)).status);
    assert.deepEqual(statuses, [201, 201, 201, 201, 201, 429]);
    // Every call uses a new email, so the refusal cannot be due to an address already registered.
    const refused = await register('127.0.0.9', 7);
    assert.deepEqual(refused.body, { message: 'Terlalu banyak pendaftaran dari alamat ini. Silakan coba lagi nanti.' });
    // The clock has not moved since the first registration, so the full hour of 3600 seconds is
    // still ahead.
    assert.equal(refused.headers.get('retry-after'), '3600');
    // The count is kept per client address: a neighbouring one can still register while the first
    // is refused.
    assert.equal((await register('127.0.0.10', 8)).status, 201);
    now += 61 * 60 * 1000;
    assert.equal((await register('127.0.0.9', 9)).status, 201);
  });

  it('answers 503 with Retry-After beyond the hashing queue, storing nothing, and keeps room for logins', { timeout: 30_000 }, async (t) => {
    // The real scrypt cost, so that the line is still full when the last request arrives.
    // Two hashings run; registrations may take one of the two places in line, a login the other.
    const { url, app } = await start(t, { scrypt: undefined, hashQueue: 2 });
    // Awaited before the burst, so that its own hashing is finished and takes no place in the
    // line.
    const { email } = await registerGrower(url);
    let refused = 0;
    // The promise's executor runs at once, so the placeholder has been replaced by the real
    // resolver before any registration is sent.
    let lineFull = () => {};
    const full = new Promise<void>((resolve) => (lineFull = resolve));
    const registrations = Array.from({ length: 6 }, (_, i) =>
      postFormFrom(`127.0.0.${20 + i}`, `${url}/api/register`, { name: `Antre ${i}`, email: `antre${i}@contoh.id`, password: 'sawit-lebat-99' }).then((a) => {
        // Of six registrations two are hashing and one waits in line, so three are refused. The
        // third 503 therefore tells that the registrations' share of the line is taken.
        if (a.status === 503 && ++refused === 3) lineFull();
        return a;
      }),
    );
    // Sent once the registrations have filled their part of the line.
    await full;
    const login = await postFormFrom('127.0.0.30', `${url}/api/login`, { email, password: 'sawit-lebat-99' });
    const answers = await Promise.all(registrations);
    assert.equal(login.status, 200);
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 201, 201, 503, 503, 503]);
    // `Promise.all` keeps the order of the requests, so index `i` leads back to the email that
    // this request tried to register.
    for (const [i, a] of answers.entries()) {
      if (a.status !== 503) continue;
      assert.deepEqual(a.body, { message: 'Server sedang sibuk. Silakan coba lagi.' });
      assert.equal(a.headers.get('retry-after'), '5');
      assert.equal(await app.repos.users.findByEmail(`antre${i}@contoh.id`), null);
    }
  });
});

describe('slow clients', () => {
  // Milliseconds, short enough for a test. Their order matters: a client that sends something more
  // often than every 400 ms never trips the idle limit, and only the 1500 ms limit on the whole
  // request can end it.
  const timeouts = { headersMs: 300, idleMs: 400, requestMs: 1500 };
  const boundary = 'lambat';
  // Builds the head for an empty body, swaps the announced length in for the 0, and opens the file
  // part. The caller sends as much of the photo as it likes after that.
  const uploadHead = (length: number) =>
    request('POST', '/api/scan/process', { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, '')[0].replace(
      'Content-Length: 0',
      `Content-Length: ${length}`,
    ) + `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;

  it('closes a connection whose headers never end, with a 408 in Indonesian', { timeout: 10_000 }, async (t) => {
    // The silence limit above the header limit, as in the defaults (10 s and 30 s).
    const { url } = await start(t, { timeouts: { ...timeouts, idleMs: 3000 } });
    // The blank line that ends the headers is never sent. The wait of 8 seconds is longer than the
    // service's own limits, so `closed` shows that the service hung up and not `raw`.
    const res = await raw(url, ['GET /api/scan/quota HTTP/1.1\r\nHost: x\r\n'], 8000);
    assert.equal(res.closed, true);
    assert.equal(res.status, 408);
    assert.deepEqual(JSON.parse(res.body), { message: 'Permintaan terlalu lama. Silakan coba lagi.' });
  });

  for (const shape of ['stops sending', 'trickles past the whole-request limit', 'hangs up halfway'] as const) {
    it(`ends an upload that ${shape}, charging nothing and leaving no file`, { timeout: 15_000 }, async (t) => {
      const log = logSink();
      // With a single guest scan, one charge that is not given back shows as 0 left.
      const { url, dataDir, app } = await start(t, { timeouts, quotaGuest: 1, logger: { level: 'info', stream: log.stream } });
      const photo = await renderBunch('matang', 320, 240);
      const { port } = new URL(url);
      let received = '';
      const tmp = path.join(dataDir, 'tmp');
      const serviceSide = new Map<number, net.Socket>();
      // The port the service sees as remote is the client's local port, so a test can find the
      // service's end of its own connection and read its `bytesRead`.
      app.server.on('connection', (s: net.Socket) => serviceSide.set(s.remotePort ?? 0, s));
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          // The announced length is more than the part header of 116 bytes and the photo together,
          // so the body would stay incomplete even if the whole photo were sent.
          const head = uploadHead(photo.length + 200);
          socket.write(head);
          socket.write(photo.subarray(0, 1000));
          // Gone once the service has read the half that was sent.
          if (shape === 'hangs up halfway') {
            const sent = Buffer.byteLength(head) + 1000;
            void waitFor(() => (serviceSide.get(socket.localPort ?? 0)?.bytesRead ?? 0) >= sent, 'the service to read the first half').then(() => socket.destroy());
          }
          if (shape === 'trickles past the whole-request limit') {
            let offset = 1000;
            // Ten bytes every 100 ms keep the connection well inside the 400 ms idle limit. After
            // about 15 drips the 1500 ms limit for the whole request is reached.
            const drip = setInterval(() => {
              // The interval has to end itself once the service has closed the socket, or it would
              // keep the test process alive.
              if (socket.destroyed) return clearInterval(drip);
              socket.write(photo.subarray(offset, offset + 10));
              offset += 10;
            }, 100);
          }
        });
        socket.on('error', () => undefined);
        socket.on('data', (d: Buffer) => (received += d.toString()));
        socket.on('close', () => resolve());
      });
      // A silent socket is just closed; a request past its time limit is told so.
      if (shape === 'trickles past the whole-request limit') {
        assert.match(received, /^HTTP\/1\.1 408 /);
        assert.ok(received.endsWith('{"message":"Permintaan terlalu lama. Silakan coba lagi."}'), received);
      } else {
        assert.equal(received, '');
      }
      // The handler's clean-up runs after the connection has gone.
      const left = async () => ((await get(`${url}/api/scan/quota`)).body as { sisa_kuota: number }).sisa_kuota;
      // The one guest scan was charged to this same address, so reading 1 again means it was given
      // back. The files are looked at only after that.
      await waitFor(async () => (await left()) === 1, 'the scan to be given back');
      assert.deepEqual(filesUnder(tmp), []);
      assert.deepEqual(filesUnder(path.join(dataDir, 'storage', 'scans')), []);
      // The client's doing, not a fault of the service's disk.
      assert.deepEqual(
        log.lines.filter((l) => Number(l.level) >= 50),
        [],
      );
    });
  }
});

describe('behind a proxy', () => {
  // `second` is what another forwarded guest has left after the first has used up a quota of one:
  // 0 means that both were counted as the same client, 1 that they were told apart.
  const rows = [
    { case: 'unset: X-Forwarded-For is ignored, guests behind one address share a quota', trustProxy: undefined, second: 0 },
    { case: 'the proxy listed: each forwarded guest has a quota of its own', trustProxy: ['127.0.0.1'], second: 1 },
    { case: 'another proxy listed: this one is not believed', trustProxy: ['10.0.0.0/8'], second: 0 },
  ];
  for (const row of rows) {
    it(row.case, async (t) => {
      const { url } = await start(t, { quotaGuest: 1, trustProxy: row.trustProxy });
      const scan = await upload(url, await renderBunch('matang', 64, 48), { headers: { 'x-forwarded-for': '203.0.113.7' } });
      assert.equal(scan.status, 200);
      // Arrives from the same socket address as the upload and differs only in the forwarded one,
      // so the quota shows which of the two the service went by.
      const other = await requestFrom('127.0.0.1', `${url}/api/scan/quota`, { headers: { 'x-forwarded-for': '198.51.100.9' } });
      assert.deepEqual(other.body, { sisa_kuota: row.second });
    });
  }
});

describe('security headers', () => {
  it('come with JSON answers, refusals and stored pictures', async (t) => {
    const { url } = await start(t);
    // One address answered by a route, one that does not exist and one stored picture, since each
    // could be answered by different code and miss the headers.
    for (const p of ['/api/scan/quota', '/api/tidak-ada', '/storage/classes/matang.jpg']) {
      const res = await fetch(`${url}${p}`);
      const h = Object.fromEntries(
        ['x-content-type-options', 'content-security-policy', 'x-frame-options', 'cross-origin-resource-policy', 'referrer-policy'].map((n) => [n, res.headers.get(n)]),
      );
      assert.deepEqual(
        h,
        {
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none';frame-ancestors 'none'",
          'x-frame-options': 'SAMEORIGIN',
          // The web build shows stored photos from another origin.
          'cross-origin-resource-policy': 'cross-origin',
          'referrer-policy': 'no-referrer',
        },
        p,
      );
      assert.match(res.headers.get('strict-transport-security') ?? '', /max-age=\d+/, p);
    }
  });
});

describe('an overloaded event loop', () => {
  it('answers 503 in Indonesian with Retry-After while the loop lags', async (t) => {
    // The bursts below block the loop for 50 ms at a time, ten times this limit.
    const { url, app } = await start(t, { maxEventLoopDelayMs: 5 });
    // Hold the loop in bursts, letting its timers through between them, until the load monitor has seen the lag.
    while (!app.isUnderPressure()) {
      const until = performance.now() + 50;
      while (performance.now() < until) {
        // busy: nothing else runs
      }
      await new Promise((r) => setImmediate(r));
    }
    const res = await get(`${url}/api/scan/quota`);
    assert.deepEqual({ status: res.status, body: res.body }, { status: 503, body: { message: 'Server sedang sibuk. Silakan coba lagi.' } });
    assert.equal(res.headers.get('retry-after'), '5');
  });
});

describe('bodies cut short before their closing boundary', () => {
  /** Descriptors this process holds open on files below `dir`. */
  const filesOpenUnder = (dir: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can be gone between the listing and this call, as the one used for the
      // listing itself is. `readlinkSync` then throws, and the entry counts as not open.
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
      } catch {
        return false;
      }
    }).length;
  const boundary = 'potong';
  const cutBody = (photo: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
    ]);
  // The length given is that of the cut body, so the HTTP request is complete and no timeout is
  // involved. Only the multipart content lacks its end.
  const head = (length: number) =>
    `POST /api/scan/process HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;

  const rows = [
    { case: 'in one write', pieces: 1, lateDatabase: false },
    { case: 'in one write that is all in before the quota answers', pieces: 1, lateDatabase: true },
    { case: 'in three pieces', pieces: 3, lateDatabase: false },
    { case: 'in three pieces that are all in before the quota answers', pieces: 3, lateDatabase: true },
  ];
  // A limit of 0 bytes sends every upload to a file, while undefined leaves the service's own
  // setting. Both ways of holding a photo must clean up after themselves.
  for (const held of [
    { where: 'held in memory', memoryUploadBytes: undefined },
    { where: 'spilled to a file', memoryUploadBytes: 0 },
  ]) it(`are answered 400 in every order of events, ${held.where}, giving back the scan and leaving no file or descriptor`, { timeout: 30_000 }, async (t) => {
    // The test sends 41 uploads in all, so a quota of 1000 cannot run out and replace the expected
    // 400 with another refusal.
    const running = await start(t, { quotaGuest: 1000, memoryUploadBytes: held.memoryUploadBytes });
    const photo = await renderBunch('matang', 320, 240);
    const body = cutBody(photo);
    const request = Buffer.concat([Buffer.from(head(body.length)), body]);
    const quota = running.app.repos.quota;
    // Bound before the method is replaced, so that the wrapper reaches the real one and not
    // itself.
    const spend = quota.trySpend.bind(quota);
    // Lets a test hold the quota's answer until the whole request has reached the service.
    let hold: Promise<void> = Promise.resolve();
    quota.trySpend = async (...args) => {
      await hold;
      return spend(...args);
    };
    // The service's end of each connection, by the client's port, to see what it has read.
    const serviceSide = new Map<number, net.Socket>();
    running.app.server.on('connection', (socket: net.Socket) => serviceSide.set(socket.remotePort ?? 0, socket));
    const send = (lateDatabase: boolean, pieces: number) =>
      new Promise<string>((resolve) => {
        const held = deferred();
        // The ten uploads of a row are started in one go, so each replaces the promise set before
        // it, and every `trySpend` call of that row waits for the one set last.
        if (lateDatabase) hold = held.promise;
        const write = async () => {
          const port = socket.localPort ?? 0;
          const size = Math.ceil(request.length / pieces);
          for (let i = 0; i < pieces; i++) {
            // Waits until the piece has been written, then yields a turn of the loop. The service
            // runs on the same loop and gets the chance to read each piece separately.
            await new Promise((r) => socket.write(request.subarray(i * size, (i + 1) * size), r));
            if (i < pieces - 1) await new Promise((r) => setImmediate(r));
          }
          if (!lateDatabase) return;
          await waitFor(() => (serviceSide.get(port)?.bytesRead ?? 0) >= request.length, 'the service to read the whole request');
          held.resolve();
        };
        // `write` uses `socket` before its declaration in the text, which works because it runs
        // only once the connection is up and the constant is assigned.
        const socket = net.connect(Number(new URL(running.url).port), '127.0.0.1', () => void write());
        let out = '';
        socket.on('data', (d: Buffer) => (out += d.toString()));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(out));
      });
    // A first round opens what stays open: the worker pool's files, the database, a kept-alive connection.
    await send(false, 1);
    await get(`${running.url}/api/scan/quota`);
    await queryDatabase(running, 'SELECT id FROM quota_charges');
    const connections = () => new Promise<number>((r) => running.app.server.getConnections((_e, n) => r(n)));
    // The baseline is taken after the first round, so connections that stay open for reuse are not
    // mistaken for leaks at the end.
    const idle = await connections();
    const tmp = path.join(running.dataDir, 'tmp');
    for (const row of rows) {
      const answers = await Promise.all(Array.from({ length: 10 }, () => send(row.lateDatabase, row.pieces)));
      hold = Promise.resolve();
      for (const text of answers) {
        assert.match(text, /^HTTP\/1\.1 400 /, row.case);
        assert.ok(text.endsWith('{"message":"Permintaan tidak valid."}'), `${row.case}: ${text}`);
      }
      // Read without polling: the scans must already be back when the last of the ten connections
      // has closed.
      assert.deepEqual((await get(`${running.url}/api/scan/quota`)).body, { sisa_kuota: 1000 }, row.case);
      assert.deepEqual(await queryDatabase(running, 'SELECT id FROM quota_charges'), [], row.case);
      assert.deepEqual(filesUnder(tmp), [], row.case);
      // Linux still lists a deleted file under its old path while a descriptor is open on it, so
      // this finds a leak that the directory listing above cannot show.
      assert.equal(filesOpenUnder(tmp), 0, row.case);
    }
    // Closed connections leave the count once the loop has run their close callbacks.
    await waitFor(async () => (await connections()) === idle, 'the connections to close');
  });
});
