import type pg from 'pg';
import { asBusy, migrate, openClient, openPool, preparedQuery, type PostgresOptions } from '../db/postgres.ts';
import { prepareAllPostgres, statementSet } from '../db/statement.ts';
import { SCAN_COLUMNS, scanRow, type NewScanRow } from './history-json.ts';
import { isRunning } from '../lib/process-name.ts';
import { toUser } from './rows.ts';
import { postgresClaim } from './scan-requests.ts';
import { repositoriesOf } from './shared.ts';
import { insertAttempt, insertUser, postgresShared, type NewAttempt, type NewUser } from './statements.ts';
import type { Repositories } from './types.ts';

/**
 * Which instances are running, over every machine: each holds, on a connection
 * of its own for its whole life, a session advisory lock keyed by its name.
 * The server drops the lock with the connection, however the process ends.
 */
function instanceLocks(options: PostgresOptions, pool: pg.Pool) {
  const KEY = 'hashtextextended($1, 0)';
  let holder: pg.Client | null = null;
  let closing = false;
  const listeners: Array<() => void> = [];
  const hold = async (name: string, again = false): Promise<void> => {
    const client = openClient(options, `pimo-server ${name}`);
    // A lost connection loses the lock too: take it again on a new one.
    client.on('error', () => {
      if (closing) return;
      void client.end().catch(() => undefined);
      const retry = () => void hold(name, true).catch(() => setTimeout(retry, 1000).unref());
      retry();
    });
    await client.connect();
    await client.query(`SELECT pg_advisory_lock(${KEY})`, [name]);
    holder = client;
    if (again) for (const listener of listeners) listener();
  };
  return {
    claim: (name: string) => hold(name),
    onReconnect: (listener: () => void) => void listeners.push(listener),
    async isRunning(name: string) {
      // A folder of this machine may belong to a process that has not taken its lock yet.
      if (isRunning(name)) return true;
      const client = await pool.connect().catch((err: unknown) => {
        throw asBusy(err);
      });
      let failed = false;
      try {
        const { rows } = await client.query<{ free: boolean }>(`SELECT pg_try_advisory_lock(${KEY}) AS free`, [name]);
        if (rows[0]?.free) await client.query(`SELECT pg_advisory_unlock(${KEY})`, [name]);
        return !rows[0]?.free;
      } catch (err) {
        failed = true;
        throw asBusy(err);
      } finally {
        // A connection that failed midway may be broken, or still hold the lock: it is closed, not pooled.
        client.release(failed);
      }
    },
    async release() {
      closing = true;
      await holder?.end();
    },
  };
}

// A new scan's row numbered for the statement that also bumps its grower's history version;
// the load asked for is kept only when it is the grower's own (the CTE `tag`).
const param = (column: (typeof SCAN_COLUMNS)[number]) => `$${SCAN_COLUMNS.indexOf(column) + 1}`;
const INSERT_SCAN = `INSERT INTO scans (${SCAN_COLUMNS.join(', ')}) VALUES (${SCAN_COLUMNS.map((column) =>
  column === 'load_id' ? '(SELECT id FROM tag)' : param(column),
).join(', ')})`;
const TAG = `SELECT id, name FROM loads WHERE id = ${param('load_id')} AND user_id = ${param('user_id')}`;
const scanValues = (row: NewScanRow) => SCAN_COLUMNS.map((column) => row[column]);

// One entry of the history: its stored members, the photo addresses (to_json
// quotes them as JSON strings), its correction and its load; `s`, `c` and `l`
// are the scan, its correction and its load, $1 the grower and $2 the photos' base.
const ENTRY = `'{' || s.entry_members || ',"image_url":' || to_json($2 || s.image_path)::text ||
  CASE WHEN s.thumbnail_path IS NULL THEN '' ELSE ',"thumbnail_url":' || to_json($2 || s.thumbnail_path)::text END ||
  ',"id":' || s.id || ',"correction":' || coalesce(to_json(c.class)::text, 'null') ||
  ',"load_id":' || coalesce(to_json(l.id)::text, 'null') || ',"load_name":' || coalesce(to_json(l.name)::text, 'null') || '}'`;
const ENTRIES_FROM = 'scans s LEFT JOIN scan_corrections c ON c.scan_id = s.id LEFT JOIN loads l ON l.id = s.load_id';
const entriesJson = (order: string) => `convert_to('[' || coalesce(string_agg(${ENTRY}, ',' ORDER BY ${order}), '') || ']', 'UTF8')`;

// Here new rows give their ids back by RETURNING.
const postgresOnly = statementSet((db, statement) => ({
  insertUser: statement((a: NewUser) => insertUser(db, a).returning(['id', 'name', 'email', 'password_hash'])),
  insertAttempt: statement((a: NewAttempt) => insertAttempt(db, a).returning('id')),
}));

