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

// Refused before the statement was sent: the server is down, starting, closed to connections, or this client was
// already broken. Any statement may run again.
const UNSENT_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P03', '08001', '08004']);
const UNSENT = [/is not queryable$/, /is not currently accepting connections$/];
// Lost while the statement ran: the session ended or the server went away. A write may have committed.
const LOST_CODES = new Set(['ECONNRESET', 'EPIPE', '57P01', '57P02']);
const LOST = [/^Connection terminated/];
// Too many connections, or a connect that hung: busy, but no fresh connection would do better at once.
const BUSY_CODES = new Set(['57014', '53300', 'ETIMEDOUT']);

interface PgFault {
  code?: unknown;
  message?: unknown;
  errors?: PgFault[];
}

/** The fault itself, or the first of several (a connect over IPv4 and IPv6 fails with all of them). */
const faultOf = (err: unknown): PgFault => {
  const e = (err ?? {}) as PgFault;
  return (e.code === undefined && Array.isArray(e.errors) && e.errors[0]) || e;
};
const codeOf = (e: PgFault) => (typeof e.code === 'string' ? e.code : '');
const messageOf = (e: PgFault) => (typeof e.message === 'string' ? e.message : '');
const timedOut = (e: PgFault) => TIMED_OUT.some((re) => re.test(messageOf(e)));

/**
 * How a statement's connection failed under it, if it did (not the statement
 * itself, nor a timer): `unsent` when the statement cannot have run, `lost`
 * when it may have.
 */
function connectionFault(err: unknown): 'unsent' | 'lost' | null {
  const e = faultOf(err);
  const code = codeOf(e);
  const message = messageOf(e);
  if (timedOut(e)) return null;
  if (UNSENT_CODES.has(code) || UNSENT.some((re) => re.test(message))) return 'unsent';
  if (LOST_CODES.has(code) || code.startsWith('08') || LOST.some((re) => re.test(message))) return 'lost';
  return null;
}

/**
 * The error of a database that took too long, or could not be reached, as
 * `DatabaseBusyError`; any other as it is. The one place that tells these apart.
 */
export function asBusy(err: unknown): unknown {
  const e = faultOf(err);
  if (BUSY_CODES.has(codeOf(e)) || timedOut(e) || connectionFault(err) !== null) return new DatabaseBusyError(err);
  return err;
}

/** Whether a statement whose connection was lost under it may run once more: one that cannot have run, or a read. */
export function mayRunAgain(err: unknown, text: string): boolean {
  const fault = connectionFault(err);
  return fault === 'unsent' || (fault === 'lost' && /^\s*select\b/i.test(text));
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
 *
 * A statement whose connection failed runs again on another (the pool has
 * dropped the broken one) when it cannot have run, or is a read:
 * after the server restarts or ends its sessions, the first request succeeds.
 * A write lost midway may have committed, as may a COMMIT, and is not run
 * twice; a transaction holds a client of its own and is never run again here.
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
  return async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    const statement = { name: nameOf(text), text, values };
    // Every idle connection may be dead at once (the server ended all sessions): each failed one is dropped,
    // so one attempt more than the pool holds reaches a fresh connection.
    for (let attempt = 0; ; attempt++) {
      try {
        return await pool.query<R>(statement);
      } catch (err) {
        if (attempt >= pool.options.max || !mayRunAgain(err, text)) throw asBusy(err);
      }
    }
  };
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
