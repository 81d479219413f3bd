import { migrate, openPool, type PostgresOptions } from '../db/postgres.ts';
import type { Grower, Repositories, ScanRecord, UserRecord } from './types.ts';

// As often as the SQLite repositories note a token's use.
const TOUCH_EVERY_MS = 60_000;

interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
}

interface ScanRow {
  user_id: number;
  image_path: string;
  result: string;
  confidence: number;
  probabilities: string;
  saran: string;
  color: string | null;
  created_at: number;
}

function toUser(row: UserRow): UserRecord {
  return { id: row.id, name: row.name, email: row.email, passwordHash: row.password_hash };
}

function toScan(row: ScanRow): ScanRecord {
  return {
    userId: row.user_id,
    imagePath: row.image_path,
    result: row.result,
    confidence: row.confidence,
    probabilities: JSON.parse(row.probabilities) as Record<string, number>,
    saran: row.saran,
    color: row.color,
    createdAt: row.created_at,
  };
}

/** The repositories on a PostgreSQL server, migrated before they are handed out. */
export async function postgresRepositories(options: PostgresOptions): Promise<Repositories> {
  const pool = openPool(options);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const one = async <R extends object>(text: string, values: unknown[]): Promise<R | null> =>
    (await pool.query<R>(text, values)).rows[0] ?? null;

  return {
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
    },
    tokens: {
      async add(tokenHash, userId, createdAt) {
        await pool.query(
          'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
          [tokenHash, userId, createdAt],
        );
      },
      async use(tokenHash, now, { idleMs, maxAgeMs }) {
        const row = await one<Grower & { last_used_at: number }>(
          `SELECT u.id, u.name, u.email, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE t.token_hash = $1 AND t.last_used_at > $2 AND t.created_at > $3`,
          [tokenHash, now - idleMs, now - maxAgeMs],
        );
        if (!row) return null;
        // Idle time is counted in days: one write a minute per token is plenty.
        if (now - row.last_used_at >= TOUCH_EVERY_MS) {
          await pool.query('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
        }
        return { id: row.id, name: row.name, email: row.email };
      },
      async revoke(tokenHash) {
        await pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
      },
      async pruneExpired(now, { idleMs, maxAgeMs }) {
        const r = await pool.query('DELETE FROM tokens WHERE last_used_at <= $1 OR created_at <= $2', [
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
        await pool.query('DELETE FROM attempts WHERE id = $1', [id]);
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
        await pool.query('DELETE FROM attempts WHERE at < $1', [at]);
      },
    },
    quota: {
      async trySpend(subject, day, limit) {
        if (limit <= 0) return null;
        // The conflicting row is locked and its WHERE re-checked on the newest version,
        // so no two processes can both take the last scan.
        const row = await one<{ used: number }>(
          `INSERT INTO quota_usage (subject, day, used) VALUES ($1, $2, 1)
           ON CONFLICT (subject, day) DO UPDATE SET used = quota_usage.used + 1 WHERE quota_usage.used < $3
           RETURNING used`,
          [subject, day, limit],
        );
        return row?.used ?? null;
      },
      async giveBack(subject, day) {
        await pool.query('UPDATE quota_usage SET used = used - 1 WHERE subject = $1 AND day = $2 AND used > 0', [
          subject,
          day,
        ]);
      },
      async used(subject, day) {
        const row = await one<{ used: number }>('SELECT used FROM quota_usage WHERE subject = $1 AND day = $2', [
          subject,
          day,
        ]);
        return row?.used ?? 0;
      },
      async forgetBefore(day) {
        await pool.query('DELETE FROM quota_usage WHERE day < $1', [day]);
      },
    },
    scans: {
      async add(scan) {
        await pool.query(
          `INSERT INTO scans (user_id, image_path, result, confidence, probabilities, saran, color, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            scan.userId,
            scan.imagePath,
            scan.result,
            scan.confidence,
            JSON.stringify(scan.probabilities),
            scan.saran,
            scan.color,
            scan.createdAt,
          ],
        );
      },
      async listByUser(userId) {
        const { rows } = await pool.query<ScanRow>(
          `SELECT user_id, image_path, result, confidence, probabilities, saran, color, created_at
           FROM scans WHERE user_id = $1 ORDER BY created_at DESC, id DESC`,
          [userId],
        );
        return rows.map(toScan);
      },
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
