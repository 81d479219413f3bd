/*
 * Figures for the service, printed plainly. Every loop is bounded.
 *   1. the classifiers on a 12-megapixel JPEG beside sharp's bare decode-and-resize of the same file
 *   2. requests per second of GET /api/scan/quota with a token beside a bare Fastify JSON route (on
 *      SQLite and PostgreSQL), and of the quota while 20 connections upload 200 KB photos to a service
 *      process; both paths warmed, every load from a process of its own, ranges over three rounds;
 *      guests' and growers' uploads per second, the event loop's time per scan and the peak RSS
 *   3. peak memory of the service process while a 15 MB upload streams in (and a 60 MB one for contrast)
 *   4, 5. a login during a flood of registrations, and how long a connection with unfinished headers is held (bench/abuse.ts)
 *   6. bytes a history card fetches for its photo, and what the service keeps, for 12- and 50-megapixel camera photos
 *   7. GET /api/scan/history for growers with 100, 1,000 and 10,000 scans seeded through the service:
 *      answer size, event-loop time per answer, time of one request, requests per second, and other
 *      requests' latency while 5 clients read the 10,000-entry history
 *   8. upload and quota request rates of 1, 2 and 4 processes on one PostgreSQL beside one process on SQLite
 *      and one start of 2 and 4 processes on one SQLite folder
 *   9. faults: bodies cut short, process-group kills during uploads, PostgreSQL outages and a stall, and
 *      the same kinds of faults on the default start of 4 processes under the supervisor (bench/faults.ts)
 * `npm run bench -- classifier` runs section 1 alone, `npm run bench -- quota` section 2, `npm run bench -- cards` section 6, `npm run bench -- history` section 7, `npm run bench -- processes` section 8, `npm run bench -- faults` section 9
 * (`faults processes` only its scenarios of the default start, `faults d g` only those letters).
 */
import { FEATURE_SIZE } from '@pimo/ripeness';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { EventLoopUtilization } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import Fastify from 'fastify';
import sharp from 'sharp';
import { build } from '../src/app.ts';
import { ColourBaselineClassifier } from '../src/classifier/colour-baseline.ts';
import { DEFAULT_MODEL_FILE, loadModel } from '../src/classifier/model-file.ts';
import { PooledClassifier } from '../src/classifier/pool.ts';
import { NotABunchError } from '../src/classifier/types.ts';
import { DEFAULT_REFUSAL_FILE } from '../src/classifier/refusal-head.ts';
import { createClassifier } from '../src/classifier/select.ts';
import { TrainedClassifier } from '../src/classifier/trained.ts';
import { renderCameraPhoto } from '../src/lib/render.ts';
import { abuseFigures } from './abuse.ts';
import { faultFigures } from './faults.ts';
import { startTestPostgres } from '../test/postgres-server.ts';
import { processFigures } from './processes.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'pimo-bench-'));

function stats(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
  return `median ${median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms, min ${(sorted[0] ?? 0).toFixed(1)} ms (${ms.length} runs)`;
}

/** One row of section 1: `run` is timed; `input`, when given, is made first and handed to it untimed. */
interface TimedRow {
  label: string;
  run: (input: Uint8Array | null) => Promise<unknown>;
  input?: () => Uint8Array;
}

/**
 * Each row warmed, then run once per round, the rows in turn (starting one
 * further each round): other work on the machine then weighs on every row
 * alike, and their ratios hold steadier than those of rows timed one after another.
 */
async function interleaved(rounds: number, rows: TimedRow[]): Promise<number[][]> {
  const once = async (row: TimedRow) => {
    const input = row.input?.() ?? null;
    const t0 = performance.now();
    await row.run(input);
    return performance.now() - t0;
  };
  for (const row of rows) for (let i = 0; i < 3; i++) await once(row);
  const ms = rows.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < rows.length; k++) {
      const i = (round + k) % rows.length;
      ms[i]!.push(await once(rows[i]!));
    }
  }
  return ms;
}

