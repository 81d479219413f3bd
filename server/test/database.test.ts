/*
 * Checks what the service does when PostgreSQL refuses, stops, freezes or ends sessions, and how
 * migrations and prepared statements behave on a real server. A table of errors first fixes which
 * faults count as busy and which statements may run again; later tests cause such faults and
 * expect the same outcome through the HTTP routes or the query function. Tests that halt or freeze
 * a whole server start one of their own and close the app before that server is stopped. Those
 * marked `onPostgres` are skipped on another backend.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { asBusy, mayRunAgain, migrate, openPool, postgresMigrations, preparedQuery } from '../src/db/postgres.ts';
import { DatabaseBusyError } from '../src/lib/faults.ts';
import { jakartaDay } from '../src/lib/jakarta-time.ts';
import { renderBunch } from '../src/lib/render.ts';
import { waitFor } from '@pimo/testing';
import { backend, cutOff, freshDatabase, get, postForm, queryDatabase, registerGrower, start, upload, type Answer } from './helpers.ts';
import { startTestPostgres } from './postgres-server.ts';

/**
 * On PostgreSQL the expression gives false and the test runs; otherwise it gives the text, which
 * node:test takes as a request to skip and shows as the reason.
 */
const onPostgres = { skip: backend !== 'PostgreSQL' && 'needs the PostgreSQL row' };

/**
 * The reply a route must give while the database is out of reach. `retryAfter` is text because
 * header values are strings.
 */
const BUSY = { status: 503, body: { message: 'Server sedang sibuk. Silakan coba lagi.' }, retryAfter: '5' };
/**
 * Reduces an answer to the three parts that `BUSY` holds, so the two can be compared whole. A
 * missing header becomes null and fails the comparison.
 */
const refusal = (res: Answer) => ({ status: res.status, body: res.body, retryAfter: res.headers.get('retry-after') });

describe('faults of PostgreSQL', () => {
  // The `code` property is added only when given, since some of the errors below can be told apart
  // by their message alone.
  const fault = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });
  // `runAgain` says which statements may be repeated after the fault. With 'any', the session was
  // refused or already broken, so the statement cannot have run and even a write may be sent
  // again. With 'reads', the link broke at a point where the statement may already have taken
  // effect, so a repeated INSERT could add a second row. With 'never', the error goes to the
  // caller at once. A fault can be busy and still be 'never', as the timeouts are.
  const cases: Array<{ fault: string; error: Error; busy: boolean; runAgain: 'any' | 'reads' | 'never' }> = [
    { fault: 'connection refused', error: fault('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), busy: true, runAgain: 'any' },
    {
      fault: 'refused on every address',
      error: new AggregateError([fault('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED'), fault('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')]),
      busy: true,
      runAgain: 'any',
    },
    { fault: 'connection reset', error: fault('read ECONNRESET', 'ECONNRESET'), busy: true, runAgain: 'reads' },
    { fault: 'connection ended under the statement', error: fault('Connection terminated unexpectedly'), busy: true, runAgain: 'reads' },
    { fault: 'a client already broken', error: fault('Client has encountered a connection error and is not queryable'), busy: true, runAgain: 'any' },
    { fault: 'session ended by the server', error: fault('terminating connection due to administrator command', '57P01'), busy: true, runAgain: 'reads' },
    { fault: 'server crashed', error: fault('terminating connection due to crash of another server process', '57P02'), busy: true, runAgain: 'reads' },
    { fault: 'server starting', error: fault('the database system is starting up', '57P03'), busy: true, runAgain: 'any' },
    { fault: 'connection failure class', error: fault('connection failure', '08006'), busy: true, runAgain: 'reads' },
    { fault: 'database closed to connections', error: fault('database "pimo" is not currently accepting connections', '55000'), busy: true, runAgain: 'any' },
    { fault: 'statement timeout', error: fault('canceling statement due to statement timeout', '57014'), busy: true, runAgain: 'never' },
    { fault: 'statement past the client timer', error: fault('Query read timeout'), busy: true, runAgain: 'never' },
    { fault: 'pool wait', error: fault('timeout exceeded when trying to connect'), busy: true, runAgain: 'never' },
    { fault: 'connect timeout', error: fault('Connection terminated due to connection timeout'), busy: true, runAgain: 'never' },
    { fault: 'too many connections', error: fault('sorry, too many clients already', '53300'), busy: true, runAgain: 'never' },
    { fault: 'unique violation', error: fault('duplicate key value violates unique constraint', '23505'), busy: false, runAgain: 'never' },
    { fault: 'other object state', error: fault('cannot drop the currently open database', '55006'), busy: false, runAgain: 'never' },
    { fault: 'a bug of ours', error: new TypeError('x is undefined'), busy: false, runAgain: 'never' },
  ];

  // The write is tried first because permission to repeat it stands for 'any'. The SELECT is asked
  // about only when the write is refused, and its leading space checks that a read is recognised
  // behind white space.
  const runsAgain = (error: Error) =>
    mayRunAgain(error, 'INSERT INTO attempts DEFAULT VALUES') ? 'any' : mayRunAgain(error, ' SELECT 1') ? 'reads' : 'never';

  it('tell a database out of reach or too slow (busy) from a failed statement, and which statements may run again', () => {
    // The whole table is compared at once, so a failure shows each wrong row under its name
    // instead of stopping at the first.
    assert.deepEqual(
      cases.map((c) => ({ fault: c.fault, busy: asBusy(c.error) instanceof DatabaseBusyError, runAgain: runsAgain(c.error) })),
      cases.map(({ fault: f, busy, runAgain }) => ({ fault: f, busy, runAgain })),
    );
  });
});

