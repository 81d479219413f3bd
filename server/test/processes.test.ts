/*
 * Three service processes on one database and one photo folder, as behind a
 * load balancer; clients go round the processes. Real processes (src/main.ts),
 * real scrypt, real SIGKILL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { waitFor } from '@pimo/testing';
import { DEFAULT_MODEL_FILE } from '../src/classifier/model-file.ts';
import { DEFAULT_REFUSAL_FILE } from '../src/classifier/refusal-head.ts';
import { renderBunch } from '../src/lib/render.ts';
import {
  cutOff,
  freshDatabase,
  get,
  POSTGRES_URL,
  postForm,
  queryDatabase,
  registerGrower,
  runMain,
  tempDir,
  upload,
} from './helpers.ts';

/**
 * The `urls` array is shared and changes in place: `restart(i)` writes the new address into slot
 * i, so a caller that took `urls` out of the object still sees it. After `kill(i)` the slot keeps
 * the dead process's address until then.
 */
interface Cluster {
  urls: string[];
  /** Kills process i hard and starts it again on the same settings. */
  kill(i: number): Promise<void>;
  /**
   * Starts a new process on the settings of the old one. `PORT` is 0, so it listens on a port of
   * its own choosing, and `urls[i]` must be read again afterwards.
   */
  restart(i: number): Promise<void>;
}

/** Settings of processes that share one data folder and database. */
const sharedSettings = async (t: TestContext, env: Record<string, string>) => ({
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: await tempDir(t),
  PUBLIC_ORIGIN: '',
  LOG_LEVEL: 'info',
  DATABASE_URL: POSTGRES_URL ? await freshDatabase(t) : '',
  DATABASE_POOL_SIZE: '4',
  // These are about the quota and the photos the processes share, over drawn pictures.
  CLASSIFIER: 'colour',
  ...env,
});

async function cluster(t: TestContext, size: number, env: Record<string, string> = {}): Promise<Cluster> {
  const shared = await sharedSettings(t, env);
  // One settings object for them all: the same `DATA_DIR` and `DATABASE_URL` are what make
  // separate processes share quota and photos, while `PORT` 0 keeps them from clashing over a
  // port.
  const runs = Array.from({ length: size }, () => runMain(shared));
  // Registered before waiting for the addresses, so that when one process fails to start the
  // others are still killed. The hook goes through `runs` at the end of the test, so it also
  // reaches a process that `restart` put there.
  t.after(() => runs.forEach((run) => run.child.kill('SIGKILL')));
  const urls = await Promise.all(runs.map((run) => run.listening));
  return {
    urls,
    async kill(i) {
      const run = runs[i];
      if (!run) throw new Error(`no process ${i}`);
      run.child.kill('SIGKILL');
      // SIGKILL returns at once; waiting for the exit means that a following `restart` does not
      // overlap with the old process.
      await run.exited;
    },
    async restart(i) {
      const run = runMain(shared);
      runs[i] = run;
      urls[i] = await run.listening;
    },
  };
}

/**
 * Starts n tasks at once, task i on process i modulo the number of processes: with three, tasks 0,
 * 3, 6 go to the first. One rejected task rejects the whole, so a task that may fail by design has
 * to catch its own error.
 */
const spread = <T,>(n: number, urls: string[], task: (url: string, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => task(urls[i % urls.length] ?? '', i)));

/**
 * Counts equal answers: 200, 429, 200 becomes { 200: 2, 429: 1 }. Compared with `deepEqual`, this
 * also fails on a status nobody expected, since that would add a key.
 */
const tally = (statuses: Array<number | string>) =>
  statuses.reduce<Record<string, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});