/** The drawn photo is no real bunch: the model may refuse it, which costs the same decode and features. */
function refusalIsAnAnswer(err: unknown): void {
  if (!(err instanceof NotABunchError)) throw err;
}

/** The photo's bytes moved to a classifier thread, as the service hands it an upload held in memory. */
async function pooledBytes(pool: PooledClassifier, bytes: Uint8Array): Promise<void> {
  const outcome = await pool.examine({ photo: bytes, keep: null, hash: false }, [bytes.buffer as ArrayBuffer]);
  if (!('scores' in outcome) && !('notABunch' in outcome)) throw new Error(`the bench photo was not answered: ${JSON.stringify(outcome)}`);
}

async function classifierFigures(jpeg: Buffer) {
  const photo = path.join(work, 'tandan-12mp.jpg');
  await fsp.writeFile(photo, jpeg);
  const size = jpeg.length;
  const trained = await createClassifier({ kind: 'trained', modelFile: DEFAULT_MODEL_FILE, refusalFile: DEFAULT_REFUSAL_FILE });
  const modelOnly = new TrainedClassifier(loadModel(DEFAULT_MODEL_FILE));
  const pooled = new PooledClassifier({ kind: 'trained', modelFile: DEFAULT_MODEL_FILE, refusalFile: DEFAULT_REFUSAL_FILE }, 1);
  await pooled.ready();
  const colour = new ColourBaselineClassifier();
  const rows: TimedRow[] = [
    { label: 'trained model, this thread:          ', run: () => trained.classify(photo).catch(refusalIsAnAnswer) },
    { label: 'without the pretrained head, thread:  ', run: () => modelOnly.classify(photo).catch(refusalIsAnAnswer) },
    // An upload of this size is held in memory and its bytes moved to the thread, as here; a larger one spills to a file.
    // The service has the bytes in memory before it classifies them, so the copy the move needs here is made untimed.
    { label: 'trained model, worker pool, bytes:   ', run: (bytes) => pooledBytes(pooled, bytes!), input: () => new Uint8Array(jpeg) },
    { label: 'trained model, worker pool, file:    ', run: () => pooled.classify(photo).catch(refusalIsAnAnswer) },
    { label: 'colour baseline, this thread:        ', run: () => colour.classify(photo) },
    { label: `sharp decode + resize to ${FEATURE_SIZE} (bare): `, run: () => sharp(photo).resize(FEATURE_SIZE, FEATURE_SIZE, { fit: 'inside' }).raw().toBuffer() },
  ];
  // The full decode, four times the others, runs alone after them.
  const full: TimedRow = { label: 'sharp full decode, no resize:        ', run: () => sharp(photo).raw().toBuffer() };
  const times = [...(await interleaved(15, rows)), ...(await interleaved(5, [full]))];
  await pooled.close();
  const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? 0;
  const bare = median(times[rows.findIndex((row) => row.label.includes('(bare)'))]!);
  // libvips' threads per call are set for the whole process: the classifier threads' setting holds for every row.
  console.log('1. Classifier on a 12-megapixel JPEG (4000x3000, %s MB), libvips threads per call: %d', (size / 1e6).toFixed(2), sharp.concurrency());
  [...rows, full].forEach((row, i) => console.log('   %s%s, %s× the bare decode', row.label, stats(times[i]!), (median(times[i]!) / bare).toFixed(2)));
}

