import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { waitFor } from '@pimo/testing';
import pg from 'pg';
import { build, type App, type BuildOptions } from '../src/app.ts';
import { postgresRepositories } from '../src/repositories/postgres.ts';
import { sqliteRepositories } from '../src/repositories/sqlite.ts';
import type { Repositories } from '../src/repositories/types.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The backend the suites run on, set by test/run.ts for each row of its table:
 * SQLite in each test's data folder, or a database of its own per test on the
 * test PostgreSQL server.
 */
export const POSTGRES_URL = process.env.TEST_POSTGRES_URL || null;
export const backend = POSTGRES_URL ? 'PostgreSQL' : 'SQLite';

async function admin<T>(task: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_URL ?? undefined });
  await client.connect();
  try {
    return await task(client);
  } finally {
    await client.end();
  }
}

// What is open on each test database, closed before the database is dropped.
const openOn = new Map<string, Array<() => Promise<void>>>();

/** A new empty database on the test server, dropped when the test ends (after what `start` opened on it). */
export async function freshDatabase(t: TestContext): Promise<string> {
  if (!POSTGRES_URL) throw new Error('no test PostgreSQL server');
  // Hex only: safe to put into the statement as a name.
  const name = `pimo_${randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  openOn.set(databaseUrl, []);
  t.after(async () => {
    for (const close of openOn.get(databaseUrl) ?? []) await close();
    openOn.delete(databaseUrl);
    await dropDatabase(databaseUrl);
  });
  return databaseUrl;
}

function testDatabaseName(databaseUrl: string): string {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^pimo_[0-9a-f]{16}$/.test(name)) throw new Error(`not a test database: ${name}`);
  return name;
}

async function dropDatabase(databaseUrl: string): Promise<void> {
  await admin((c) => c.query(`DROP DATABASE IF EXISTS ${testDatabaseName(databaseUrl)} WITH (FORCE)`));
}

/** Makes a test database refuse every connection, cutting off those open; gives what lets them in again. */
export async function cutOff(databaseUrl: string, { open = 'ended' }: { open?: 'ended' | 'kept' } = {}): Promise<() => Promise<void>> {
  const name = testDatabaseName(databaseUrl);
  await admin(async (c) => {
    await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    if (open === 'ended') await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  });
  return () => admin((c) => c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)).then(() => undefined);
}

// A restart on the same data folder finds the same database.
const databaseOfDir = new Map<string, string>();

/** Cheap scrypt for tests that are not about the hashing itself. */
export const FAST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

export interface Running {
  app: App;
  url: string;
  dataDir: string;
  /** Null on SQLite. */
  databaseUrl: string | null;
  close: () => Promise<void>;
}

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pimo-test-'));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The service on a loopback port over a data directory (a fresh one unless
 * given). The drawn test bunches are pictures for the colour baseline, so that
 * is the default here; the trained model has tests of its own.
 */
export async function start(t: TestContext, options: Partial<BuildOptions> = {}): Promise<Running> {
  const dataDir = options.dataDir ?? (await tempDir(t));
  let databaseUrl = options.databaseUrl ?? databaseOfDir.get(dataDir) ?? null;
  if (databaseUrl === null && POSTGRES_URL) {
    databaseUrl = await freshDatabase(t);
    databaseOfDir.set(dataDir, databaseUrl);
  }
  const app = await build({
    logger: false,
    scrypt: FAST_SCRYPT,
    classifierKind: 'colour',
    classifierThreads: 2,
    // Tests register many growers from one address; the limit itself is tested on its own.
    registrationsPerHour: 1_000_000,
    ...options,
    dataDir,
    databaseUrl,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  t.after(close);
  if (databaseUrl) openOn.get(databaseUrl)?.push(close);
  return { app, url: `http://127.0.0.1:${address.port}`, dataDir, databaseUrl, close };
}

/** The repositories of the service's database, opened beside it as another process would. */
export async function openRepositories(dataDir: string): Promise<Repositories> {
  const url = databaseOfDir.get(dataDir);
  return url ? postgresRepositories({ url, poolSize: 2 }) : sqliteRepositories(path.join(dataDir, 'pimo.sqlite'));
}

