import type Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely';
import type pg from 'pg';
import type { Tables } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

/**
 * A query builder that only writes SQL text: its driver runs nothing. Queries
 * are built and compiled once at start; requests run the compiled text
 * through better-sqlite3 or `pg` directly.
 */
export function queryBuilder(dialect: Dialect): Kysely<Tables> {
  const postgres = dialect === 'postgres';
  return new Kysely<Tables>({
    dialect: {
      createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (postgres ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
      createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  });
}

/** A compiled statement: its text and how a call's arguments become its parameters, in order. */
export interface Statement<A, R> {
  readonly sql: string;
  bind(args: A): unknown[];
  /** The row type, for the type checker only. */
  readonly row?: R;
}

type Buildable = { compile(db: Kysely<Tables>): CompiledQuery<unknown> };
type RowOf<Q extends Buildable> = ReturnType<Q['compile']> extends CompiledQuery<infer O> ? O : never;

// While a statement is built, each argument stands as a marker string the
// compiler turns into a parameter like any value; the markers' positions in
// the compiled parameters then say which argument goes where. A name used
// twice simply appears twice.
const MARK = '\u0000arg:';
const markers: object = new Proxy({}, { get: (_target, name) => MARK + String(name) });

/**
 * Builds a statement once with `build`, whose argument reads as the call's
 * named arguments, and compiles it. Literal values in the query stay fixed
 * parameters.
 */
export function compileStatement<A extends object, Q extends Buildable>(
  db: Kysely<Tables>,
  build: (args: A) => Q,
): Statement<A, RowOf<Q>> {
  const compiled = build(markers as A).compile(db);
  if (compiled.sql.includes(MARK)) throw new Error(`An argument was written into the SQL text: ${compiled.sql}`);
  const names = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(MARK) ? (p.slice(MARK.length) as keyof A) : undefined,
  );
  const fixed = compiled.parameters.slice();
  return {
    sql: compiled.sql,
    bind(args) {
      const values = new Array<unknown>(names.length);
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        values[i] = name === undefined ? fixed[i] : args[name];
      }
      return values;
    },
  };
}

/**
 * Statements written once for both databases: `define` gets a builder and a
 * way to compile; the set is compiled once per dialect, on first use.
 */
export function statementSet<S>(
  define: (db: Kysely<Tables>, statement: <A extends object, Q extends Buildable>(build: (args: A) => Q) => Statement<A, RowOf<Q>>) => S,
): (dialect: Dialect) => S {
  const compiled = new Map<Dialect, S>();
  return (dialect) => {
    let set = compiled.get(dialect);
    if (set === undefined) {
      const db = queryBuilder(dialect);
      set = define(db, (build) => compileStatement(db, build));
      compiled.set(dialect, set);
    }
    return set;
  };
}

/** A statement without arguments is called without any. */
type Args<A> = keyof A extends never ? [] : [args: A];

/**
 * A prepared statement as code written once for both databases runs it.
 * `rows` and `one` are for reads: on SQLite a write read back through them
 * would hide a full disk.
 */
export interface PreparedStatement<A, R> {
  rows(...args: Args<A>): Promise<R[]>;
  one(...args: Args<A>): Promise<R | null>;
  /** Runs it; gives the rows it changed. */
  run(...args: Args<A>): Promise<number>;
}

/** A statement prepared by better-sqlite3 for the connection's life. */
export interface SqliteStatement<A, R> {
  get(...args: Args<A>): R | undefined;
  all(...args: Args<A>): R[];
  /** Writes go through here: on a full disk it raises where `get` on a RETURNING clause would not. */
  run(...args: Args<A>): Database.RunResult;
  /** The same statement for shared code; its `run` writes through `run` above. */
  readonly shared: PreparedStatement<A, R>;
}

type StatementSet = Record<string, Statement<never, unknown>>;
type Parts<S> = S extends Statement<infer A, infer R> ? [A, R] : never;

/** Every statement of a set prepared on `db`. */
export function prepareAllSqlite<S extends StatementSet>(
  db: Database.Database,
  set: S,
): { [K in keyof S]: SqliteStatement<Parts<S[K]>[0], Parts<S[K]>[1]> } {
  return Object.fromEntries(Object.entries(set).map(([name, s]) => [name, prepareSqlite(db, s)])) as never;
}

/** The shared form of every statement of a prepared SQLite set. */
export function sharedForm<P extends Record<string, { shared: unknown }>>(set: P): { [K in keyof P]: P[K]['shared'] } {
  return Object.fromEntries(Object.entries(set).map(([name, s]) => [name, s.shared])) as never;
}

/** Every statement of a set bound to `query`. */
export function prepareAllPostgres<S extends StatementSet>(
  query: Query,
  set: S,
): { [K in keyof S]: PreparedStatement<Parts<S[K]>[0], Parts<S[K]>[1]> } {
  return Object.fromEntries(Object.entries(set).map(([name, s]) => [name, preparePostgres(query, s)])) as never;
}

function prepareSqlite<A, R>(db: Database.Database, statement: Statement<A, R>): SqliteStatement<A, R> {
  const prepared = db.prepare<unknown[], R>(statement.sql);
  const values = (args: A | undefined) => statement.bind((args ?? {}) as A);
  const get = (...[args]: Args<A>) => prepared.get(...values(args));
  const all = (...[args]: Args<A>) => prepared.all(...values(args));
  const run = (...[args]: Args<A>) => prepared.run(...values(args));
  // SQLite answers at once: the promises only give shared code one shape, and
  // a fault still arrives as a rejection.
  return {
    get,
    all,
    run,
    shared: {
      rows: async (...args) => all(...args),
      one: async (...args) => get(...args) ?? null,
      run: async (...args) => run(...args).changes,
    },
  };
}

export type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

/** A statement run through `query` (prepared once per connection by name). */
function preparePostgres<A, R>(query: Query, statement: Statement<A, R>): PreparedStatement<A, R> {
  const run = (args: A | undefined) =>
    query<R & pg.QueryResultRow>(statement.sql, statement.bind((args ?? {}) as A));
  return {
    rows: async (...[args]) => (await run(args)).rows,
    one: async (...[args]) => (await run(args)).rows[0] ?? null,
    run: async (...[args]) => (await run(args)).rowCount ?? 0,
  };
}
