import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DatabaseBusyError } from '../lib/faults.ts';
import { loadMigrations } from './migrations.ts';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations-postgres');

export const postgresMigrations = () => loadMigrations(MIGRATIONS_DIR);

/** Key of the advisory lock that lets one process at a time migrate; any number all processes share. */
const MIGRATION_LOCK = 0x70696d6f;

// Times are kept as bigint milliseconds; they fit a JavaScript number exactly.
const INT8 = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) =>
    (oid as number) === INT8 && format !== 'binary' ? Number : (pg.types.getTypeParser(oid, format) as unknown),
};

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps at most. */
  poolSize: number;
  /** Longest wait for one statement's answer; also the server's statement_timeout. */
  statementTimeoutMs?: number;
  /** Longest wait for a connection of the pool, a new one included. */
  acquireTimeoutMs?: number;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
/** The longest timer Node keeps: in effect no limit. */
const UNBOUNDED_MS = 2 ** 31 - 1;
export const DEFAULT_ACQUIRE_TIMEOUT_MS = 5000;

const TIMED_OUT = [/^Query read timeout$/, /^timeout exceeded when trying to connect$/, /connection timeout/i];

/** The error a statement or a connection that took too long gives, as `DatabaseBusyError`; any other as it is. */
export function asBusy(err: unknown): unknown {
  const e = err as { code?: string; message?: string };
  if (e?.code === '57014' || TIMED_OUT.some((re) => re.test(e?.message ?? ''))) return new DatabaseBusyError(err);
  return err;
}

export function openPool(options: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    types,
    application_name: 'pimo-server',
    // A database that does not answer, or is stalled, fails requests (and /health) instead of holding them:
    // the client's own timer bounds a server that is frozen, the server's a statement that runs too long.
    connectionTimeoutMillis: options.acquireTimeoutMs ?? DEFAULT_ACQUIRE_TIMEOUT_MS,
    query_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    statement_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    // Idle connections stay open, and with them the statements prepared on each (see `preparedQuery`).
    idleTimeoutMillis: 0,
  });
  // An idle connection the server drops must not crash the process; the pool replaces it.
  pool.on('error', () => {});
  return pool;
}

/**
 * `pool.query` with the statement prepared once per connection: its name is
 * taken from its text, so each connection parses and plans it on first use and
 * only binds and runs it afterwards. A statement timing out or the database
 * being out of reach is raised as `DatabaseBusyError`.
 */
export function preparedQuery(pool: pg.Pool) {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `pimo_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name;
  };
  return <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    pool.query<R>({ name: nameOf(text), text, values }).catch((err: unknown) => {
      throw asBusy(err);
    });
}

/** One connection outside the pool, for what must hold a session of its own. */
export function openClient(options: PostgresOptions, name: string): pg.Client {
  return new pg.Client({ connectionString: options.url, types, application_name: name, connectionTimeoutMillis: 5000 });
}

/**
 * Applies, each in its own transaction, the numbered migrations not yet recorded.
 * Under an advisory lock, so processes starting together migrate once.
 */
export async function migrate(pool: pg.Pool, migrations = postgresMigrations()): Promise<number> {
  const client = await pool.connect();
  // A migration may run long, and the lock may be held by another process migrating: no time limit on this
  // connection, which is closed afterwards so that its session setting goes with it.
  const query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) =>
    client.query<R>({ text, values, query_timeout: UNBOUNDED_MS } as pg.QueryConfig);
  try {
    await query('SET statement_timeout = 0');
    await query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version    integer     PRIMARY KEY,
           name       text        NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const { rows } = await query<{ version: number }>(
        'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
      );
      let current = rows[0]?.version ?? 0;
      for (const m of migrations) {
        if (m.version <= current) continue;
        await query('BEGIN');
        try {
          await query(m.sql);
          await query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
          await query('COMMIT');
        } catch (err) {
          await query('ROLLBACK');
          throw err;
        }
        current = m.version;
      }
      return current;
    } finally {
      await query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    // A connection that failed midway may still hold the lock or a transaction; this one is closed in any case.
    client.release(true);
  }
}