/** Lowest and highest of a few figures, as "a–b". */
function range(xs: number[], digits = 0): string {
  return `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}

/**
 * GET /api/scan/quota with a token beside a bare Fastify route with the same
 * logger, both in this process, the load from a process of its own; on SQLite
 * and on PostgreSQL, both routes warmed first, then three rounds taken in turn.
 */
async function throughputFigures() {
  const postgres = await startTestPostgres();
  const bare = Fastify({ logger: { level: 'warn' } });
  bare.get('/bare', () => ({ sisa_kuota: 3 }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`;
  console.log('2. Requests per second, 20 connections, 5 s each, three rounds (service and bare route at log level warn, load from another process)');
  try {
    for (const [label, databaseUrl] of [['SQLite', null], ['PostgreSQL', postgres.url]] as const) {
      const app = await build({ dataDir: path.join(work, `rps-${label}`), databaseUrl, logger: { level: 'warn' } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const reg = await fetch(`http://127.0.0.1:${port}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'name=Bench&email=bench%40contoh.id&password=sawit-lebat-99',
      });
      const { token } = (await reg.json()) as { token: string };
      const quota = { url: `http://127.0.0.1:${port}/api/scan/quota`, headers: { authorization: `Bearer ${token}` } };
      const rounds = { quota: [] as Load[], bare: [] as Load[] };
      await load({ ...quota, connections: 20, duration: 2 }); // warm-up
      await load({ url: bareUrl, connections: 20, duration: 2 });
      for (let round = 0; round < 3; round++) {
        rounds.quota.push(await load({ ...quota, connections: 20, duration: 5 }));
        rounds.bare.push(await load({ url: bareUrl, connections: 20, duration: 5 }));
      }
      await app.close();
      const ratios = rounds.quota.map((q, i) => q.rps / (rounds.bare[i]?.rps ?? 1));
      console.log('   %s:', label);
      for (const [name, r] of [
        ['GET /api/scan/quota with a token', rounds.quota],
        ['bare Fastify JSON route        ', rounds.bare],
      ] as const) {
        console.log('     %s: %s req/s, p99 %s ms', name, range(r.map((x) => x.rps)), range(r.map((x) => x.p99)));
      }
      console.log('     quota with a token ÷ bare route: %s', range(ratios, 2));
    }
  } finally {
    await bare.close();
    postgres.stop();
  }
}

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function uploadMemoryFigures(jpeg: Buffer, size: number, label: string) {
  // The 12-megapixel photo, padded after its end marker to exactly the size.
  const photo = Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);

  const { child, port } = await startService({ MAX_UPLOAD_MB: String(Math.ceil(size / 1048576)) });
  const pid = child.pid ?? 0;
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssKb(pid);

  let peakStreaming = idle;
  let peakTotal = idle;
  let streaming = true;
  const sampler = setInterval(() => {
    const now = rssKb(pid);
    peakTotal = Math.max(peakTotal, now);
    if (streaming) peakStreaming = Math.max(peakStreaming, now);
  }, 2);

  const boundary = '----pimobench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="besar.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const t0 = performance.now();
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/scan/process',
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + photo.length + tail.length,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.write(head);
    let offset = 0;
    const step = 64 * 1024;
    // Paced so the stream takes about a second and the sampler sees it arrive.
    const pump = () => {
      if (offset >= photo.length) {
        req.end(tail);
        streaming = false;
        return;
      }
      req.write(photo.subarray(offset, offset + step));
      offset += step;
      setTimeout(pump, 4);
    };
    pump();
  });
  const elapsed = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  clearInterval(sampler);
  child.kill('SIGTERM');
  await new Promise((r) => child.on('exit', r));

  console.log('   %s', label);
  console.log('     idle before the upload:          %s MB', (idle / 1024).toFixed(1));
  console.log('     peak while the file streamed in: %s MB (+%s MB)', (peakStreaming / 1024).toFixed(1), ((peakStreaming - idle) / 1024).toFixed(1));
  console.log('     peak over the whole request:     %s MB (+%s MB, decoding included)', (peakTotal / 1024).toFixed(1), ((peakTotal - idle) / 1024).toFixed(1));
  console.log('     answer: %d in %s ms: %s', answer.status, elapsed.toFixed(0), answer.body.slice(0, 40));
}

