/*
 * Checks how statements written once are compiled for SQLite and PostgreSQL and how they behave
 * when run. The first group needs no database: it compiles for both dialects and looks at the text
 * and the bound values. The second group runs a small probe and the repositories' shared
 * statements on the backend chosen for this run, through one promise-based form, so the same
 * expectations hold for either database. Each of those tests opens a fresh database, so rows and
 * e-mails do not carry over.
 */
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
  sharedForm,
  type Dialect,
} from '../src/db/statement.ts';
import { sharedStatements } from '../src/repositories/statements.ts';
import { backend, freshDatabase, tempDir } from './helpers.ts';

const dialects: Dialect[] = ['sqlite', 'postgres'];

// A name read twice, a value that may be null and a literal, in one statement.
function probe(dialect: Dialect) {
  const db = queryBuilder(dialect);
  // The 7 belongs to the statement and not to its arguments, so callers never pass it, yet it
  // still takes a place among the bound values.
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
      // The text reads word three times, then n, then the literal, so two arguments become five
      // values.
      assert.deepEqual(statement.bind({ word: 'ab', n: 3 }), ['ab', 'ab', 'ab', 3, 7]);
      // Null and 0 must be passed on as values and not be taken for missing arguments.
      assert.deepEqual(statement.bind({ word: null, n: 0 }), [null, null, null, 0, 7]);
      // PostgreSQL could reuse $1 for a repeated name, but here each reading gets its own number,
      // so one order of values serves both dialects.
      const placeholders = dialect === 'sqlite' ? ['?', '?', '?', '?', '?'] : ['$1', '$2', '$3', '$4', '$5'];
      assert.deepEqual(statement.sql.match(/\?|\$\d+/g), placeholders);
    });

    it(`refuse on ${dialect} an argument that would be written into the text`, () => {
      const db = queryBuilder(dialect);
      // The refusal comes while compiling, before any argument exists, so such a statement cannot
      // wait unnoticed until its first call.
      assert.throws(
        () => compileStatement(db, (a: { column: string }) => sql`SELECT ${sql.raw(a.column)}`),
        /written into the SQL text/,
      );
    });
  }
});

/** The probe and the shared statements on this row's database, in the shape code shared by both runs them. */
async function onDatabase(t: TestContext) {
  if (backend === 'SQLite') {
    const db = openDatabase(path.join(await tempDir(t), 'pimo.db'));
    t.after(() => db.close());
    return sharedForm(prepareAllSqlite(db, { probe: probe('sqlite'), ...sharedStatements('sqlite') }));
  }
  const pool = openPool({ url: await freshDatabase(t), poolSize: 2 });
  t.after(() => pool.end());
  // The tables must exist before the shared statements run. Closing the pool is registered first,
  // so it also happens when a migration fails.
  await migrate(pool);
  return prepareAllPostgres(preparedQuery(pool), { probe: probe('postgres'), ...sharedStatements('postgres') });
}

const grower = (email: string) => ({ name: 'A', email, passwordHash: 'h', createdAt: 1 });

describe(`compiled statements on ${backend}`, () => {
  it('run with a name read twice, a null argument and a literal', async (t) => {
    const run = await onDatabase(t);
    // The strict comparison also looks at prototypes, so the spread copies the driver's row into a
    // plain object first.
    assert.deepEqual({ ...(await run.probe.one({ word: 'ab', n: 3 })) }, { word: 'ab', twice: 'abab', n: 3, seven: 7 });
    assert.deepEqual({ ...(await run.probe.one({ word: null, n: 0 })) }, { word: null, twice: null, n: 0, seven: 7 });
  });

  it('store one argument in two columns, and match nothing on a null one', async (t) => {
    const run = await onDatabase(t);
    await run.insertUser.run(grower('a@x.id'));
    const user = (await run.userByEmail.one({ email: 'a@x.id' }))?.id ?? 0;
    await run.insertToken.run({ hash: 'h1', user, createdAt: 1000 });
    // A null day equals no stored day in SQL, so the token is still found and its use counts as 0.
    const args = { hash: 'h1', idleSince: 999, bornSince: 999, subject: 'user:', day: null };
    // Both times were written from the one argument: the token is alive just after them, not at them.
    assert.deepEqual({ ...(await run.liveToken.one(args)) }, { id: user, name: 'A', email: 'a@x.id', last_used_at: 1000, used: 0 });
    // Moves one bound at a time to 1000, the stored time, so that each column's limit is proved by
    // itself.
    assert.equal(await run.liveToken.one({ ...args, idleSince: 1000 }), null);
    assert.equal(await run.liveToken.one({ ...args, bornSince: 1000 }), null);
  });

  it("spend a day's quota up to its limit and no further, and give one back", async (t) => {
    const run = await onDatabase(t);
    const day = { subject: 'guest:1.2.3.4', day: '2027-01-01' };
    const spent = [];
    for (let i = 0; i < 3; i++) spent.push(await run.spend.run({ ...day, limit: 2 }));
    // With a limit of 2 the count goes from 0 to 1 to 2, and the third call changes no row. The
    // caller learns of a spent quota from that 0, not from an error.
    assert.deepEqual(spent, [1, 1, 0]);
    assert.equal((await run.used.one(day))?.used, 2);
    await run.refund.run(day);
    assert.equal((await run.used.one(day))?.used, 1);
  });

  it('give every row, one row or null, the rows a write changed, and a refused write as a rejection', async (t) => {
    const run = await onDatabase(t);
    assert.equal(await run.insertUser.run(grower('a@x.id')), 1);
    assert.equal(await run.insertUser.run(grower('a@x.id')), 0, 'a second account on one e-mail is not made');
    assert.equal(await run.insertUser.run(grower('b@x.id')), 1);
    const emails = await run.allEmails.rows();
    assert.deepEqual(
      emails.map((row) => row.email),
      ['a@x.id', 'b@x.id'],
    );
    assert.equal(await run.userByEmail.one({ email: 'c@x.id' }), null);
    assert.equal(await run.setEmail.run({ id: -1, email: 'c@x.id' }), 0);
    // A fault must reach the caller as a rejected promise, never as a throw at the call.
    const refused = run.setEmail.run({ id: emails[1]?.id ?? 0, email: 'a@x.id' });
    assert.ok(refused instanceof Promise);
    // SQLite and PostgreSQL word this error differently, but both messages contain "unique", in
    // different case. Unlike the repeated insert above, which quietly returns 0, this update has
    // to fail.
    await assert.rejects(refused, /unique/i);
  });
});
