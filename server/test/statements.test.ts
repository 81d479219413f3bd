import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { sql } from 'kysely';
import { migrate, openPool, preparedQuery } from '../src/db/postgres.ts';
import { openDatabase } from '../src/db/sqlite.ts';
import {
  compileStatement,
  prepareAllPostgres,
  prepareAllSqlite,
  queryBuilder,
  type Dialect,
} from '../src/db/statement.ts';
import { sharedStatements } from '../src/repositories/statements.ts';
import { backend, freshDatabase, tempDir } from './helpers.ts';

const dialects: Dialect[] = ['sqlite', 'postgres'];

// A name read twice, a value that may be null and a literal, in one statement.
function probe(dialect: Dialect) {
  const db = queryBuilder(dialect);
  return compileStatement(db, (a: { word: string | null; n: number }) =>
    sql<{ word: string | null; twice: string | null; n: number; seven: number }>`SELECT
      cast(${a.word} AS text) AS word,
      cast(${a.word} AS text) || cast(${a.word} AS text) AS twice,
      cast(${a.n} AS integer) AS n,
      cast(${7} AS integer) AS seven`,
  );
}

describe('compiled statements', () => {
  for (const dialect of dialects) {
    it(`bind each call's arguments by name, in the order of the ${dialect} text`, () => {
      const statement = probe(dialect);
      assert.deepEqual(statement.bind({ word: 'ab', n: 3 }), ['ab', 'ab', 'ab', 3, 7]);
      assert.deepEqual(statement.bind({ word: null, n: 0 }), [null, null, null, 0, 7]);
      const placeholders = dialect === 'sqlite' ? ['?', '?', '?', '?', '?'] : ['$1', '$2', '$3', '$4', '$5'];
      assert.deepEqual(statement.sql.match(/\?|\$\d+/g), placeholders);
    });

    it(`refuse on ${dialect} an argument that would be written into the text`, () => {
      const db = queryBuilder(dialect);
      assert.throws(
        () => compileStatement(db, (a: { column: string }) => sql`SELECT ${sql.raw(a.column)}`),
        /written into the SQL text/,
      );
    });
  }
});

/** The probe and the shared statements, run on this row's database. */
async function onDatabase(t: TestContext) {
  if (backend === 'SQLite') {
    const db = openDatabase(path.join(await tempDir(t), 'pimo.db'));
    t.after(() => db.close());
    const run = prepareAllSqlite(db, { probe: probe('sqlite'), ...sharedStatements('sqlite') });
    return {
      probe: async (args: { word: string | null; n: number }) => run.probe.get(args),
      addToken: async (args: { hash: string; user: number; createdAt: number }) => void run.insertToken.run(args),
      addUser: async () => Number(run.insertUser.run({ name: 'A', email: 'a@x.id', passwordHash: 'h', createdAt: 1 }).lastInsertRowid),
      live: async (args: Parameters<typeof run.liveToken.get>[0]) => run.liveToken.get(args) ?? null,
    };
  }
  const pool = openPool({ url: await freshDatabase(t), poolSize: 2 });
  t.after(() => pool.end());
  await migrate(pool);
  const run = prepareAllPostgres(preparedQuery(pool), { probe: probe('postgres'), ...sharedStatements('postgres') });
  return {
    probe: (args: { word: string | null; n: number }) => run.probe.one(args),
    addToken: async (args: { hash: string; user: number; createdAt: number }) => void (await run.insertToken.run(args)),
    addUser: async () => {
      await run.insertUser.run({ name: 'A', email: 'a@x.id', passwordHash: 'h', createdAt: 1 });
      return (await run.userByEmail.one({ email: 'a@x.id' }))?.id ?? 0;
    },
    live: (args: Parameters<typeof run.liveToken.one>[0]) => run.liveToken.one(args),
  };
}

describe(`compiled statements on ${backend}`, () => {
  it('run with a name read twice, a null argument and a literal', async (t) => {
    const database = await onDatabase(t);
    assert.deepEqual({ ...(await database.probe({ word: 'ab', n: 3 })) }, { word: 'ab', twice: 'abab', n: 3, seven: 7 });
    assert.deepEqual({ ...(await database.probe({ word: null, n: 0 })) }, { word: null, twice: null, n: 0, seven: 7 });
  });

  it('store one argument in two columns, and match nothing on a null one', async (t) => {
    const database = await onDatabase(t);
    const user = await database.addUser();
    await database.addToken({ hash: 'h1', user, createdAt: 1000 });
    const args = { hash: 'h1', idleSince: 999, bornSince: 999, subject: 'user:', day: null };
    // Both times were written from the one argument: the token is alive just after them, not at them.
    assert.deepEqual({ ...(await database.live(args)) }, { id: user, name: 'A', email: 'a@x.id', last_used_at: 1000, used: 0 });
    assert.equal(await database.live({ ...args, idleSince: 1000 }), null);
    assert.equal(await database.live({ ...args, bornSince: 1000 }), null);
  });
});
