import type Database from 'better-sqlite3';
import { openDatabase } from '../db/sqlite.ts';
import type { AttemptKind, Grower, Repositories, ScanRecord, UserRecord } from './types.ts';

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

export function sqliteRepositories(file: string): Repositories {
  const db: Database.Database = openDatabase(file);

  const userByEmail = db.prepare<[string], UserRow>('SELECT id, name, email, password_hash FROM users WHERE email = ?');
  const insertUser = db.prepare<[string, string, string, number], UserRow>(
    `INSERT INTO users (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (email) DO NOTHING
     RETURNING id, name, email, password_hash`,
  );
  const insertToken = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const liveToken = db.prepare<[string, number, number], Grower & { last_used_at: number }>(
    `SELECT u.id, u.name, u.email, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.last_used_at > ? AND t.created_at > ?`,
  );
  const touchToken = db.prepare<[number, string]>('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
  const deleteToken = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?');
  const pruneTokens = db.prepare<[number, number]>('DELETE FROM tokens WHERE last_used_at <= ? OR created_at <= ?');
  const insertAttempt = db.prepare<[AttemptKind, string, string, number], { id: number }>(
    'INSERT INTO attempts (kind, account, address, at) VALUES (?, ?, ?, ?) RETURNING id',
  );
  const deleteAttempt = db.prepare<[number]>('DELETE FROM attempts WHERE id = ?');
  const countAttempts = {
    account: db.prepare<[AttemptKind, string, number], { n: number }>(
      'SELECT count(*) AS n FROM attempts WHERE kind = ? AND account = ? AND at >= ?',
    ),
    address: db.prepare<[AttemptKind, string, number], { n: number }>(
      'SELECT count(*) AS n FROM attempts WHERE kind = ? AND address = ? AND at >= ?',
    ),
    both: db.prepare<[AttemptKind, string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM attempts WHERE kind = ? AND account = ? AND address = ? AND at >= ?',
    ),
    any: db.prepare<[AttemptKind, number], { n: number }>('SELECT count(*) AS n FROM attempts WHERE kind = ? AND at >= ?'),
  };
  const forgetAttempts = db.prepare<[number]>('DELETE FROM attempts WHERE at < ?');
  // The WHERE on the update makes check-and-spend one statement: no two uploads can both take the last scan.
  const spend = db.prepare<[string, string, number], { used: number }>(
    `INSERT INTO quota_usage (subject, day, used) VALUES (?, ?, 1)
     ON CONFLICT (subject, day) DO UPDATE SET used = used + 1 WHERE used < ?
     RETURNING used`,
  );
  const giveBack = db.prepare<[string, string]>(
    'UPDATE quota_usage SET used = used - 1 WHERE subject = ? AND day = ? AND used > 0',
  );
  const used = db.prepare<[string, string], { used: number }>(
    'SELECT used FROM quota_usage WHERE subject = ? AND day = ?',
  );
  const forget = db.prepare<[string]>('DELETE FROM quota_usage WHERE day < ?');
  const insertScan = db.prepare<[number, string, string, number, string, string, string | null, number]>(
    `INSERT INTO scans (user_id, image_path, result, confidence, probabilities, saran, color, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const scansByUser = db.prepare<[number], ScanRow>(
    `SELECT user_id, image_path, result, confidence, probabilities, saran, color, created_at
     FROM scans WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  );

  return {
    users: {
      async findByEmail(email) {
        const row = userByEmail.get(email);
        return row ? toUser(row) : null;
      },
      async create({ name, email, passwordHash, createdAt }) {
        const row = insertUser.get(name, email, passwordHash, createdAt);
        return row ? toUser(row) : null;
      },
    },
    tokens: {
      async add(tokenHash, userId, createdAt) {
        insertToken.run(tokenHash, userId, createdAt, createdAt);
      },
      async use(tokenHash, now, { idleMs, maxAgeMs }) {
        const row = liveToken.get(tokenHash, now - idleMs, now - maxAgeMs);
        if (!row) return null;
        // Idle time is counted in days: one write a minute per token is plenty.
        if (now - row.last_used_at >= TOUCH_EVERY_MS) touchToken.run(now, tokenHash);
        return { id: row.id, name: row.name, email: row.email };
      },
      async revoke(tokenHash) {
        deleteToken.run(tokenHash);
      },
      async pruneExpired(now, { idleMs, maxAgeMs }) {
        return pruneTokens.run(now - idleMs, now - maxAgeMs).changes;
      },
    },
    attempts: {
      async add(kind, account, address, at) {
        return (insertAttempt.get(kind, account, address, at) as { id: number }).id;
      },
      async remove(id) {
        deleteAttempt.run(id);
      },
      async count(kind, { account, address }, since) {
        const row =
          account !== undefined && address !== undefined
            ? countAttempts.both.get(kind, account, address, since)
            : account !== undefined
              ? countAttempts.account.get(kind, account, since)
              : address !== undefined
                ? countAttempts.address.get(kind, address, since)
                : countAttempts.any.get(kind, since);
        return row?.n ?? 0;
      },
      async forgetBefore(at) {
        forgetAttempts.run(at);
      },
    },
    quota: {
      async trySpend(subject, day, limit) {
        if (limit <= 0) return null;
        return spend.get(subject, day, limit)?.used ?? null;
      },
      async giveBack(subject, day) {
        giveBack.run(subject, day);
      },
      async used(subject, day) {
        return used.get(subject, day)?.used ?? 0;
      },
      async forgetBefore(day) {
        forget.run(day);
      },
    },
    scans: {
      async add(scan) {
        insertScan.run(
          scan.userId,
          scan.imagePath,
          scan.result,
          scan.confidence,
          JSON.stringify(scan.probabilities),
          scan.saran,
          scan.color,
          scan.createdAt,
        );
      },
      async listByUser(userId) {
        return scansByUser.all(userId).map(toScan);
      },
    },
    async close() {
      db.close();
    },
  };
}
