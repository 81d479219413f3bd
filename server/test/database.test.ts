import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { migrate, openPool, postgresMigrations } from '../src/db/postgres.ts';
import { backend, cutOff, freshDatabase, get, start } from './helpers.ts';

const onPostgres = { skip: backend !== 'PostgreSQL' && 'needs the PostgreSQL row' };

describe('GET /health', () => {
  it('answers 200 while the database answers', async (t) => {
    const { url } = await start(t);
    const res = await get(`${url}/health`);
    assert.deepEqual({ status: res.status, body: res.body }, { status: 200, body: { status: 'ok' } });
  });

  it('answers 503 while the database refuses connections, and the other routes 500', onPostgres, async (t) => {
    const running = await start(t);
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