/** The repositories on a PostgreSQL server, migrated before they are handed out. */
export async function postgresRepositories(options: PostgresOptions): Promise<Repositories> {
  const pool = openPool(options);
  const query = preparedQuery(pool);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const instances = instanceLocks(options, pool);
  const one = async <R extends object>(text: string, values: unknown[]): Promise<R | null> =>
    (await query<R>(text, values)).rows[0] ?? null;
  const q = postgresShared(query);
  const own = prepareAllPostgres(query, postgresOnly('postgres'));

  return repositoriesOf(q, {
    users: {
      async create(user) {
        const row = await own.insertUser.one(user);
        return row ? toUser(row) : null;
      },
    },
    attempts: {
      async add(kind, account, address, at) {
        return (await own.insertAttempt.one({ kind, account, address, at }))?.id ?? 0;
      },
    },
    quota: {
      async trySpend(subject, day, limit, owner) {
        // One statement: the conflicting row is locked and its WHERE re-checked on the newest
        // version, so no two processes can both take the last scan; the charge comes with it.
        const row = await one<{ id: number }>(
          `WITH spent AS (
             INSERT INTO quota_usage (subject, day, used) VALUES ($1, $2, 1)
             ON CONFLICT (subject, day) DO UPDATE SET used = quota_usage.used + 1 WHERE quota_usage.used < $3
             RETURNING subject, day
           )
           INSERT INTO quota_charges (subject, day, owner) SELECT subject, day, $4 FROM spent RETURNING id`,
          [subject, day, limit, owner],
        );
        return row?.id ?? null;
      },
      async giveBack(chargeId) {
        // Only a charge still open is refunded, and the scan stored for it (if any) goes with it.
        await query(
          `WITH charge AS (DELETE FROM quota_charges WHERE id = $1 RETURNING id, subject, day),
                scan AS (DELETE FROM scans WHERE charge_id IN (SELECT id FROM charge))
           UPDATE quota_usage q SET used = q.used - 1 FROM charge c
           WHERE q.subject = c.subject AND q.day = c.day AND q.used > 0`,
          [chargeId],
        );
      },
      async forgetBefore(day) {
        await query(
          `WITH charges AS (DELETE FROM quota_charges WHERE day < $1)
           DELETE FROM quota_usage WHERE day < $1`,
          [day],
        );
      },
      async closeCharges(owner, only) {
        // Deleting the rows locks them: two processes mending the same instance close each charge once.
        const row = await one<{ settled: number; givenBack: number }>(
          `WITH closed AS (
             DELETE FROM quota_charges c WHERE c.owner = $1 AND ($2::bigint[] IS NULL OR c.id = ANY($2))
             RETURNING c.subject, c.day, EXISTS (SELECT 1 FROM scans s WHERE s.charge_id = c.id) AS stored
           ),
           refund AS (
             UPDATE quota_usage q SET used = greatest(q.used - n.open, 0)
             FROM (SELECT subject, day, count(*) AS open FROM closed WHERE NOT stored GROUP BY subject, day) n
             WHERE q.subject = n.subject AND q.day = n.day
           )
           SELECT count(*) FILTER (WHERE stored) AS settled, count(*) FILTER (WHERE NOT stored) AS "givenBack"
           FROM closed`,
          [owner, only ?? null],
        );
        return row ?? { settled: 0, givenBack: 0 };
      },
    },
    scans: {
      async add(scan, chargeId) {
        // The grower's row is locked by the update: the version given back is this scan's alone.
        const row = await one<{ id: number; version: number; load_id: string | null; load_name: string | null }>(
          `WITH tag AS (${TAG}),
           stored AS (
             ${INSERT_SCAN} RETURNING id, user_id, load_id
           )
           UPDATE users u SET history_version = u.history_version + 1 FROM stored
           WHERE u.id = stored.user_id
           RETURNING stored.id, u.history_version AS version, stored.load_id, (SELECT name FROM tag) AS load_name`,
          scanValues(scanRow(scan, chargeId)),
        );
        const load = row?.load_id != null && row.load_name !== null ? { id: row.load_id, name: row.load_name } : null;
        return { id: row?.id ?? 0, version: row?.version ?? 0, load };
      },
      async history(userId, photoBase) {
        // As on SQLite: the entries joined by the server into the answer's bytes; one statement, one snapshot.
        const row = await one<{ json: Buffer; version: number | null; newest: number | null }>(
          `SELECT ${entriesJson('s.created_at DESC, s.id DESC')} AS json,
             max(s.created_at) AS newest,
             (SELECT history_version FROM users WHERE id = $1) AS version
           FROM ${ENTRIES_FROM} WHERE s.user_id = $1`,
          [userId, photoBase],
        );
        return { json: row?.json ?? Buffer.from('[]'), version: row?.version ?? 0, newest: row?.newest ?? null };
      },
    },
    loads: {
      async entries(userId, loadId, photoBase) {
        const row = await one<{ json: Buffer }>(
          `SELECT ${entriesJson('s.created_at, s.id')} AS json FROM ${ENTRIES_FROM} WHERE s.load_id = $3 AND l.user_id = $1`,
          [userId, photoBase, loadId],
        );
        return row?.json ?? Buffer.from('[]');
      },
    },
    scanRequests: { claim: postgresClaim(query, q) },
    instances,
    onReconnect: instances.onReconnect,
    async close() {
      await instances.release();
      await pool.end();
    },
  });
}
