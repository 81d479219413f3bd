import type pg from 'pg';
import { asBusy, migrate, openClient, openPool, preparedQuery, type PostgresOptions } from '../db/postgres.ts';
import { SCAN_COLUMNS, scanRowValues } from './history-json.ts';
import { isRunning } from '../lib/process-name.ts';
import { GROWER_SUBJECT, TOUCH_EVERY_MS, toUser, type UserRow } from './rows.ts';
import { postgresScanRequests } from './scan-requests.ts';
import type { Grower, Repositories } from './types.ts';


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
      try {
        const { rows } = await client.query<{ free: boolean }>(`SELECT pg_try_advisory_lock(${KEY}) AS free`, [name]);
        if (rows[0]?.free) await client.query(`SELECT pg_advisory_unlock(${KEY})`, [name]);
        return !rows[0]?.free;
      } finally {
        client.release();
      }
    },
    async release() {
      closing = true;
      await holder?.end();
    },
  };
}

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

  return {
    scanRequests: postgresScanRequests(query),
    users: {
      async findByEmail(email) {
        const row = await one<UserRow>('SELECT id, name, email, password_hash FROM users WHERE email = $1', [email]);
        return row ? toUser(row) : null;
      },
      async create({ name, email, passwordHash, createdAt }) {
        const row = await one<UserRow>(
          `INSERT INTO users (name, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (email) DO NOTHING
           RETURNING id, name, email, password_hash`,
          [name, email, passwordHash, createdAt],
        );
        return row ? toUser(row) : null;
      },
      async emails() {
        return (await query<{ id: number; email: string }>('SELECT id, email FROM users ORDER BY id')).rows;
      },
      async setEmail(id, email) {
        await query('UPDATE users SET email = $1 WHERE id = $2', [email, id]);
      },
    },
    tokens: {
      async add(tokenHash, userId, createdAt) {
        await query(
          'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
          [tokenHash, userId, createdAt],
        );
      },
      async use(tokenHash, now, { idleMs, maxAgeMs }, quotaDay) {
        // The session and the day's count in one statement: one round trip per request.
        const row = await one<Grower & { last_used_at: number; used: number }>(
          `SELECT u.id, u.name, u.email, t.last_used_at,
             coalesce((SELECT q.used FROM quota_usage q WHERE q.subject = $4::text || u.id AND q.day = $5::text), 0) AS used
           FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE t.token_hash = $1 AND t.last_used_at > $2 AND t.created_at > $3`,
          [tokenHash, now - idleMs, now - maxAgeMs, GROWER_SUBJECT, quotaDay ?? null],
        );
        if (!row) return null;
        // Idle time is counted in days: one write a minute per token is plenty.
        if (now - row.last_used_at >= TOUCH_EVERY_MS) {
          await query('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
        }
        return { grower: { id: row.id, name: row.name, email: row.email }, used: row.used };
      },
      async revoke(tokenHash) {
        await query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
      },
      async pruneExpired(now, { idleMs, maxAgeMs }) {
        const r = await query('DELETE FROM tokens WHERE last_used_at <= $1 OR created_at <= $2', [
          now - idleMs,
          now - maxAgeMs,
        ]);
        return r.rowCount ?? 0;
      },
    },
    attempts: {
      async add(kind, account, address, at) {
        const row = await one<{ id: number }>(
          'INSERT INTO attempts (kind, account, address, at) VALUES ($1, $2, $3, $4) RETURNING id',
          [kind, account, address, at],
        );
        return row?.id ?? 0;
      },
      async remove(id) {
        await query('DELETE FROM attempts WHERE id = $1', [id]);
      },
      async count(kind, { account, address }, since) {
        // A null filter matches any value; the indexes serve each of the four shapes.
        const row = await one<{ n: number }>(
          `SELECT count(*) AS n FROM attempts
           WHERE kind = $1 AND at >= $2 AND ($3::text IS NULL OR account = $3) AND ($4::text IS NULL OR address = $4)`,
          [kind, since, account ?? null, address ?? null],
        );
        return row?.n ?? 0;
      },
      async forgetBefore(at) {
        await query('DELETE FROM attempts WHERE at < $1', [at]);
      },
    },
    quota: {
      async trySpend(subject, day, limit, owner) {
        if (limit <= 0) return null;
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
      async settle(chargeId) {
        await query('DELETE FROM quota_charges WHERE id = $1', [chargeId]);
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
      async used(subject, day) {
        const row = await one<{ used: number }>('SELECT used FROM quota_usage WHERE subject = $1 AND day = $2', [
          subject,
          day,
        ]);
        return row?.used ?? 0;
      },
      async forgetBefore(day) {
        await query(
          `WITH charges AS (DELETE FROM quota_charges WHERE day < $1)
           DELETE FROM quota_usage WHERE day < $1`,
          [day],
        );
      },
      async chargeOwners() {
        const { rows } = await query<{ owner: string }>('SELECT DISTINCT owner FROM quota_charges');
        return rows.map((r) => r.owner);
      },
      async openCharges(owner) {
        const { rows } = await query<{ id: number }>('SELECT id FROM quota_charges WHERE owner = $1', [owner]);
        return rows.map((r) => r.id);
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
        const row = await one<{ version: number }>(
          `WITH stored AS (
             INSERT INTO scans (${SCAN_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING user_id
           )
           UPDATE users u SET history_version = u.history_version + 1 FROM stored
           WHERE u.id = stored.user_id RETURNING u.history_version AS version`,
          scanRowValues(scan, chargeId),
        );
        return row?.version ?? 0;
      },
      async history(userId, photoBase) {
        // As on SQLite: the stored members and the photo addresses (to_json quotes them as
        // JSON strings) joined by the server into the answer's bytes; one statement, one snapshot.
        const row = await one<{ json: Buffer; version: number | null; newest: number | null }>(
          `SELECT convert_to('[' || coalesce(string_agg(
             '{' || entry_members || ',"image_url":' || to_json($2 || image_path)::text ||
             CASE WHEN thumbnail_path IS NULL THEN '' ELSE ',"thumbnail_url":' || to_json($2 || thumbnail_path)::text END || '}',
             ',' ORDER BY created_at DESC, id DESC), '') || ']', 'UTF8') AS json,
             max(created_at) AS newest,
             (SELECT history_version FROM users WHERE id = $1) AS version
           FROM scans WHERE user_id = $1`,
          [userId, photoBase],
        );
        return { json: row?.json ?? Buffer.from('[]'), version: row?.version ?? 0, newest: row?.newest ?? null };
      },
      async historyVersion(userId) {
        const row = await one<{ version: number }>('SELECT history_version AS version FROM users WHERE id = $1', [userId]);
        return row?.version ?? 0;
      },
      async storedPaths() {
        const { rows } = await query<{ path: string }>(
          `SELECT image_path AS path FROM scans
           UNION ALL SELECT thumbnail_path FROM scans WHERE thumbnail_path IS NOT NULL`,
        );
        return rows.map((r) => r.path);
      },
      async withoutThumbnail(limit) {
        const { rows } = await query<{ path: string }>(
          'SELECT image_path AS path FROM scans WHERE thumbnail_path IS NULL ORDER BY id LIMIT $1',
          [limit],
        );
        return rows.map((r) => r.path);
      },
      async replacePhoto(oldPath, photo, thumbnail) {
        const r = await query(
          'UPDATE scans SET image_path = $1, thumbnail_path = $2 WHERE image_path = $3 AND thumbnail_path IS NULL',
          [photo, thumbnail, oldPath],
        );
        return (r.rowCount ?? 0) > 0;
      },
    },
    instances,
    onReconnect: instances.onReconnect,
    async ping() {
      await query('SELECT 1');
    },
    async close() {
      await instances.release();
      await pool.end();
    },
  };
}