/** Registers a grower `<name>@contoh.id` and gives the token. */
async function registerAt(origin: string, name: string): Promise<string> {
  const reg = await fetch(`${origin}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `name=Bench&email=${name}%40contoh.id&password=sawit-lebat-99`,
  });
  return ((await reg.json()) as { token: string }).token;
}

async function cardImageFigures() {
  const dataDir = path.join(work, 'cards');
  // The card's bytes do not depend on the answer: the colour baseline answers the drawn photo, which the trained model refuses.
  const app = await build({ dataDir, logger: { level: 'warn' }, maxUploadBytes: 64 * 1024 * 1024, classifierKind: 'colour' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const token = await registerAt(origin, 'kartu');
  const bytesAt = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;
  console.log('6. Photo bytes per history card, camera JPEG (quality 92) uploaded as it is (cap raised to 64 MB for this run)');
  console.log('   Before, the card fetched the stored upload, which was the camera file byte for byte.');
  for (const [label, width, height] of [['12 MP', 4000, 3000], ['50 MP', 8160, 6120]] as const) {
    const camera = await renderCameraPhoto(width, height, { seed: 5 });
    const form = new FormData();
    form.append('image', new Blob([camera]), 'kamera.jpg');
    const res = await fetch(`${origin}/api/scan/process`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
    const history = (await (await fetch(`${origin}/api/scan/history`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      data: Array<{ image_url: string; thumbnail_url: string }>;
    };
    const [entry] = history.data;
    if (!entry) throw new Error('no history entry');
    const kept = await bytesAt(entry.image_url);
    const card = await bytesAt(entry.thumbnail_url);
    console.log(
      '   %s (%dx%d): card before %s KB, card now %s KB (%sx fewer); kept photo now %s KB',
      label,
      width,
      height,
      (camera.length / 1000).toFixed(0),
      (card / 1000).toFixed(1),
      (camera.length / card).toFixed(0),
      (kept / 1000).toFixed(0),
    );
  }
  await app.close();
}

interface Load {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  mean: number;
  non2xx: number;
  errors: number;
  /** The service's event-loop active time while the load ran (the service runs in this process). */
  loopMs: number;
}

/**
 * autocannon in a child process, so the service's event loop serves and does not also measure.
 * The child starts, reports ready, and only then is the clock started and the load let go.
 */
function load(options: autocannon.Options): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load.ts', JSON.stringify(options)], {
      cwd: serverDir,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    let start: EventLoopUtilization | null = null;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!start && out.startsWith('ready\n')) {
        out = out.slice('ready\n'.length);
        start = performance.eventLoopUtilization();
        child.stdin.end('go\n');
      }
    });
    child.on('error', reject);
    // 'close', not 'exit': the summary may still be in the pipe when the child exits.
    child.on('close', (code) => {
      const loopMs = start ? performance.eventLoopUtilization(start).active : 0;
      if (code !== 0) return reject(new Error(`load client exit ${code}`));
      const result = { ...(JSON.parse(out) as Omit<Load, 'loopMs'>), loopMs };
      if (result.non2xx || result.errors) return reject(new Error(`${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
      resolve(result);
    });
  });
}

/** Bytes of one answer as sent with the given Accept-Encoding (empty: none). */
function answerBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