describe('three processes on one database', () => {
  it('accept exactly the quota of 10 out of 50 parallel uploads of one grower', async (t) => {
    const { urls } = await cluster(t, 3, { QUOTA_USER: '10' });
    const { token } = await registerGrower(urls[0] ?? '');
    const photo = await renderBunch('matang', 200, 150);
    // The processes get 17, 17 and 16 of the uploads, each more than the quota, so a count kept by
    // each process alone would let 30 through instead of 10.
    const answers = await spread(50, urls, (url) => upload(url, photo, { token }));
    assert.deepEqual(tally(answers.map((a) => a.status)), { 200: 10, 429: 40 });
    // Asked of each process in turn, so that a figure one of them held only in its own memory
    // would show up as a difference.
    for (const url of urls) {
      assert.deepEqual((await get(`${url}/api/scan/quota`, token)).body, { sisa_kuota: 0 }, url);
      assert.equal(((await get(`${url}/api/scan/history`, token)).body as { data: unknown[] }).data.length, 10, url);
    }
  });

  it('hold wrong passwords from one address to the limit of one process, 10 a minute', async (t) => {
    const { urls } = await cluster(t, 3);
    // Each guess uses another e-mail, so no account sees repeated failures; what the guesses have
    // in common is the client address, and that is what the limit must count.
    const guess = (url: string, i: number) =>
      postForm(`${url}/api/login`, { email: `tamu${i}@contoh.id`, password: 'tebak-tebakan' }).then((a) => a.status);
    // In a burst, no more are checked than one process would check...
    const burst = tally(await spread(30, urls, guess));
    const checked = burst[401] ?? 0;
    // The sum shows that nothing but 401 and 429 came back. Fewer than 10 checked is accepted
    // here, and the guesses below use up what is left.
    assert.ok(checked <= 10 && checked + (burst[429] ?? 0) === 30, JSON.stringify(burst));
    // ...and one after the other round the processes, the rest of the 10, then none anywhere.
    const later = [];
    // Sent one by one, so the order of answers is fixed. With 8 checked in the burst this makes 5
    // guesses, expected as 401, 401, 429, 429, 429; the last three are consecutive and so reach
    // each of the three processes once. Numbering from 100 keeps the e-mails apart from those of
    // the burst.
    for (let i = 0; i < 10 - checked + urls.length; i++) later.push(await guess(urls[i % urls.length] ?? '', 100 + i));
    assert.deepEqual(later, [...Array<number>(10 - checked).fill(401), ...Array<number>(urls.length).fill(429)]);
  });

  it('lose nothing when one is killed mid-burst, and give back at its restart what it had charged', async (t) => {
    // Well above the 90 uploads, so no answer can be a 429 and each missing 200 is due to the
    // kill.
    const QUOTA = 500;
    const group = await cluster(t, 3, { QUOTA_USER: String(QUOTA) });
    const { token } = await registerGrower(group.urls[0] ?? '');
    const photo = await renderBunch('terlalu matang', 400, 300);
    const victim = 1;
    let victimAnswered = 0;
    // Already resolved, so that waiting for it below is harmless if the kill was never reached;
    // the check on 'cut off' then reports that case.
    let killed = Promise.resolve();
    const answers = await spread(90, group.urls, async (url, i) => {
      try {
        const res = await upload(url, photo, { token });
        // `i % 3` repeats the way `spread` deals out tasks, so it picks the victim's uploads only
        // while the cluster has three processes. The counter equals 5 once, so there is one kill,
        // after the victim's fifth answer and with up to 25 of its 30 uploads open. It is not
        // awaited here, so the other uploads run on.
        if (i % 3 === victim && ++victimAnswered === 5) killed = group.kill(victim);
        return res.status;
      } catch {
        return 'cut off';
      }
    });
    await killed;
    const counts = tally(answers);
    assert.ok((counts['cut off'] ?? 0) > 0, `the kill came too late to cut anything off: ${JSON.stringify(counts)}`);
    // No third kind of answer: the two surviving processes must not turn the death of the third
    // into an error for their own clients.
    assert.deepEqual(Object.keys(counts).sort(), ['200', 'cut off']);

    // Comes before the quota checks because charges left by the killed process are expected back
    // only at its restart. The loop below then uses its new address.
    await group.restart(victim);
    for (const url of group.urls) {
      const history = ((await get(`${url}/api/scan/history`, token)).body as { data: Array<{ image_url: string }> }).data;
      // Every scan answered is kept; a cut-off one may have been stored before its answer was lost.
      assert.ok(history.length >= (counts['200'] ?? 0) && history.length <= 90, `${history.length} kept`);
      // One charge per kept scan, none for the cut-off rest.
      assert.deepEqual((await get(`${url}/api/scan/quota`, token)).body, { sisa_kuota: QUOTA - history.length }, url);
      // A history entry alone does not prove that the photo was kept, so each one is fetched as
      // well.
      const photos = await Promise.all(history.map((entry) => fetch(entry.image_url).then((r) => r.status)));
      assert.deepEqual(tally(photos), { 200: history.length }, url);
    }
  });

  it('share Idempotency-Keys: every key answered once and charged once, whichever process a repeat reaches', async (t) => {
    const { urls } = await cluster(t, 3, { QUOTA_USER: '50' });
    const { token } = await registerGrower(urls[0] ?? '');
    const photo = await renderBunch('mentah', 200, 150);
    // Ten different keys of 32 characters: two digits, then 'ab' fifteen times.
    const keys = Array.from({ length: 10 }, (_, i) => `${String(i).padStart(2, '0')}${'ab'.repeat(15)}`);
    // Upload i takes key i modulo 10 and process i modulo 3. Key 0 goes with uploads 0, 10 and 20,
    // which land on processes 0, 1 and 2; so the three uses of a key meet three different
    // processes, at nearly the same time.
    const answers = await spread(30, urls, (url, i) =>
      upload(url, photo, { token, headers: { 'idempotency-key': keys[i % keys.length] ?? '' } }),
    );
    // Repeats are answered with 200 too, not refused; that only 10 of the 30 were charged shows in
    // the quota, 50 - 10 = 40.
    assert.deepEqual(tally(answers.map((a) => a.status)), { 200: 30 });
    for (const url of urls) {
      assert.deepEqual((await get(`${url}/api/scan/quota`, token)).body, { sisa_kuota: 40 }, url);
      assert.equal(((await get(`${url}/api/scan/history`, token)).body as { data: unknown[] }).data.length, 10, url);
    }
  });
});

