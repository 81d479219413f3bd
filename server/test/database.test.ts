/*
 * Checks how the service behaves when its database is healthy, refuses connections, freezes or is
 * still empty. The outage tests start the service, break the database from outside, watch the HTTP
 * answers or the stored charges, then restore it and expect recovery without a restart. The
 * migration and statement tests skip the service and work on connection pools directly. All but
 * the first health check need PostgreSQL.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { migrate, openPool, postgresMigrations, preparedQuery } from '../src/db/postgres.ts';
import { jakartaDay } from '../src/lib/jakarta-time.ts';
import { waitFor } from '@pimo/testing';
import { backend, cutOff, freshDatabase, get, queryDatabase, start } from './helpers.ts';
import { startTestPostgres } from './postgres-server.ts';

/**
 * On PostgreSQL the expression is false and the test runs; otherwise it is the text, which the
 * runner shows as the reason for skipping.
 */
const onPostgres = { skip: backend !== 'PostgreSQL' && 'needs the PostgreSQL row' };

describe('GET /health', () => {
  it('answers 200 while the database answers', async (t) => {
    const { url } = await start(t);
    const res = await get(`${url}/health`);
    assert.deepEqual({ status: res.status, body: res.body }, { status: 200, body: { status: 'ok' } });
  });

  it('answers 503 while the database refuses connections, and the other routes 500', onPostgres, async (t) => {
    const running = await start(t);
    // Existing sessions are ended as well as new ones refused, so a connection already in the
    // service's pool cannot keep answering.
    const letIn = await cutOff(running.databaseUrl ?? '');
    const health = await get(`${running.url}/health`);
    assert.deepEqual({ status: health.status, body: health.body }, {
      status: 503,
      body: { message: 'Basis data tidak menjawab.' },
    });
    const quota = await get(`${running.url}/api/scan/quota`);
    assert.deepEqual({ status: quota.status, body: quota.body }, {
      status: 500,
      body: { message: 'Terjadi kesalahan pada server.' },
    });
    await letIn();
    assert.equal((await get(`${running.url}/health`)).status, 200);
  });
});

describe('after the database comes back', () => {
  it('a sweep closes the charges this instance was left holding', onPostgres, async (t) => {
    // With an hour between sweeps, the timer cannot be what closes the charge within the wait
    // below; the database coming back has to set it off.
    const running = await start(t, { sweep: { intervalMs: 3_600_000, graceMs: 50 } });
    const { app } = running;
    // A refund that failed while the database was away leaves a charge no request holds.
    const charge = await app.repos.quota.trySpend('guest:192.0.2.1', jakartaDay(Date.now()), 3, app.photos.owner);
    // Null would mean nothing was spent, and the wait for an empty table would prove nothing.
    assert.ok(charge !== null);
    const letIn = await cutOff(running.databaseUrl ?? '');
    await letIn();
    const open = async () => (await queryDatabase(running, 'SELECT id FROM quota_charges')).length;
    await waitFor(async () => (await open()) === 0, 'the sweep to close the charge', { tries: 1000 });
    assert.equal(await app.repos.quota.used('guest:192.0.2.1', jakartaDay(Date.now())), 0);
  });
});

describe('a frozen PostgreSQL', () => {
  it('is answered 503 with Retry-After within the statement timeout, and /health says so, until it thaws', onPostgres, async (t) => {
    // A server of its own, because stopping the shared one would freeze whatever else uses it.
    const server = await startTestPostgres();
    t.after(() => server.stop());
    const running = await start(t, { databaseUrl: server.url, databaseStatementTimeoutMs: 400, databaseAcquireTimeoutMs: 400 });
    try {
      assert.equal((await get(`${running.url}/api/scan/quota`)).status, 200);
      // A stopped process closes no sockets, so the service gets silence instead of an error and
      // only its own 400 ms limits end the wait.
      server.signal('SIGSTOP');
      try {
        const quota = await get(`${running.url}/api/scan/quota`);
        assert.deepEqual({ status: quota.status, body: quota.body }, { status: 503, body: { message: 'Server sedang sibuk. Silakan coba lagi.' } });
        assert.equal(quota.headers.get('retry-after'), '5');
        assert.equal((await get(`${running.url}/health`)).status, 503);
      } finally {
        // Runs even after a failed assertion, since a process left stopped would not react to an
        // ordinary request to end.
        server.signal('SIGCONT');
      }
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i++) status = (await get(`${running.url}/api/scan/quota`)).status;
      assert.equal(status, 200);
    } finally {
      // Closes the service while its database still runs; the server is stopped only in the after
      // hook. The close that start registered then does nothing.
      await running.close();
    }
  });
});

describe('PostgreSQL migrations', () => {
  it('run once when six processes start together on an empty database', onPostgres, async (t) => {
    const url = await freshDatabase(t);
    const pools = Array.from({ length: 6 }, () => openPool({ url, poolSize: 2 }));
    t.after(() => Promise.all(pools.map((p) => p.end())));
    const versions = await Promise.all(pools.map((pool) => migrate(pool)));
    assert.equal(new Set(versions).size, 1);
    const { rows } = await pools[0]!.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // Every migration once, by its number (numbers may leave gaps).
    assert.deepEqual(
      rows.map((r) => r.version),
      postgresMigrations().map((m) => m.version),
    );
    assert.equal(versions[0], postgresMigrations().at(-1)?.version);
    // Started again, nothing is left to do.
    assert.equal(await migrate(pools[1]!), versions[0]);
  });
});

describe('statements on PostgreSQL', () => {
  it('are prepared once per connection and kept, then only bound and run', onPostgres, async (t) => {
    const url = await freshDatabase(t);
    // A single connection matters here: pg_prepared_statements lists only the statements of the
    // session that asks.
    const pool = openPool({ url, poolSize: 1 });
    t.after(() => pool.end());
    const query = preparedQuery(pool);
    const text = 'SELECT $1::int + 1 AS n';
    const answers = [];
    for (const n of [1, 2, 3]) answers.push((await query<{ n: number }>(text, [n])).rows[0]?.n);
    assert.deepEqual(answers, [2, 3, 4]);
    await query('SELECT 1');
    // One connection in the pool: this is the session the statements were prepared on.
    const { rows } = await pool.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements');
    // Three runs of the first text left one entry, so it was reused. The listing query is absent
    // because it was sent without a statement name.
    assert.deepEqual(rows.map((r) => r.statement).sort(), ['SELECT $1::int + 1 AS n', 'SELECT 1']);
  });
});