async function historyFigures() {
  // Seeded through the colour baseline, which answers the drawn photos the trained model refuses.
  const app = await build({ dataDir: path.join(work, 'history'), logger: { level: 'warn' }, quotaUser: 20_000, classifierKind: 'colour' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const photo = await renderCameraPhoto(64, 48);

  const sizes = [100, 1_000, 10_000];
  const coldRuns = 5;
  const upload = async (token: string) => {
    const form = new FormData();
    form.append('image', new Blob([photo]), 'tandan.jpg');
    const res = await fetch(`${base}/api/scan/process`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (res.status !== 200) throw new Error(`seeding upload answered ${res.status}`);
    await res.arrayBuffer();
  };
  const tokens: string[] = [];
  const seedStart = performance.now();
  for (const [i, count] of sizes.entries()) {
    const reg = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `name=Petani${count}&email=riwayat${i}%40contoh.id&password=sawit-lebat-99`,
    });
    const { token } = (await reg.json()) as { token: string };
    tokens.push(token);
    // The last few scans are added one by one below, each before a first read.
    let left = count - 2 * coldRuns;
    const uploader = async () => {
      while (left > 0) {
        left--;
        await upload(token);
      }
    };
    await Promise.all(Array.from({ length: 12 }, uploader));
  }
  console.log(
    '7. GET /api/scan/history, %s scans seeded through POST /api/scan/process in %s s; clients in their own processes',
    sizes.reduce((a, b) => a + b, 0).toLocaleString('en'),
    ((performance.now() - seedStart) / 1000).toFixed(0),
  );
  console.log('   event loop: the service\'s active time per answer; first: the first read after a new scan (plain, then with br), median of %d', coldRuns);
  console.log('   scans | answer: plain / gzip / br | first read: event loop, time | again: event loop, time (median of 20) | req/s, 20 connections (p99)');
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  for (const [i, count] of sizes.entries()) {
    const token = tokens[i] ?? '';
    const headers = { authorization: `Bearer ${token}` };
    const url = `${base}/api/scan/history`;
    const firstLoop: number[] = [];
    const firstTime: number[] = [];
    const firstBrLoop: number[] = [];
    const firstBrTime: number[] = [];
    const brHeaders = { ...headers, 'accept-encoding': 'br' };
    await load({ url, headers: brHeaders, amount: 1, connections: 1 }); // the kept answer's br form asked for once
    for (let run = 0; run < coldRuns; run++) {
      await upload(token);
      const first = await load({ url, headers, amount: 1, connections: 1 });
      firstLoop.push(first.loopMs);
      firstTime.push(first.mean);
      await upload(token);
      const firstBr = await load({ url, headers: brHeaders, amount: 1, connections: 1 });
      firstBrLoop.push(firstBr.loopMs);
      firstBrTime.push(firstBr.mean);
    }
    const plain = await answerBytes(url, headers);
    const gzip = await answerBytes(url, { ...headers, 'accept-encoding': 'gzip' });
    const br = await answerBytes(url, { ...headers, 'accept-encoding': 'br' });
    await load({ url, headers, amount: 5, connections: 1 }); // warm-up
    const again = await load({ url, headers, amount: 20, connections: 1 });
    const many = await load({ url, headers, duration: 5, connections: 20 });
    console.log(
      '   %s | %s / %s / %s KB | %s ms, %s ms; br %s ms, %s ms | %s ms, %s ms | %s (p99 %s ms)',
      String(count).padStart(6),
      (plain / 1000).toFixed(0),
      (gzip / 1000).toFixed(0),
      (br / 1000).toFixed(0),
      median(firstLoop).toFixed(1),
      median(firstTime).toFixed(0),
      median(firstBrLoop).toFixed(1),
      median(firstBrTime).toFixed(0),
      (again.loopMs / again.requests).toFixed(1),
      again.p50,
      many.rps.toFixed(1),
      many.p99,
    );
  }

  // A guest's quota request at a steady 50 per second, alone and while 5 clients
  // read the 10,000-entry history back to back.
  const quota = { url: `${base}/api/scan/quota`, connections: 1, overallRate: 50, duration: 8 };
  const history = { url: `${base}/api/scan/history`, connections: 5, duration: 8, headers: { authorization: `Bearer ${tokens[2]}` } };
  const alone = await load(quota);
  console.log('   other requests: guest GET /api/scan/quota at 50/s');
  const line = (name: string, q: Load) =>
    console.log('     %s p50 %s ms, p99 %s ms, max %s ms (%d requests)', name, q.p50, q.p99, q.max, q.requests);
  line('alone:                                   ', alone);
  for (const [name, encoding] of [
    ['while 5 clients read 10,000 scans, plain:', null],
    ['while 5 clients read 10,000 scans, gzip: ', 'gzip'],
  ] as const) {
    const headers = encoding ? { ...history.headers, 'accept-encoding': encoding } : history.headers;
    const [q, h] = await Promise.all([load(quota), load({ ...history, headers })]);
    line(name, q);
    console.log('       (the 5 readers: %s answers/s, p99 %s ms)', h.rps.toFixed(1), h.p99);
  }
  await app.close();
}

const children: ChildProcess[] = [];

/** A service process of its own on a free loopback port, answering once it is up. */
async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  const dataDir = path.join(work, `service${children.length}`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', PROCESSES: '1', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/api/scan/quota`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, port };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not start');
}

