import type Database from 'better-sqlite3';
import { openDatabase } from '../db/sqlite.ts';
import type { Grower, Repositories, ScanRecord, UserRecord } from './types.ts';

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
  const insertToken = db.prepare<[string, number, number]>(
    'INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const growerByToken = db.prepare<[string], Grower>(
    'SELECT u.id, u.name, u.email FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
  );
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
        insertToken.run(tokenHash, userId, createdAt);
      },
      async findGrower(tokenHash) {
        return growerByToken.get(tokenHash) ?? null;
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
