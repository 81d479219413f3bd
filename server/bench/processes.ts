/*
 * Upload and quota request rates of 1, 2 and 4 service processes on one
 * PostgreSQL beside one process on SQLite and one start of 2 and 4 processes
 * on one SQLite folder (PROCESSES, the cores shared). Real processes (src/main.ts), a
 * PostgreSQL of this machine's own started for the run, load spread evenly
 * over the processes by autocannon.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { renderBunch } from '../src/lib/render.ts';
import { freePort, runMain } from '../test/helpers.ts';
import { startTestPostgres } from '../test/postgres-server.ts';

const SECONDS = 5;
// Totals over all processes, so a row differs from another only in how many share the load.
const QUOTA_CONNECTIONS = 32;
const UPLOAD_CONNECTIONS = 16;

interface Row {
  label: string;
  processes: number;
  databaseUrl: string;
  /** One start of PROCESSES processes on one port (its default sharing of the cores), not processes started apart. */
  together?: boolean;
}

interface Rates {
  quota: number;
  upload: number;
  uploadErrors: number;
}

type Request = { route: string } & Partial<autocannon.Options>;

async function rate(urls: string[], connections: number, { route, ...request }: Request, seconds: number) {
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: `${url}${route}`,
        connections: Math.max(1, Math.round(connections / urls.length)),
        duration: seconds,
        // Worker threads keep the client from being the limit of the light requests; a
        // binary body does not survive the way to them, and uploads are few enough without.
        workers: request.body ? 0 : 2,
        ...request,
      }),
    ),
  );
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  };
}

/** Waits until the supervisor `pid` has `processes` children, then as long again as one takes to load. */
async function settled(pid: number, processes: number): Promise<void> {
  const children = async () => {
    let n = 0;
    for (const entry of await fsp.readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const stat = await fsp.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) n++;
    }
    return n;
  };
  const started = Date.now();
  while ((await children()) < processes && Date.now() - started < 30_000) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 3000));
}

async function measure(row: Row, dataDir: string, photo: Buffer): Promise<Rates> {
  const env = {
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // As in figure 2: a line per request is not what is measured here.
    LOG_LEVEL: 'warn',
    DATABASE_URL: row.databaseUrl,
    QUOTA_USER: '1000000',
    // The drawn photo is answered and kept, as a grower's scan is; the trained model would refuse it.
    CLASSIFIER: 'colour',
  };
  const runs = [];
  if (row.together) runs.push(runMain({ ...env, PROCESSES: String(row.processes), PORT: String(await freePort()) }));
  else for (let i = 0; i < row.processes; i++) runs.push(runMain({ ...env, PORT: String(await freePort()) }));
  try {
    const urls = await Promise.all(runs.map((r) => r.listening));
    // The first process of a start answers before the others have loaded their models.
    if (row.together) await settled(runs[0]?.child.pid ?? 0, row.processes);
    const reg = await fetch(`${urls[0]}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `name=Bench&email=bench${row.processes}%40contoh.id&password=sawit-lebat-99`,
    });
    const { token } = (await reg.json()) as { token: string };
    const authorization = `Bearer ${token}`;

    const quota = { route: '/api/scan/quota', headers: { authorization } };
    const boundary = '----pimobench';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="tandan.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploads = {
      route: '/api/scan/process',
      method: 'POST' as const,
      headers: { authorization, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    };
    await rate(urls, QUOTA_CONNECTIONS, quota, 1); // warm-up
    const q = await rate(urls, QUOTA_CONNECTIONS, quota, SECONDS);
    await rate(urls, UPLOAD_CONNECTIONS, uploads, 1);
    const u = await rate(urls, UPLOAD_CONNECTIONS, uploads, SECONDS);
    return { quota: q.perSecond, upload: u.perSecond, uploadErrors: q.failures + u.failures };
  } finally {
    for (const r of runs) r.child.kill('SIGTERM');
    await Promise.all(runs.map((r) => r.exited));
  }
}

export async function processFigures(work: string): Promise<void> {
  const server = await startTestPostgres({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    const database = async (name: string) => {
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(server.url);
      url.pathname = `/${name}`;
      return url.toString();
    };
    const rows: Row[] = [
      { label: 'SQLite, 1 process      ', processes: 1, databaseUrl: '' },
      { label: 'SQLite, one start of 2 ', processes: 2, databaseUrl: '', together: true },
      { label: 'SQLite, one start of 4 ', processes: 4, databaseUrl: '', together: true },
      { label: 'PostgreSQL, 1 process  ', processes: 1, databaseUrl: await database('bench_1') },
      { label: 'PostgreSQL, 2 processes', processes: 2, databaseUrl: await database('bench_2') },
      { label: 'PostgreSQL, 4 processes', processes: 4, databaseUrl: await database('bench_4') },
    ];
    await admin.end();
    const photo = await renderBunch('matang', 1024, 768, 4);
    console.log(
      '8. Processes on one database: %d s per figure, %d connections for quota and %d for uploads in all, spread evenly',
      SECONDS,
      QUOTA_CONNECTIONS,
      UPLOAD_CONNECTIONS,
    );
    console.log('   (upload: a %s KB 1024x768 JPEG of a grower, kept, colour baseline; PostgreSQL 15 with fsync on, synchronous_commit off)', (photo.length / 1024).toFixed(0));
    let base: Rates | null = null;
    for (const row of rows) {
      const dataDir = path.join(work, `processes-${row.processes}-${row.databaseUrl ? 'pg' : 'sqlite'}${row.together ? '-together' : ''}`);
      await fsp.mkdir(dataDir, { recursive: true });
      const r = await measure(row, dataDir, photo);
      base ??= r;
      console.log(
        '   %s: GET /api/scan/quota %s req/s (×%s), POST /api/scan/process %s req/s (×%s)%s',
        row.label,
        Math.round(r.quota).toString().padStart(6),
        (r.quota / base.quota).toFixed(2),
        r.upload.toFixed(0).padStart(4),
        (r.upload / base.upload).toFixed(2),
        r.uploadErrors ? `, ${r.uploadErrors} failed` : '',
      );
    }
    console.log('   (× is the ratio to one process on SQLite)');
  } finally {
    server.stop();
  }
}