/** A multipart body with one photo part, as the app sends it. */
function multipart(photo: Buffer): { body: Buffer; contentType: string } {
  const boundary = '----pimobench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="tandan.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return { body: Buffer.concat([head, photo, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

type Uploads = { rps: number; p99: number; statusCodes: Record<string, { count: number }> };

/** 20 connections uploading one body without pause, from a process of their own. */
function uploadLoad(url: string, bodyFile: string, contentType: string, seconds: number, authorization = ''): Promise<Uploads> {
  const uploader = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/upload-load.ts', url, bodyFile, contentType, '20', String(seconds), authorization],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(uploader);
  let out = '';
  uploader.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise<Uploads>((resolve, reject) =>
    uploader.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as Uploads) : reject(new Error(`upload client exit ${code}`)))),
  );
}

/**
 * Uploads of guests and of growers to a service in this process, 20
 * connections from another process, warmed, three rounds of 5 s: scans per
 * second, the event loop's active time per scan (the main thread's share of
 * each), and the process's peak RSS meanwhile.
 */
async function uploadFigures() {
  let photo = await renderCameraPhoto(800, 600, { seed: 4 });
  if (photo.length < 200 * 1024) photo = Buffer.concat([photo, Buffer.alloc(200 * 1024 - photo.length)]);
  // The colour baseline answers the drawn photo, so growers' photos are kept; the trained model would refuse it.
  const app = await build({
    dataDir: path.join(work, 'uploads'),
    logger: { level: 'warn' },
    quotaGuest: 1e6,
    quotaUser: 1e6,
    classifierKind: 'colour',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const token = await registerAt(base, 'unggah');
  const { body, contentType } = multipart(photo);
  const bodyFile = path.join(work, 'upload-figures.bin');
  await fsp.writeFile(bodyFile, body);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 100);
  console.log('   POST /api/scan/process, %s KB photos, colour baseline, 20 connections, service in this process (%d classifier threads), warmed, three rounds of 5 s:', (photo.length / 1024).toFixed(0), (app.classifier as PooledClassifier).threads);
  try {
    for (const [who, authorization] of [['guests ', ''], ['growers', `Bearer ${token}`]] as const) {
      await uploadLoad(`${base}/api/scan/process`, bodyFile, contentType, 2, authorization);
      const rounds: Array<{ rps: number; loopMsPerScan: number }> = [];
      for (let round = 0; round < 3; round++) {
        const start = performance.eventLoopUtilization();
        const r = await uploadLoad(`${base}/api/scan/process`, bodyFile, contentType, 5, authorization);
        const active = performance.eventLoopUtilization(start).active;
        rounds.push({ rps: r.rps, loopMsPerScan: active / (r.rps * 5) });
      }
      console.log(
        '     %s: %s scans/s, event loop %s ms per scan',
        who,
        range(rounds.map((r) => r.rps)),
        range(rounds.map((r) => r.loopMsPerScan), 2),
      );
    }
    console.log('     peak RSS of the process meanwhile: %s MB', (peak / 1024 / 1024).toFixed(0));
  } finally {
    clearInterval(sampler);
    await app.close();
  }
}

/**
 * Quota requests on their own, then beside 20 connections that upload 200 KB
 * photos without pause. Both paths are warmed first, both loads come from
 * processes of their own, and the figures are ranges over three rounds.
 */
async function quotaUnderUploadFigures() {
  let photo = await renderCameraPhoto(800, 600, { seed: 4 });
  if (photo.length < 200 * 1024) photo = Buffer.concat([photo, Buffer.alloc(200 * 1024 - photo.length)]);
  const { child, port } = await startService({ QUOTA_GUEST: '1000000' });
  const quotaUrl = `http://127.0.0.1:${port}/api/scan/quota`;
  const quota = (duration: number) => load({ url: quotaUrl, connections: 20, duration });
  const { body, contentType } = multipart(photo);
  const bodyFile = path.join(work, 'upload-body.bin');
  await fsp.writeFile(bodyFile, body);
  const uploads = (seconds: number) => uploadLoad(quotaUrl.replace('/quota', '/process'), bodyFile, contentType, seconds);
  await uploads(2); // warm-up of both paths, before anything is measured
  await quota(2);
  const rounds: Array<{ idle: Load; loaded: Load; uploads: Uploads }> = [];
  for (let round = 0; round < 3; round++) {
    const idle = await quota(4);
    const uploading = uploads(5);
    await new Promise((r) => setTimeout(r, 300)); // let the uploads get going
    const loaded = await quota(4);
    rounds.push({ idle, loaded, uploads: await uploading });
  }
  child.kill('SIGTERM');
  await new Promise((r) => child.on('exit', r));
  const codes = new Map<string, number>();
  for (const r of rounds) for (const [code, { count }] of Object.entries(r.uploads.statusCodes)) codes.set(code, (codes.get(code) ?? 0) + count);
  console.log('   GET /api/scan/quota, 20 connections, service in its own process, %s KB photos, warmed, three rounds:', (photo.length / 1024).toFixed(0));
  console.log('     idle:                     %s req/s, p99 %s ms', range(rounds.map((r) => r.idle.rps)), range(rounds.map((r) => r.idle.p99)));
  console.log(
    '     during 20 upload streams: %s req/s, p99 %s ms (%s of idle)',
    range(rounds.map((r) => r.loaded.rps)),
    range(rounds.map((r) => r.loaded.p99)),
    range(rounds.map((r) => r.loaded.rps / r.idle.rps), 2),
  );
  console.log(
    '     the uploads:              %s scans/s, p99 %s ms, status %s',
    range(rounds.map((r) => r.uploads.rps)),
    range(rounds.map((r) => r.uploads.p99)),
    JSON.stringify(Object.fromEntries(codes)),
  );
}
try {
  console.log(`PiMo service bench on Node ${process.version}, ${os.cpus().length} cores\n`);
  // The first word names the section; `faults` takes the words after it as its own choice.
  const words = process.argv.slice(2);
  const only = ['classifier', 'quota', 'cards', 'history', 'processes', 'faults'].find((name) => words[0] === name);
  const jpeg = await renderCameraPhoto(4000, 3000, { seed: 3 });
  if (!only || only === 'classifier') {
    await classifierFigures(jpeg);
    console.log();
  }
  if (!only || only === 'quota') {
    await throughputFigures();
    await quotaUnderUploadFigures();
    await uploadFigures();
    console.log();
  }
  if (!only) {
    console.log('3. Memory of the service process (RSS) during one upload, a fresh process each, paced at 64 KiB per 4 ms');
    await uploadMemoryFigures(jpeg, 15 * 1024 * 1024, '15 MB upload (the default cap):');
    // For contrast: if uploads were held in memory, this would add four times as much.
    await uploadMemoryFigures(jpeg, 60 * 1024 * 1024, '60 MB upload (cap raised to 60 MB for this run):');
    console.log();
    await abuseFigures(work);
    console.log();
  }
  if (!only || only === 'cards') {
    await cardImageFigures();
    console.log();
  }
  if (!only || only === 'history') await historyFigures();
  if (!only || only === 'processes') {
    console.log();
    await processFigures(work);
  }
  if (!only || only === 'faults') {
    console.log();
    await faultFigures(work, only ? words.slice(1) : []);
  }
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await fsp.rm(work, { recursive: true, force: true });
}