describe('one start of several processes on one port', () => {
  // Starts one supervisor that runs `processes` services behind a single address. `listening`
  // reads the pids from the log, so it needs `LOG_LEVEL` info, and a dead process stays in its
  // list while a replacement is added at the end.
  const together = async (t: TestContext, processes: number, env: Record<string, string> = {}) => {
    const settings = await sharedSettings(t, { CLASSIFIER_THREADS: '1', PROCESSES: String(processes), ...env });
    const run = runMain(settings);
    t.after(() => run.child.kill('SIGKILL'));
    const url = await run.listening;
    /** Pids of the processes that have said they listen, in order. */
    const listening = () => [...run.output().matchAll(/"pid":(\d+)[^\n]*Server listening at/g)].map((m) => Number(m[1]));
    // The address is known before all processes listen, hence this wait of up to about 10 seconds.
    // It does not throw when time runs out; the tests check the number themselves.
    for (let i = 0; i < 500 && listening().length < processes; i++) await new Promise((r) => setTimeout(r, 20));
    return { run, url, listening, settings };
  };

  for (const processes of [2, 4]) {
    it(`of ${processes} keeps one quota: exactly 10 of 50 parallel uploads of one grower, with every process listening`, async (t) => {
      const { url, listening } = await together(t, processes, { QUOTA_USER: '10' });
      assert.equal(new Set(listening()).size, processes);
      const { token } = await registerGrower(url);
      const photo = await renderBunch('matang', 200, 150);
      const answers = await Promise.all(Array.from({ length: 50 }, () => upload(url, photo, { token })));
      assert.deepEqual(tally(answers.map((a) => a.status)), { 200: 10, 429: 40 });
      assert.deepEqual((await get(`${url}/api/scan/quota`, token)).body, { sisa_kuota: 0 });
      assert.equal(((await get(`${url}/api/scan/history`, token)).body as { data: unknown[] }).data.length, 10);
    });
  }

  it('starts a process again when one dies, and stops them all on SIGTERM', async (t) => {
    const { run, url, listening } = await together(t, 2);
    const [victim, other] = listening();
    assert.ok(victim && other);
    process.kill(victim, 'SIGKILL');
    // The list never loses the victim, so a third entry means that the replacement listens.
    for (let i = 0; i < 500 && listening().length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    const now = listening();
    assert.equal(now.length, 3, run.output());
    assert.ok(!now.slice(2).includes(victim) && !now.slice(2).includes(other));
    assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 3 });
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    // `now` is victim, other, replacement; the slice leaves out the victim. Signal 0 delivers
    // nothing and only asks whether the pid exists, and ESRCH says that it does not.
    for (const pid of now.slice(1)) assert.throws(() => process.kill(pid, 0), /ESRCH/);
  });

  /** The supervisor's children, serving or still starting. */
  const childrenOf = (pid: number) =>
    fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  /** How many serve, by /health; a connection the cluster handed to a dying process is given up, not waited on. */
  const serving = (url: string) =>
    fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) })
      .then((r) => r.json() as Promise<{ processes?: { serving: number } }>)
      .then((body) => body.processes?.serving ?? 0, () => 0);

  /** What keeps a replacement from starting until `undo` is called. */
  const blockDatabase = async (dataDir: string, databaseUrl: string) => {
    if (databaseUrl) return cutOff(databaseUrl, { open: 'kept' });
    // The instance lock's folder is where a SQLite process opens its storage first.
    const instances = path.join(dataDir, 'instances');
    // A plain file in the folder's place makes opening anything inside it fail, while processes
    // that already hold files there keep them through the rename. The undo has to remove the file
    // first, as a folder cannot be renamed onto a file.
    fs.renameSync(instances, `${instances}.away`);
    fs.writeFileSync(instances, '');
    return async () => {
      fs.rmSync(instances);
      fs.renameSync(`${instances}.away`, instances);
    };
  };

  // Each `act` runs once the supervisor has logged the first death and before the test waits for
  // full strength. `damaged` names the file to spoil. The text of `case` matters as well: the word
  // 'database' in it is what switches on `blockDatabase`.
  const deaths = [
    { case: 'a process killed while it serves', damaged: null, act: async () => undefined },
    {
      case: 'its replacement killed while it starts',
      damaged: null,
      act: async ({ supervisor, before }: Death) => {
        let starting = 0;
        // The replacement is the child whose pid is not in `before`. That list was taken ahead of
        // the kill and contains the victim, so the victim cannot be mistaken for it.
        await waitFor(() => ((starting = childrenOf(supervisor).find((pid) => !before.includes(pid)) ?? 0), starting > 0), 'a replacement');
        process.kill(starting, 'SIGKILL');
      },
    },
    {
      case: 'its replacement unable to open the database',
      damaged: null,
      act: async ({ output, blocked }: Death) => {
        // The block is lifted only after a replacement has failed; lifted earlier, the replacement
        // could start normally and the case would test nothing.
        await waitFor(() => /died while starting/.test(output()), 'a replacement to fail', { tries: 1000 });
        await blocked?.();
      },
    },
    {
      case: 'the refusal head file damaged on disk',
      damaged: 'head' as const,
      act: async ({ output }: Death) => {
        await waitFor(() => /the model file fails its checks/.test(output()), 'the supervisor to tell the damaged file', { tries: 1000 });
      },
    },
    {
      case: 'the model file damaged on disk',
      damaged: 'model' as const,
      // Told when the replacement starts: by full strength, the health checks' lines may have pushed it out of the kept output.
      act: async ({ output }: Death) => {
        await waitFor(() => /the model file fails its checks/.test(output()), 'the supervisor to tell the damaged file', { tries: 1000 });
      },
    },
  ];
  // What a case may use: `before` holds the supervisor's children from just before the kill, and
  // `blocked` is the undo of `blockDatabase`, set only in the database case.
  interface Death {
    supervisor: number;
    before: number[];
    output: () => string;
    blocked?: () => Promise<void>;
  }

  for (const death of deaths) {
    it(`keeps serving and comes back to full strength after ${death.case}`, { timeout: 60_000 }, async (t) => {
      const dir = await tempDir(t);
      // Copies, so that damaging them leaves the default files untouched for other tests.
      const files = { model: path.join(dir, 'ripeness.json'), head: path.join(dir, 'refusal.json') };
      fs.copyFileSync(DEFAULT_MODEL_FILE, files.model);
      fs.copyFileSync(DEFAULT_REFUSAL_FILE, files.head);
      const env: Record<string, string> = death.damaged ? { CLASSIFIER: 'trained', MODEL_FILE: files.model, REFUSAL_FILE: files.head } : {};
      const settings = await sharedSettings(t, { CLASSIFIER_THREADS: '1', PROCESSES: '3', ...env });
      const run = runMain(settings);
      t.after(() => run.child.kill('SIGKILL'));
      const url = await run.listening;
      const supervisor = run.child.pid ?? 0;
      // Without full strength first, `before` could lack a process that was still starting, and a
      // case would take that one for the replacement.
      await waitFor(async () => (await serving(url)) === 3, 'all three to serve', { tries: 1000 });
      const before = childrenOf(supervisor);

      // Damage and block come after all three serve and before the kill, so it is the replacement
      // that meets them when it starts.
      if (death.damaged) fs.writeFileSync(files[death.damaged], '{"format": "damaged"');
      const blocked = death.case.includes('database') ? await blockDatabase(settings.DATA_DIR, settings.DATABASE_URL) : undefined;
      process.kill(before[0] ?? 0, 'SIGKILL');
      await waitFor(() => /a service process died; starting another/.test(run.output()), 'the supervisor to see the death');
      await death.act({ supervisor, before, output: run.output, blocked });

      await waitFor(async () => (await serving(url)) === 3, 'full strength again', { tries: 3000 });
      assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 3 });
      // Still the same supervisor: recovering by ending and being started anew would not count.
      assert.equal(run.child.exitCode, null, run.output());
    });
  }

  it('stops a first start that cannot serve with one line and exit code 2', async (t) => {
    const modelFile = path.join(await tempDir(t), 'ripeness.json');
    fs.writeFileSync(modelFile, '{"format": "damaged"');
    // `LOG_LEVEL` stands after the spread to override the shared 'info', whose lines would break
    // the check for a single line of output.
    const run = runMain({ ...(await sharedSettings(t, { PROCESSES: '3', CLASSIFIER: 'trained', MODEL_FILE: modelFile })), LOG_LEVEL: 'warn' });
    // This start is meant to fail, so a rejection of `listening` is expected; without a handler
    // Node would report it as unhandled.
    run.listening.catch(() => undefined);
    assert.equal(await run.exited, 2, run.output());
    // Without the m flag, and with no line break allowed in between, the pattern matches the whole
    // output: one line in total that names the file, though three processes were asked for.
    assert.match(run.output().trim(), /^pimo-server: [^\n]*ripeness\.json[^\n]*$/);
  });

  it('gives back every refused and cut-off upload before answering, across processes', { timeout: 60_000 }, async (t) => {
    // More than the 120 refused and 40 cut-off uploads together, so even if none were given back
    // the quota would not run out and hide the expected statuses behind a 429.
    const QUOTA = 1000;
    const { url, run, settings } = await together(t, 4, { QUOTA_GUEST: String(QUOTA) });
    const refused = Buffer.from('not a picture at all, just words');
    const answers: number[] = [];
    for (let round = 0; round < 15; round++) {
      answers.push(...(await Promise.all(Array.from({ length: 8 }, () => upload(url, refused).then((a) => a.status)))));
    }
    assert.deepEqual([...new Set(answers)], [422]);
    // Bodies that end before their closing boundary, all at once.
    const boundary = 'potong';
    // The closing `--potong--` is left out. `Content-Length` matches what is sent, the text being
    // plain ASCII, so the HTTP request is complete and only the form inside it is cut short.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'x'.repeat(2000)}`;
    const request =
      `POST /api/scan/process HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const port = Number(new URL(url).port);
    const cut = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<string>((resolve) => {
            // A raw socket, because an ordinary form upload would add the closing boundary by
            // itself.
            const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
            let out = '';
            socket.on('data', (d: Buffer) => (out += d.toString()));
            // A 'close' event follows an error, so the promise still resolves; with nothing
            // received it gives an empty string, which fails the comparison below.
            socket.on('error', () => undefined);
            // The first 12 characters are exactly the status line up to the code, as in 'HTTP/1.1
            // 400'. `Connection: close` in the request makes the server end the socket, which
            // brings this event.
            socket.on('close', () => resolve(out.slice(0, 12)));
          }),
      ),
    );
    assert.deepEqual([...new Set(cut)], ['HTTP/1.1 400']);
    // Read at once: nothing is left for the sweep.
    assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: QUOTA });
    const database = { dataDir: settings.DATA_DIR, databaseUrl: settings.DATABASE_URL || null };
    // Looks past the service into the table itself: no charge may remain there, even one that the
    // quota answer would not show.
    assert.deepEqual(await queryDatabase(database, 'SELECT id FROM quota_charges'), []);
    assert.doesNotMatch(run.output(), /could not give the scan back/);
  });
});