/** Runs a statement straight on the service's database, as another process would; gives its rows. */
export async function queryDatabase(running: Pick<Running, 'dataDir' | 'databaseUrl'>, sql: string): Promise<Array<Record<string, unknown>>> {
  if (running.databaseUrl) {
    const client = new pg.Client({ connectionString: running.databaseUrl });
    await client.connect();
    try {
      return (await client.query<Record<string, unknown>>(sql)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(running.dataDir, 'pimo.sqlite'));
  try {
    const statement = db.prepare(sql);
    if (!statement.reader) return (statement.run(), []);
    return statement.all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/** The bytes of every file the database keeps on disk, for looking for secrets in the clear. */
export async function databaseBytes(running: Running): Promise<Buffer> {
  if (!running.databaseUrl) {
    const files = fs.readdirSync(running.dataDir).filter((f) => f.startsWith('pimo.sqlite'));
    return Buffer.concat(files.map((f) => fs.readFileSync(path.join(running.dataDir, f))));
  }
  // This test's database and the server's write-ahead log, once what the server holds in memory is written out.
  const name = new URL(running.databaseUrl).pathname.slice(1);
  const oid = await admin(async (c) => {
    await c.query('CHECKPOINT');
    return (await c.query<{ oid: number }>('SELECT oid FROM pg_database WHERE datname = $1', [name])).rows[0]?.oid;
  });
  const cluster = process.env.TEST_POSTGRES_DATA ?? '';
  const dirs = [path.join(cluster, 'base', String(oid)), path.join(cluster, 'pg_wal')];
  return Buffer.concat(dirs.flatMap((dir) => filesUnder(dir).map((f) => fs.readFileSync(path.join(dir, f)))));
}

/** A free loopback port, for a process that is to be started on a known one. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function healthy(url: string, exited: Promise<unknown>): Promise<string> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    if (gone) throw new Error(`exited before ${url}/health answered`);
    const status = await fetch(`${url}/health`).then((r) => r.status, () => 0);
    if (status === 200) return url;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * `src/main.ts` as its own process, as an operator starts it. On PORT=0 the
 * address is read from the log line (LOG_LEVEL info or lower); on a given port,
 * it is ready once /health answers.
 */
export function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // One process unless a test asks for a set under the supervisor.
    env: { ...process.env, PROCESSES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Only the latest output is kept: a busy process logs a line per request.
  let output = '';
  const keep = (d: Buffer) => (output = (output + d.toString()).slice(-64 * 1024));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening =
    env.PORT && env.PORT !== '0'
      ? healthy(`http://127.0.0.1:${env.PORT}`, exited)
      : new Promise<string>((resolve, reject) => {
          let head = '';
          const look = (d: Buffer) => {
            head += d.toString();
            const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(head);
            if (!m?.[1]) return;
            child.stdout.off('data', look);
            resolve(m[1]);
          };
          child.stdout.on('data', look);
          void exited.then((code) => reject(new Error(`exited ${code}: ${output}`)));
        });
  return { child, listening, exited, output: () => output };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: response.status, body, headers: response.headers };
}

export async function postForm(url: string, fields: Record<string, string>): Promise<Answer> {
  return answer(
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    }),
  );
}

/** A raw request from a chosen loopback address (127.0.0.x), as many clients would send it. */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // left as text
        }
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        resolve({ status: res.statusCode ?? 0, body, headers });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

export function postFormFrom(localAddress: string, url: string, fields: Record<string, string>): Promise<Answer> {
  return requestFrom(localAddress, url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

export async function get(url: string, token?: string, signal?: AbortSignal): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return answer(await fetch(url, { headers, signal }));
}

/** A JSON request with an optional bearer token; an empty answer reads as null. */
export async function send(method: 'PUT' | 'DELETE', url: string, token: string | undefined, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, headers: res.headers };
}

export interface UploadOptions {
  token?: string;
  /** Plain fields sent ahead of the photo, as the app sends `taken_at` and `load_id`. */
  fields?: Record<string, string>;
  field?: string;
  filename?: string;
  type?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export async function upload(url: string, bytes: Buffer, options: UploadOptions = {}): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.fields ?? {})) form.append(name, value);
  form.append(
    options.field ?? 'image',
    new Blob([bytes], { type: options.type ?? 'application/octet-stream' }),
    options.filename ?? 'tandan.jpg',
  );
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return answer(await fetch(`${url}/api/scan/process`, { method: 'POST', headers, body: form, signal: options.signal }));
}

let counter = 0;

/** Registers a fresh grower and gives the token. */
export async function registerGrower(url: string, name = 'Petani Uji'): Promise<{ token: string; email: string }> {
  const email = `petani${process.pid}-${++counter}@contoh.id`;
  const res = await postForm(`${url}/api/register`, { name, email, password: 'sawit-lebat-99' });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { token: (res.body as { token: string }).token, email };
}

/** Every file below a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

/** Lines the service logs, read back as records. */
export function logSink(): { lines: Array<Record<string, unknown>>; stream: Writable } {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, stream };
}

/**
 * Names of two instances as `newProcessName` makes them: one of a process that
 * has died but stays in the process table as a zombie (its parent, alive,
 * never reaps it), and one of that parent, still running.
 */
export async function zombieAndParentNames(t: TestContext): Promise<{ zombie: string; parent: string }> {
  // The child ends only once its parent has become `sleep`, which never reaps it: a shell still there might.
  const child = `sh -c 'until [ "$(cat /proc/$PPID/comm)" = sleep ]; do :; done'`;
  const parent = spawn('sh', ['-c', `${child} & echo $!; exec sleep 60`], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => parent.kill('SIGKILL'));
  const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  const stat = (p: number) => {
    const text = fs.readFileSync(`/proc/${p}/stat`, 'latin1');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ticks: fields[19] };
  };
  await waitFor(() => stat(pid).state === 'Z', 'the child to be a zombie');
  return { zombie: `${pid}-${stat(pid).ticks}-0badf00d`, parent: `${parent.pid}-${stat(parent.pid ?? 0).ticks}-0ddba11e` };
}

