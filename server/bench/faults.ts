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
import { filesUnder, registerGrower, serverDir, upload } from '../test/helpers.ts';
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

/**
 * Runs the service inside this process, so that its descriptors can be counted here, and sends the
 * same cut request in two bursts of 150: one to warm up, one to measure.
 */
async function cutBodies(label: string, databaseUrl: string | null, work: string, photo: Buffer) {
  const dataDir = await fsp.mkdtemp(path.join(work, 'cut-'));
  const app = await build({ dataDir, databaseUrl, logger: false, classifierKind: 'colour', classifierThreads: 1, quotaGuest: 100_000 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const boundary = 'potong';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
  ]);
  // Content-Length equals the bytes really sent, so the HTTP request is complete and only the
  // multipart body inside it is unfinished. With a larger length the server would be waiting for
  // more bytes instead, which is a different fault.
  const request = Buffer.concat([
    Buffer.from(
      `POST /api/scan/process HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    ),
    body,
  ]);
  // Resolves with the status code, or 0 if the socket closed without a status line. It never
  // rejects, so one failed socket can't end the whole burst.
  const send = () =>
    new Promise<number>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let out = '';
      // Destroying the socket also raises 'close', so a request left without an answer ends as 0
      // after 10 s rather than hanging the run.
      const timer = setTimeout(() => socket.destroy(), 10_000);
      socket.on('data', (d: Buffer) => (out += d.toString()));
      // An 'error' event with no listener would throw and end the process; 'close' follows it and
      // settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0));
      });
    });
  // A first burst opens what stays open: the worker pool's files, the database's connections.
  await Promise.all(Array.from({ length: 150 }, send));
  // Counts this whole process, client sockets as well as the service's files. It reads /proc, so
  // it needs Linux.
  const fds = () => fs.readdirSync('/proc/self/fd').length;
  const idle = fds();
  const statuses = await Promise.all(Array.from({ length: 150 }, send));
  const answered = statuses.filter((s) => s !== 0).length;
  const tally = statuses.reduce<Record<string, number>>((acc, s) => ({ ...acc, [s || 'none']: (acc[s || 'none'] ?? 0) + 1 }), {});
  // Sockets and files may close a little after the answers arrive, so wait for the count to fall
  // back to idle, at most 100 × 20 ms = 2 s.
  for (let i = 0; i < 100 && fds() > idle; i++) await new Promise((r) => setTimeout(r, 20));
  const open = await count(databaseUrl, dataDir, 'SELECT count(*) AS n FROM quota_charges');
  const files = filesUnder(path.join(dataDir, 'tmp')).length;
  console.log(
    '   %s %s answers of 150 (%s), %s open charges, %s temporary files, descriptors %s idle → %s after',
    label.padEnd(11),
    answered,
    JSON.stringify(tally),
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

export async function faultFigures(work: string) {
  const server = await startTestPostgres();
  try {
    const photo = await renderBunch('matang', 320, 240);
    console.log('9. Faults (bench/faults.ts)');
    console.log('   a. 150 multipart bodies cut before their closing boundary, each in one write, all at once');
    await cutBodies('SQLite:', null, work, photo);
    await cutBodies('PostgreSQL:', await createDatabase(server), work, photo);
    console.log('   b. 20 process-group kills (sh and node, SIGKILL) during 44 uploads each, the next service started at once');
    await groupKills('SQLite:', null, work, photo);
    await groupKills('PostgreSQL:', await createDatabase(server), work, photo);
    console.log('   c. PostgreSQL: three 5 s outages (connections refused and cut) and one 20 s stall (SIGSTOP) under 8 upload clients');
    await outages(server, work, photo);
  } finally {
    // If outages() failed during the stall, the server is still suspended and wouldn't act on an
    // ordinary termination signal. An error here is swallowed so that stop() still runs.
    try {
      server.signal('SIGCONT');
    } catch {
      // already stopped
    }
    server.stop();
  }
}
