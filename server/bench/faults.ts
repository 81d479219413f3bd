/*
 * Faults the service must come through with nothing held and no grower or
 * guest overcharged, on a PostgreSQL of this machine's own started for the
 * run (and SQLite beside it where both apply):
 *   a. 150 multipart bodies cut before their closing boundary, each in one write
 *   b. 20 rounds of a service killed as a process group (as `npm run serve` dies)
 *      during 44 uploads, the next one started at once: open charges, orphan
 *      photos and folders left once it is up
 *   c. three 5 s PostgreSQL outages and one 20 s stall under uploads: the
 *      longest wait of a request and the overcharges within one sweep
 * and on the default start, PROCESSES=4 under the supervisor (src/supervisor.ts):
 *   d. every service process killed twice, 1.5 s apart: time to /health 200, or the service's exit
 *   e. one random service process killed in each of 20 rounds of uploads: uploads cut, the service up or not
 *   f. PostgreSQL stopped for 15 s with a service process killed meanwhile: time from its return to a quota 200
 *   g. refused pictures and cut bodies: scans charged and charges left open
 *   h. 50 starts on new data folders: how many reach all 4 listening, and why the others did not
 *   i. PostgreSQL killed three times for 5 s under quota requests: the answers meanwhile, time to a 200 after
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { build, type App } from '../src/app.ts';
import { renderBunch } from '../src/lib/render.ts';
import { filesUnder, freePort, get, registerGrower, runMain, serverDir, upload } from '../test/helpers.ts';
import { startTestPostgres, type TestPostgres } from '../test/postgres-server.ts';

/**
 * Gives a run an empty database of its own on the shared server and returns the server's URL with
 * only the path replaced. The counts taken later cover whole tables, so they rely on no other run
 * having written there.
 */
async function createDatabase(server: TestPostgres): Promise<string> {
  // Lower-case hex keeps the name valid without quotes, which matters because it goes straight
  // into DDL that takes no bound parameters, here and in outages().
  const name = `pimo_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Rows of a statement on the service's database, opened beside it. */
async function rows(databaseUrl: string | null, dataDir: string, sql: string): Promise<Array<Record<string, unknown>>> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<Record<string, unknown>>(sql)).rows;
    } finally {
      await client.end();
    }
  }
  // Read-only, so looking at the file can't change what the service sees; the open throws if the
  // service hasn't created it yet.
  const db = new Database(path.join(dataDir, 'pimo.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * The statement must alias its figure as n. PostgreSQL returns count(*) as a string and SQLite as
 * a number, hence Number(); no row or a null gives 0.
 */
const count = async (databaseUrl: string | null, dataDir: string, sql: string) =>
  Number((await rows(databaseUrl, dataDir, sql))[0]?.n ?? 0);

const tally = (statuses: Array<number | string>) =>
  statuses.reduce<Record<string, number>>((acc, s) => ({ ...acc, [s || 'none']: (acc[s || 'none'] ?? 0) + 1 }), {});

/** Sends a multipart upload cut before its closing boundary, in one write; gives the status answered, 0 for none. */
function cutBodySender(port: number, photo: Buffer): () => Promise<number> {
  const boundary = 'potong';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
  ]);
  const request = Buffer.concat([
    Buffer.from(
      `POST /api/scan/process HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    ),
    body,
  ]);
  return () =>
    new Promise<number>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let out = '';
      const timer = setTimeout(() => socket.destroy(), 10_000);
      socket.on('data', (d: Buffer) => (out += d.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0));
      });
    });
}