describe('GET /health', () => {
  it('answers 200 while the database answers, a process by itself counting as a set of one', async (t) => {
    const { url } = await start(t);
    const res = await get(`${url}/health`);
    assert.deepEqual({ status: res.status, body: res.body }, { status: 200, body: { status: 'ok', processes: { serving: 1, of: 1 } } });
  });

  it('answers 503 while the database refuses connections, and the other routes 503 busy', onPostgres, async (t) => {
    const running = await start(t);
    // `cutOff` hands back the function that lets connections in again; until it is called, the
    // database turns the service away.
    const letIn = await cutOff(running.databaseUrl ?? '');
    const health = await get(`${running.url}/health`);
    assert.deepEqual({ status: health.status, body: health.body }, {
      status: 503,
      body: { message: 'Basis data tidak menjawab.' },
    });
    assert.deepEqual(refusal(await get(`${running.url}/api/scan/quota`)), BUSY);
    await letIn();
    // There is no retry here: the first request after the database opens has to succeed, so the
    // pool may not hold on to its broken connections.
    assert.equal((await get(`${running.url}/health`)).status, 200);
  });
});

describe('after the database comes back', () => {
  it('a sweep closes the charges this instance was left holding', onPostgres, async (t) => {
    // The timed sweep is an hour apart, so it cannot be what closes the charge within this test.
    // The short grace of 50 ms lets a sweep treat the charge as left over almost at once.
    const running = await start(t, { sweep: { intervalMs: 3_600_000, graceMs: 50 } });
    const { app } = running;
    // A refund that failed while the database was away leaves a charge no request holds.
    const charge = await app.repos.quota.trySpend('guest:192.0.2.1', jakartaDay(Date.now()), 3, app.photos.owner);
    // Without a charge on record, the wait for zero open charges below would succeed at once and
    // prove nothing.
    assert.ok(charge !== null);
    // The outage may be as short as this: what counts is that the connection is lost and found
    // again.
    const letIn = await cutOff(running.databaseUrl ?? '');
    await letIn();
    const open = async () => (await queryDatabase(running, 'SELECT id FROM quota_charges')).length;
    await waitFor(async () => (await open()) === 0, 'the sweep to close the charge', { tries: 1000 });
    // The closed charge must also be given back to the guest: a row that is gone while the use
    // still counts would fail here.
    assert.equal(await app.repos.quota.used('guest:192.0.2.1', jakartaDay(Date.now())), 0);
  });
});

describe('a PostgreSQL server stopped, then started again', () => {
  it('is answered busy with Retry-After on every route meanwhile, keeps the charges, and serves at once when back', onPostgres, async (t) => {
    const server = await startTestPostgres();
    t.after(() => server.stop());
    const running = await start(t, { databaseUrl: server.url });
    const { url } = running;
    try {
      const { token, email } = await registerGrower(url);
      const photo = await renderBunch('matang', 160, 120);
      // One scan is paid by the guest and one by the grower, so both quotas have a charge that
      // could get lost in the outage.
      assert.deepEqual([(await upload(url, photo)).status, (await upload(url, photo, { token })).status], [200, 200]);
      // Reads the guest's quota and the grower's, in that order, so one comparison covers both.
      const remaining = async () => [await get(`${url}/api/scan/quota`), await get(`${url}/api/scan/quota`, token)].map((r) => r.body);
      const before = await remaining();

      await server.halt('fast');
      // The routes cover reads and writes, with and without a token. The token was issued before
      // the halt, since no login can succeed during it.
      const routes: Array<{ route: string; send: () => Promise<Answer> }> = [
        { route: 'quota of a guest', send: () => get(`${url}/api/scan/quota`) },
        { route: 'quota of a grower', send: () => get(`${url}/api/scan/quota`, token) },
        { route: 'history with a token', send: () => get(`${url}/api/scan/history`, token) },
        { route: 'login', send: () => postForm(`${url}/api/login`, { email, password: 'sawit-lebat-99' }) },
        { route: 'a guest\'s scan', send: () => upload(url, photo) },
        { route: 'a grower\'s scan', send: () => upload(url, photo, { token }) },
      ];
      const answers = [];
      for (const { route, send } of routes) answers.push({ route, ...refusal(await send()) });
      assert.deepEqual(answers, routes.map(({ route }) => ({ route, ...BUSY })));
      assert.equal((await get(`${url}/health`)).status, 503);

      await server.resume();
      const statuses = [(await get(`${url}/api/scan/quota`)).status];
      // One failed request is tolerated after the restart: 503 then 200 passes, while 503 twice
      // fails. The message lists the statuses seen.
      if (statuses[0] !== 200) statuses.push((await get(`${url}/api/scan/quota`)).status);
      assert.equal(statuses.at(-1), 200, `quota after the restart: ${statuses.join(', ')}`);
      // The scans paid before the outage still count; those refused during it took nothing.
      assert.deepEqual(await remaining(), before);
    } finally {
      // Runs before the `t.after` hook stops the server, so the app closes its connections while
      // the database is still there, even when an assertion failed.
      await running.close();
    }
  });
});