async function cutBodies(label: string, databaseUrl: string | null, work: string, photo: Buffer) {
  const dataDir = await fsp.mkdtemp(path.join(work, 'cut-'));
  const app = await build({ dataDir, databaseUrl, logger: false, classifierKind: 'colour', classifierThreads: 1, quotaGuest: 100_000 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const send = cutBodySender((app.server.address() as net.AddressInfo).port, photo);
  // A first burst opens what stays open: the worker pool's files, the database's connections.
  await Promise.all(Array.from({ length: 150 }, send));
  const fds = () => fs.readdirSync('/proc/self/fd').length;
  const idle = fds();
  const statuses = await Promise.all(Array.from({ length: 150 }, send));
  const answered = statuses.filter((s) => s !== 0).length;
  for (let i = 0; i < 100 && fds() > idle; i++) await new Promise((r) => setTimeout(r, 20));
  const open = await count(databaseUrl, dataDir, 'SELECT count(*) AS n FROM quota_charges');
  const files = filesUnder(path.join(dataDir, 'tmp')).length;
  console.log(
    '   %s %s answers of 150 (%s), %s open charges, %s temporary files, descriptors %s idle → %s after',
    label.padEnd(11),
    answered,
    JSON.stringify(tally(statuses)),
    open,
    files,
    idle,
    fds(),
  );
  await app.close();
}

/** The service as `npm run serve` runs it: node under a shell, in a process group of its own. */
function serveInGroup(env: Record<string, string>): { group: ChildProcess; url: Promise<string> } {
  // The trailing `true` keeps the shell from replacing itself with node, so node stays its child.
  // `detached` makes the shell the group leader, so a signal to minus its pid reaches both.
  const group = spawn('sh', ['-c', `"${process.execPath}" --import tsx src/main.ts; true`], {
    cwd: serverDir,
    env: { ...process.env, PROCESSES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Holds the recent output of both streams, to find the listening line even when it arrives in
  // two chunks and to explain an early exit.
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    group.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
      // Trimmed only after the match, so a long-running service can't grow the buffer without
      // limit.
      out = out.slice(-4096);
    });
    group.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    // Matters only before the URL is known: once the promise has resolved, the exit caused by a
    // later kill changes nothing.
    group.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return { group, url };
}

/**
 * Returns the one-letter process state, or 'gone' if the pid has no entry in /proc.
 */
function stateOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name sits in parentheses and may itself hold spaces or ')', so the split starts
    // after the last one: "4242 (node) Z 1 …" gives "Z".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? '?';
  } catch {
    return 'gone';
  }
}

/**
 * All rounds share one data folder and database, so each start has to deal with what the killed
 * one left. Totals such as charged, kept and accepted therefore cover the whole run.
 */
async function groupKills(label: string, databaseUrl: string | null, work: string, photo: Buffer) {
  const dataDir = await fsp.mkdtemp(path.join(work, 'kills-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'info', CLASSIFIER: 'colour', CLASSIFIER_THREADS: '2', QUOTA_USER: '100000' };
  const tokens: string[] = [];
  let zombies = 0;
  let roundsWithCharges = 0;
  let mostCharges = 0;
  let orphans = 0;
  let extraFolders = 0;
  let accepted = 0;
  let running = serveInGroup(env);
  // Rounds 0 to 19 load and kill; rounds 1 to 20 inspect what the kill before them left. Round 20
  // only inspects, which makes 20 kills and 21 starts.
  for (let round = 0; round <= 20; round++) {
    const url = await running.url;
    if (round > 0) {
      // What the killed one left, once this one is up.
      const open = await count(databaseUrl, dataDir, 'SELECT count(*) AS n FROM quota_charges');
      if (open > 0) roundsWithCharges++;
      mostCharges = Math.max(mostCharges, open);
      // Photos and thumbnails both count as owned by a scan. A file is an orphan if no row names
      // it, compared as `scans/` plus its path under that folder.
      const stored = new Set(
        (await rows(databaseUrl, dataDir, 'SELECT image_path AS p FROM scans UNION ALL SELECT thumbnail_path FROM scans')).map((r) => String(r.p)),
      );
      orphans += filesUnder(path.join(dataDir, 'storage', 'scans')).filter((f) => !stored.has(`scans/${f}`)).length;
      // The running service's own folder is the one taken off.
      extraFolders += fs.readdirSync(path.join(dataDir, 'tmp')).length - 1;
    }
    if (round === 20) break;
    if (round === 0) for (let i = 0; i < 4; i++) tokens.push((await registerGrower(url)).token);
    // Read before the kill, because the shell's /proc entry goes with it. The first child listed
    // is node.
    const node = Number(fs.readFileSync(`/proc/${running.group.pid}/task/${running.group.pid}/children`, 'utf8').trim().split(' ')[0]);
    let answered = 0;
    let killed = false;
    // 44 uploads over 4 growers, 11 each. The tenth answer of whatever status triggers the kill,
    // so the others are cut at different stages; their rejections are swallowed.
    const uploads = Array.from({ length: 44 }, (_, i) =>
      upload(url, photo, { token: tokens[i % tokens.length] }).then(
        (res) => {
          if (res.status === 200) accepted++;
          if (++answered === 10 && !killed) {
            killed = true;
            process.kill(-(running.group.pid ?? 0), 'SIGKILL');
          }
        },
        () => undefined,
      ),
    );
    await Promise.all(uploads);
    // With fewer than ten answers nothing has been killed yet, and the next service would start
    // beside a live one.
    if (!killed) process.kill(-(running.group.pid ?? 0), 'SIGKILL');
    running = serveInGroup(env);
    // The killed node as the next one starts: a zombie until something reaps it.
    if (stateOf(node) === 'Z') zombies++;
  }
  process.kill(-(running.group.pid ?? 0), 'SIGKILL');
  const kept = await count(databaseUrl, dataDir, 'SELECT count(*) AS n FROM scans');
  const used = await count(databaseUrl, dataDir, 'SELECT coalesce(sum(used), 0) AS n FROM quota_usage');
  console.log(
    '   %s killed node a zombie at the next start %s of 20; rounds with open charges after the next start %s (most %s); orphan photos %s; folders beside the live one %s; charged %s, kept %s, accepted %s',
    label.padEnd(11),
    zombies,
    roundsWithCharges,
    mostCharges,
    orphans,
    extraFolders,
    used,
    kept,
    accepted,
  );
}

async function outages(server: TestPostgres, work: string, photo: Buffer) {
  const databaseUrl = await createDatabase(server);
  const dataDir = await fsp.mkdtemp(path.join(work, 'outage-'));
  const app: App = await build({ dataDir, databaseUrl, logger: false, classifierKind: 'colour', classifierThreads: 2, quotaGuest: 100_000, quotaUser: 100_000 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  const { token } = await registerGrower(url);
  const name = new URL(databaseUrl).pathname.slice(1);
  // Connects through the server's own URL, not the database under test, so it still gets in while
  // that one refuses connections.
  const admin = async (sql: string, values: unknown[] = []) => {
    const c = new pg.Client({ connectionString: server.url });
    await c.connect();
    await c.query(sql, values);
    await c.end();
  };
  let stop = false;
  let longest = 0;
  let guestAnswers = 0;
  const statuses: Record<string, number> = {};
  // Odd clients upload as the grower and even ones as guests, four of each. A failed request
  // counts as status 0 and its wait still enters the longest.
  const client = async (i: number) => {
    while (!stop) {
      const t0 = performance.now();
      const res = await upload(url, photo, i % 2 ? { token } : {}).catch(() => ({ status: 0 }));
      longest = Math.max(longest, performance.now() - t0);
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      if (res.status === 200 && i % 2 === 0) guestAnswers++;
      // Keeps clients from spinning on instant failures during an outage.
      if (res.status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
  };
  const load = Array.from({ length: 8 }, (_, i) => client(i));
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 3; i++) {
    await pause(2000);
    // Refuse new connections first, then cut the open ones; the other way round the service's pool
    // could reconnect in between.
    await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    await pause(5000);
    await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
  }
  await pause(2000);
  // Unlike an outage, a stopped process leaves its connections open and silent, so a waiting query
  // gets no error from the server.
  server.signal('SIGSTOP');
  await pause(20_000);
  server.signal('SIGCONT');
  await pause(3000);
  // Clients check the flag only between uploads, so waiting for them lets the last requests finish
  // before anything is counted.
  stop = true;
  await Promise.all(load);
  // Charges minus what was delivered: growers against stored scans, guests against the 200 answers
  // counted here. With 57 charged and 55 kept, growers come to 2.
  const overcharged = async () => {
    const used = Object.fromEntries(
      (await rows(databaseUrl, dataDir, 'SELECT subject, sum(used) AS n FROM quota_usage GROUP BY subject')).map((r) => [String(r.subject), Number(r.n)]),
    );
    const kept = await count(databaseUrl, dataDir, 'SELECT count(*) AS n FROM scans');
    const growers = Object.entries(used).filter(([s]) => s.startsWith('user:')).reduce((a, [, n]) => a + n, 0);
    const guests = Object.entries(used).filter(([s]) => s.startsWith('guest:')).reduce((a, [, n]) => a + n, 0);
    return { growers: growers - kept, guests: guests - guestAnswers };
  };
  const before = await overcharged();
  await app.sweep.run();
  const after = await overcharged();
  console.log('   answers %s; longest wait of a request %s s (statement timeout 5 s)', JSON.stringify(statuses), (longest / 1000).toFixed(1));
  console.log(
    '   charged beyond what was kept or answered: growers %s, guests %s once the load stopped; %s and %s after one sweep',
    before.growers,
    before.guests,
    after.growers,
    after.guests,
  );
  await app.close();
}

/* The default start: PROCESSES=4 service processes on one port under the supervisor (src/supervisor.ts). */

const SET_SIZE = 4;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks `ready` every `every` ms for at most `ms`; whether it said yes. */
async function until(ready: () => boolean | Promise<boolean>, ms: number, every = 50): Promise<boolean> {
  const end = performance.now() + ms;
  for (;;) {
    if (await ready()) return true;
    if (performance.now() >= end) return false;
    await pause(every);
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function kill(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

interface ServiceSet {
  url: string;
  port: number;
  /** Pids of the service processes that have logged that they listen, in order. */
  listening: number[];
  /** The first few distinct errors the processes logged. */
  errors: string[];
  /** The supervisor's service processes now, from /proc. */
  processes(): number[];
  /** The supervisor's exit code once it has stopped (null after a signal); undefined while it runs. */
  exitCode(): number | null | undefined;
  /** Every process of the set up and listening. */
  full(): boolean;
  output(): string;
  stop(): Promise<void>;
}

/** `src/main.ts` with PROCESSES=4 on a port of its own, as an operator starts it; `env` over the defaults. */
async function startSet(env: Record<string, string>): Promise<ServiceSet> {
  const port = await freePort();
  const run = runMain({ HOST: '127.0.0.1', LOG_LEVEL: 'info', REGISTRATIONS_PER_HOUR: '1000000', ...env, PROCESSES: String(SET_SIZE), PORT: String(port) });
  // Its first /health is not what is waited for here; a start that fails is told by exitCode().
  run.listening.catch(() => undefined);
  const supervisor = run.child.pid ?? 0;
  const listening: number[] = [];
  const errors: string[] = [];
  let partial = '';
  const note = (error: string | null) => {
    if (error && !errors.includes(error) && errors.length < 10) errors.push(error);
  };
  run.child.stdout.on('data', (d: Buffer) => {
    const lines = (partial + d.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const m = /"pid":(\d+)[^\n]*Server listening at/.exec(line);
      if (m?.[1]) listening.push(Number(m[1]));
      note(errorOf(line));
    }
  });
  // Node writes an exception that ends a process in one piece.
  run.child.stderr.on('data', (d: Buffer) => note(thrownIn(d.toString())));
  let code: number | null | undefined;
  void run.exited.then((c) => (code = c));
  const processes = () => {
    try {
      const children = fs.readFileSync(`/proc/${supervisor}/task/${supervisor}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number);
      return children.filter((pid) => !['Z', 'gone'].includes(stateOf(pid)));
    } catch {
      return [];
    }
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    listening,
    errors,
    processes,
    exitCode: () => code,
    full() {
      const now = processes();
      return now.length === SET_SIZE && now.every((pid) => listening.includes(pid));
    },
    output: run.output,
    async stop() {
      if (code !== undefined) return;
      const left = processes();
      run.child.kill('SIGTERM');
      if (await until(() => code !== undefined, 20_000)) return;
      run.child.kill('SIGKILL');
      kill(left);
      await until(() => code !== undefined, 5000);
    },
  };
}

/** Waits, at most `ms`, for every process of the set to listen or for the supervisor to stop. */
const started = (set: ServiceSet, ms = 30_000) => until(() => set.full() || set.exitCode() !== undefined, ms);

const exitOf = (set: ServiceSet) => `exit ${set.exitCode() ?? 'by signal'}`;

/** Why a start did not bring every process up, or null when it did. */
function failedStart(set: ServiceSet): string | null {
  if (set.full()) return null;
  if (set.exitCode() !== undefined) return `${exitOf(set)}: ${firstError(set.output())}`;
  return `not all listening in time (${set.listening.length} did)`;
}

/** A set started and waited for, up to three times: each start that does not come up is said so. */
async function upSet(env: Record<string, string>): Promise<ServiceSet> {
  for (let attempt = 1; ; attempt++) {
    const set = await startSet(env);
    await started(set);
    const failure = failedStart(set);
    if (!failure) return set;
    console.log('      (a start that did not come up: %s)', failure);
    await set.stop();
    if (attempt === 3) throw new Error('the service did not come up in three starts');
  }
}

/** Time from `since` until /health answers 200, or why it never did within `ms`. */
async function healthAfter(set: ServiceSet, since: number, ms: number): Promise<string> {
  let healthy = false;
  await until(async () => {
    healthy = (await get(`${set.url}/health`, undefined, AbortSignal.timeout(2000)).catch(() => null))?.status === 200;
    return healthy || set.exitCode() !== undefined;
  }, ms);
  if (healthy) return seconds(performance.now() - since);
  return set.exitCode() === undefined ? `never within ${seconds(ms)}` : `never (service exited with code ${set.exitCode() ?? 'null, by a signal'})`;
}

/** What a log record at level error or worse says; null for any other line, the line itself if it is no record. */
function errorOf(line: string, supervisorToo = false): string | null {
  let record: { level?: number; role?: string; msg?: string; err?: { message?: string } };
  try {
    record = JSON.parse(line) as typeof record;
  } catch {
    return null;
  }
  // The supervisor's own lines tell of the kills made here.
  if ((record.level ?? 0) < 50 || (record.role === 'supervisor' && !supervisorToo)) return null;
  return `${record.msg ?? ''}${record.err?.message ? `: ${record.err.message}` : ''}`.slice(0, 200);
}

/** An exception that ended a process, as node prints it: its message and its first frames in the service's code. */
function thrownIn(text: string): string | null {
  const message = /^[\w.]*(?:Error|Exception)\b.*$/m.exec(text)?.[0];
  if (!message) return null;
  const frames = [...text.matchAll(/^\s+at .*?((?:src|packages)\/[^\s)]+)/gm)].slice(0, 2).map((m) => m[1]);
  return `${message.slice(0, 160)}${frames.length ? ` (at ${frames.join(' < ')})` : ''}`;
}

/** The first line of a failed start that tells why. */
function firstError(output: string): string {
  const lines = output.split('\n');
  return lines.map((l) => errorOf(l)).find((e) => e !== null) ?? thrownIn(output) ?? lines.map((l) => errorOf(l, true)).find((e) => e !== null) ?? '(no error line)';
}

/** Starts a stopped PostgreSQL again; gives the moment it accepted a connection to `databaseUrl`, polled every 50 ms (0 if not in 60 s). */
async function resumeTimed(server: TestPostgres, databaseUrl: string): Promise<number> {
  const resumed = server.resume().catch((err: unknown) => console.log('   (PostgreSQL did not start again: %s)', (err as Error).message));
  let accepted = 0;
  await until(async () => {
    const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 1000 });
    client.on('error', () => undefined);
    try {
      await client.connect();
      accepted = performance.now();
      await client.end();
      return true;
    } catch {
      return false;
    }
  }, 60_000);
  await resumed;
  return accepted;
}

async function killAllTwice(work: string) {
  const env = { DATA_DIR: await fsp.mkdtemp(path.join(work, 'set-kills-')), DATABASE_URL: '' };
  let set = await upSet(env);
  for (let round = 1; round <= 10; round++) {
    if (set.exitCode() !== undefined) set = await upSet(env);
    else await started(set);
    const first = set.processes();
    kill(first);
    await pause(1500);
    const second = set.processes();
    const startingHit = second.filter((pid) => !set.listening.includes(pid)).length;
    kill(second);
    const since = performance.now();
    const after = await healthAfter(set, since, 30_000);
    console.log('      round %s: /health 200 after the second kill: %s; the kills hit %s, then %s (%s not yet listening)', String(round).padStart(2), after, first.length, second.length, startingHit);
  }
  await set.stop();
}

async function killOnePerRound(work: string) {
  const env = { DATA_DIR: await fsp.mkdtemp(path.join(work, 'set-rounds-')), DATABASE_URL: '', CLASSIFIER: 'colour', QUOTA_USER: '1000000' };
  const photo = await renderBunch('matang', 320, 240);
  let set = await upSet(env);
  const { token } = await registerGrower(set.url);
  const lost: number[] = [];
  const stops: string[] = [];
  const statuses: Array<number | string> = [];
  const errors: string[] = [];
  let startingVictims = 0;
  for (let round = 1; round <= 20; round++) {
    if (set.exitCode() !== undefined) {
      errors.push(...set.errors);
      set = await upSet(env);
    }
    let answered = 0;
    let struck = false;
    const strike = () => {
      struck = true;
      const now = set.processes();
      const victim = now[Math.floor(Math.random() * now.length)];
      if (victim === undefined) return;
      if (!set.listening.includes(victim)) startingVictims++;
      kill([victim]);
    };
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        upload(set.url, photo, { token, signal: AbortSignal.timeout(30_000) })
          .then((a) => a.status, () => 'lost')
          .then((status) => {
            if (++answered === 5) strike();
            return status;
          }),
      ),
    );
    if (!struck) strike();
    statuses.push(...answers);
    lost.push(answers.filter((s) => s === 'lost').length);
    // Up: the others still answer; stopped: the supervisor has gone.
    const health = await healthAfter(set, performance.now(), 10_000);
    if (health.startsWith('never')) stops.push(`round ${round} (${set.exitCode() === undefined ? health : exitOf(set)})`);
  }
  errors.push(...set.errors);
  await set.stop();
  console.log('      uploads lost (connection cut) per round: %s; answers %s', lost.join(' '), JSON.stringify(tally(statuses)));
  for (const [error, n] of Object.entries(tally(errors))) console.log('      logged by %s start(s): %s', n, error);
  console.log('      victims not yet listening when killed: %s of 20', startingVictims);
  console.log('      %s', stops.length ? `stopped in ${stops.join(', ')}; started again each time` : 'the service stayed up every round');
}

async function postgresStopped(server: TestPostgres, work: string) {
  const databaseUrl = await createDatabase(server);
  const set = await upSet({ DATA_DIR: await fsp.mkdtemp(path.join(work, 'set-pgstop-')), DATABASE_URL: databaseUrl });
  const { token } = await registerGrower(set.url);
  const down = performance.now();
  await server.halt('fast');
  const answers: Array<{ at: number; status: number | string }> = [];
  let back = 0;
  const firstAnswer = () => (back ? answers.find((a) => a.at >= back && a.status === 200)?.at : undefined);
  const polling = until(async () => {
    const res = await get(`${set.url}/api/scan/quota`, token, AbortSignal.timeout(10_000)).catch(() => null);
    answers.push({ at: performance.now(), status: res?.status ?? 'lost' });
    return firstAnswer() !== undefined || set.exitCode() !== undefined;
  }, 90_000);
  await pause(5000);
  const victims = set.processes();
  const victim = victims[Math.floor(Math.random() * victims.length)];
  if (victim) kill([victim]);
  await pause(15_000 - (performance.now() - down));
  back = await resumeTimed(server, databaseUrl);
  await polling;
  const duringOutage = answers.filter((a) => a.at < back).map((a) => a.status);
  const answered = firstAnswer();
  console.log('      quota answers while PostgreSQL was down: %s', JSON.stringify(tally(duringOutage)));
  console.log(
    '      from PostgreSQL accepting again to the quota answering 200: %s; supervisor %s; %s service processes, %s listened in all',
    answered ? seconds(answered - back) : 'never',
    set.exitCode() === undefined ? 'alive' : `gone (${exitOf(set)})`,
    set.processes().length,
    set.listening.length,
  );
  for (const error of set.errors) console.log('      logged: %s', error);
  await set.stop();
}

async function refusalsOnSet(label: string, databaseUrl: string | null, work: string, refused: Buffer, photo: Buffer) {
  const dataDir = await fsp.mkdtemp(path.join(work, 'set-refusals-'));
  const set = await upSet({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', CLASSIFIER: 'trained', QUOTA_GUEST: '1000000' });
  const quota = async () => Number(((await get(`${set.url}/api/scan/quota`, undefined, AbortSignal.timeout(10_000))).body as { sisa_kuota: number }).sisa_kuota);
  const before = await quota();
  const statuses: Array<number | string> = [];
  let sent = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (sent < 500) {
        sent++;
        statuses.push(await upload(set.url, refused, { signal: AbortSignal.timeout(30_000) }).then((a) => a.status, () => 'lost'));
      }
    }),
  );
  const charges = () => count(databaseUrl, dataDir, 'SELECT count(*) AS n FROM quota_charges');
  await pause(100);
  const after = await quota();
  const openAfterRefusals = await charges();
  const send = cutBodySender(set.port, photo);
  const cut = await Promise.all(Array.from({ length: 150 }, send));
  await pause(100);
  const open = await charges();
  await pause(5000);
  const later = await charges();
  console.log(
    '      %s 500 refused: %s, scans charged %s (open charges %s); 150 cut bodies: %s, open charges %s after 100 ms, %s after 5 s%s',
    label.padEnd(11),
    JSON.stringify(tally(statuses)),
    before - after,
    openAfterRefusals,
    JSON.stringify(tally(cut)),
    open,
    later,
    set.exitCode() === undefined ? '' : ` (service gone: ${exitOf(set)})`,
  );
  for (const error of set.errors) console.log('        logged: %s', error);
  await set.stop();
}

async function freshStarts(work: string) {
  const failures: string[] = [];
  let reached = 0;
  let restarted = 0;
  let next = 0;
  // Five at a time, to finish in a minute; each on a folder of its own.
  const lane = async () => {
    while (next < 50) {
      next++;
      const dataDir = await fsp.mkdtemp(path.join(work, 'set-fresh-'));
      const set = await startSet({ DATA_DIR: dataDir, DATABASE_URL: '' });
      await started(set, 40_000);
      const failure = failedStart(set);
      if (failure) failures.push(failure);
      else reached++;
      if (set.listening.length > SET_SIZE) restarted++;
      await set.stop();
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  };
  await Promise.all(Array.from({ length: 5 }, lane));
  console.log('      all %s listening: %s of 50; a process started again during the start: %s', SET_SIZE, reached, restarted);
  for (const [failure, n] of Object.entries(tally(failures))) console.log('      %s× %s', n, failure);
}

async function postgresKills(server: TestPostgres, work: string) {
  const databaseUrl = await createDatabase(server);
  const env = { DATA_DIR: await fsp.mkdtemp(path.join(work, 'set-pgkill-')), DATABASE_URL: databaseUrl };
  let set = await upSet(env);
  const { token } = await registerGrower(set.url);
  const answers: Array<{ at: number; status: number | string }> = [];
  let stop = false;
  const client = async () => {
    while (!stop) {
      const res = await get(`${set.url}/api/scan/quota`, token, AbortSignal.timeout(10_000)).catch(() => null);
      const status = res ? `${res.status}${res.headers.has('retry-after') ? ' Retry-After' : ''}` : 'lost';
      answers.push({ at: performance.now(), status });
      await pause(50);
    }
  };
  const load = Array.from({ length: 5 }, client);
  for (let outage = 1; outage <= 3; outage++) {
    if (set.exitCode() !== undefined) {
      console.log('      service gone before outage %s (%s): started again', outage, exitOf(set));
      set = await upSet(env);
    }
    await pause(3000);
    await server.halt('kill');
    const killed = performance.now();
    await pause(5000);
    const resuming = performance.now();
    const back = await resumeTimed(server, databaseUrl);
    const during = answers.filter((a) => a.at >= killed && a.at < resuming).map((a) => a.status);
    const first = () => answers.find((a) => a.at >= back && a.status === '200')?.at;
    await until(() => first() !== undefined || set.exitCode() !== undefined, 30_000);
    const firstAt = first();
    console.log(
      '      outage %s: answers in its 5 s %s; first quota 200 %s after PostgreSQL accepted again%s',
      outage,
      JSON.stringify(tally(during)),
      firstAt === undefined ? 'never (within 30 s)' : seconds(firstAt - back),
      set.exitCode() === undefined ? `; supervisor alive, ${set.processes().length} processes` : `; service gone (${exitOf(set)}: ${firstError(set.output())})`,
    );
  }
  stop = true;
  await Promise.all(load);
  await set.stop();
}

/** A scenario that cannot go on says why, and the next one runs. */
async function guarded(scenario: () => Promise<void>): Promise<void> {
  try {
    await scenario();
  } catch (err) {
    console.log('      stopped short: %s', (err as Error).message);
  }
}

/**
 * `picks` chooses scenarios by letter (`d f`); `processes` chooses those of the
 * default start (d to i); none, all of them.
 */
export async function faultFigures(work: string, picks: string[] = []) {
  const wanted = (letter: string) => picks.length === 0 || picks.includes(letter) || (picks.includes('processes') && letter >= 'd');
  const server = await startTestPostgres();
  try {
    const photo = await renderBunch('matang', 320, 240);
    console.log('9. Faults (bench/faults.ts)');
    if (wanted('a')) {
      console.log('   a. 150 multipart bodies cut before their closing boundary, each in one write, all at once');
      await cutBodies('SQLite:', null, work, photo);
      await cutBodies('PostgreSQL:', await createDatabase(server), work, photo);
    }
    if (wanted('b')) {
      console.log('   b. 20 process-group kills (sh and node, SIGKILL) during 44 uploads each, the next service started at once');
      await groupKills('SQLite:', null, work, photo);
      await groupKills('PostgreSQL:', await createDatabase(server), work, photo);
    }
    if (wanted('c')) {
      console.log('   c. PostgreSQL: three 5 s outages (connections refused and cut) and one 20 s stall (SIGSTOP) under 8 upload clients');
      await outages(server, work, photo);
    }
    const onTheSet: Array<[string, string, () => Promise<void>]> = [
      ['d', 'SQLite: every service process killed (SIGKILL), and again 1.5 s later as their replacements start; 10 rounds', () => killAllTwice(work)],
      ['e', 'SQLite, colour baseline: one random service process killed during each round of 20 uploads of a grower; 20 rounds', () => killOnePerRound(work)],
      ['f', 'PostgreSQL stopped (pg_ctl fast) for 15 s, one service process killed 5 s in, then started again; quota polled every 50 ms', () => postgresStopped(server, work)],
      [
        'g',
        '500 pictures the model refuses (a drawn bunch), 8 at a time, of a guest; then 150 cut multipart bodies at once',
        async () => {
          const refused = await renderBunch('mentah', 320, 240);
          await guarded(() => refusalsOnSet('SQLite:', null, work, refused, photo));
          await guarded(async () => refusalsOnSet('PostgreSQL:', await createDatabase(server), work, refused, photo));
        },
      ],
      ['h', 'SQLite: 50 starts, each on a new data folder, 5 at a time', () => freshStarts(work)],
      ['i', "PostgreSQL killed (SIGKILL) 3 times for 5 s under 5 clients asking for a grower's quota every 50 ms", () => postgresKills(server, work)],
    ];
    if (onTheSet.some(([letter]) => wanted(letter))) {
      console.log('   d to i: the default start, PROCESSES=4 under the supervisor on one port (trained model unless said)');
    }
    for (const [letter, title, scenario] of onTheSet) {
      if (!wanted(letter)) continue;
      console.log('   %s. %s', letter, title);
      await guarded(scenario);
    }
  } finally {
    try {
      server.signal('SIGCONT');
    } catch {
      // already stopped
    }
    server.stop();
  }
}