describe('sessions the server ends', () => {
  it('leave the next requests answered on fresh connections', onPostgres, async (t) => {
    const running = await start(t);
    const { token } = await registerGrower(running.url);
    // Several connections in the pool, all idle once answered.
    await Promise.all(Array.from({ length: 4 }, () => get(`${running.url}/api/scan/history`, token)));
    // Ends the sessions on this database except the one running the query, which would otherwise
    // cut off its own answer.
    await queryDatabase(
      running,
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    const statuses = [];
    // The requests go one after the other, and neither may show the caller that the connection it
    // was given had died.
    for (const path of ['/api/scan/quota', '/api/scan/history']) statuses.push((await get(`${running.url}${path}`, token)).status);
    assert.deepEqual(statuses, [200, 200]);
  });

  it('midway through a statement: a read runs again until a session holds, a write is answered busy', onPostgres, async (t) => {
    const url = await freshDatabase(t);
    const pool = openPool({ url, poolSize: 2 });
    // A client outside the pool: it holds the lock and ends the pool's sessions, so it must not be
    // one of them itself.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const query = preparedQuery(pool);
    // Each statement waits on a lock held here, so that its session can be ended while it runs.
    const held = 'SELECT pg_backend_pid() AS pid FROM (SELECT pg_advisory_xact_lock_shared(7)) lock';
    // The shared lock has to wait while `admin` holds the exclusive one on the same key. It
    // belongs to the transaction, so it goes when the statement ends. The pid returned tells which
    // session finally answered.
    const read = () => query<{ pid: number }>(held);
    // `ends`: how many of its sessions are ended in turn, each as the statement waits on it.
    const cases = [
      { statement: 'a read', ends: 1, run: read },
      { statement: 'a read whose next session ends too', ends: 2, run: read },
      { statement: 'a write', ends: 1, run: () => query<{ pid: number }>(`INSERT INTO marks (pid) ${held} RETURNING pid`) },
    ];
    // Both closed before the database is dropped, which ends their sessions.
    try {
      // The write leaves a row here if it ever takes effect, which makes a hidden second run
      // visible.
      await admin.query('CREATE TABLE marks (pid integer NOT NULL)');
      const outcomes = [];
      for (const { statement, ends, run } of cases) {
        // Must be taken before the statement starts: otherwise the statement would finish at once,
        // with no moment at which to end its session.
        await admin.query('SELECT pg_advisory_lock(7)');
        // Both outcomes become a plain value, a pid or the error. The promise is awaited only
        // after the sessions are ended, and a rejection before then would count as unhandled.
        const answer = run().then(
          ({ rows }) => rows[0]?.pid ?? 0,
          (err: unknown) => err,
        );
        const ended: number[] = [];
        for (let i = 0; i < ends; i++) {
          let waiting = 0;
          // Sessions already ended are passed over, as the server may still list one for a moment.
          // With `ends` at 2, the first round finds session A, and the second must wait for
          // another session B on which the read was started again.
          await waitFor(async () => {
            const { rows } = await admin.query<{ pid: number }>(
              "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
            );
            waiting = rows.find(({ pid }) => !ended.includes(pid))?.pid ?? 0;
            return waiting !== 0;
          }, `${statement} to wait on the lock`);
          await admin.query('SELECT pg_terminate_backend($1)', [waiting]);
          ended.push(waiting);
        }
        // The lock is released only after the last session was ended, so a read can then finish on
        // the session that took over. The write has no such session left.
        await admin.query('SELECT pg_advisory_unlock(7)');
        const outcome = await answer;
        // For a read whose sessions A and B were ended, a pid from a third session C gives true.
        // An error is no number, so a failed statement gives false.
        outcomes.push({
          statement,
          onAnotherSession: typeof outcome === 'number' && !ended.includes(outcome),
          busy: outcome instanceof DatabaseBusyError,
        });
      }
      assert.deepEqual(outcomes, [
        { statement: 'a read', onAnotherSession: true, busy: false },
        { statement: 'a read whose next session ends too', onAnotherSession: true, busy: false },
        { statement: 'a write', onAnotherSession: false, busy: true },
      ]);
      // An empty table shows that the ended INSERT was rolled back and was not sent a second time.
      assert.deepEqual((await admin.query('SELECT pid FROM marks')).rows, []);
    } finally {
      // Closing `admin` first also frees the lock if an assertion failed while it was held.
      // Otherwise `pool.end()` could wait on a statement that is still blocked.
      await admin.end();
      await pool.end();
    }
  });
});

describe('a frozen PostgreSQL', () => {
  it('is answered 503 with Retry-After within the statement timeout, and /health says so, until it thaws', onPostgres, async (t) => {
    const server = await startTestPostgres();
    t.after(() => server.stop());
    // A stopped process keeps its sockets open, so nothing is refused or reset and only a timer
    // can end the wait. Both limits are set to 400 ms to keep that wait short.
    const running = await start(t, { databaseUrl: server.url, databaseStatementTimeoutMs: 400, databaseAcquireTimeoutMs: 400 });
    try {
      // Shows that the service works before the freeze, so the 503 that follows can be put down to
      // it.
      assert.equal((await get(`${running.url}/api/scan/quota`)).status, 200);
      server.signal('SIGSTOP');
      try {
        const quota = await get(`${running.url}/api/scan/quota`);
        assert.deepEqual({ status: quota.status, body: quota.body }, { status: 503, body: { message: 'Server sedang sibuk. Silakan coba lagi.' } });
        assert.equal(quota.headers.get('retry-after'), '5');
        assert.equal((await get(`${running.url}/health`)).status, 503);
      } finally {
        // In a `finally` so that the server also thaws after a failed assertion; closing the app
        // and stopping the server could otherwise hang on a frozen process.
        server.signal('SIGCONT');
      }
      let status = 0;
      // Recovery may take a few requests, as the pool may still hold connections from the freeze.
      // The loop stops at the first 200 and gives up after 100 tries.
      for (let i = 0; i < 100 && status !== 200; i++) status = (await get(`${running.url}/api/scan/quota`)).status;
      assert.equal(status, 200);
    } finally {
      await running.close();
    }
  });
});

describe('PostgreSQL migrations', () => {
  it('run once when six processes start together on an empty database', onPostgres, async (t) => {
    const url = await freshDatabase(t);
    // Six separate pools stand in for six processes: they share no state in memory, so only the
    // database can keep their migrations apart.
    const pools = Array.from({ length: 6 }, () => openPool({ url, poolSize: 2 }));
    t.after(() => Promise.all(pools.map((p) => p.end())));
    const versions = await Promise.all(pools.map((pool) => migrate(pool)));
    // Each caller gets the schema version back, and the ones that lost the race must report the
    // same version as the one that did the work.
    assert.equal(new Set(versions).size, 1);
    const { rows } = await pools[0]!.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // Every migration once, by its number (numbers may leave gaps).
    assert.deepEqual(
      rows.map((r) => r.version),
      postgresMigrations().map((m) => m.version),
    );
    // The last migration in the list has to be the highest, which the ordered comparison above has
    // just shown.
    assert.equal(versions[0], postgresMigrations().at(-1)?.version);
    // Started again, nothing is left to do.
    assert.equal(await migrate(pools[1]!), versions[0]);
  });
});

describe('statements on PostgreSQL', () => {
  it('are prepared once per connection and kept, then only bound and run', onPostgres, async (t) => {
    const url = await freshDatabase(t);
    // pg_prepared_statements lists only the statements of the session that asks, so with a second
    // connection the check could look at the wrong one.
    const pool = openPool({ url, poolSize: 1 });
    t.after(() => pool.end());
    const query = preparedQuery(pool);
    const text = 'SELECT $1::int + 1 AS n';
    const answers = [];
    // The same text runs three times with other values: 1, 2 and 3 give 2, 3 and 4. A statement
    // tied to its first value would give 2 each time.
    for (const n of [1, 2, 3]) answers.push((await query<{ n: number }>(text, [n])).rows[0]?.n);
    assert.deepEqual(answers, [2, 3, 4]);
    await query('SELECT 1');
    // One connection in the pool: this is the session the statements were prepared on.
    const { rows } = await pool.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements');
    // Four runs leave two entries, one per distinct text. The query on the view is not listed,
    // because it goes straight to the pool without a name.
    assert.deepEqual(rows.map((r) => r.statement).sort(), ['SELECT $1::int + 1 AS n', 'SELECT 1']);
  });
});
