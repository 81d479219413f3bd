import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../db/sqlite.ts';
import { historyEntryMembers, SCAN_COLUMNS, scanRowValues } from './history-json.ts';
import { isProcessName, isRunning } from '../lib/process-name.ts';
import { GROWER_SUBJECT, TOUCH_EVERY_MS, toUser, type UserRow } from './rows.ts';
import { sqliteScanRequests } from './scan-requests.ts';
import type { AttemptKind, Grower, Repositories, ScanRecord } from './types.ts';

interface ScanRow {
  id: number;
  user_id: number;
  image_path: string;
  thumbnail_path: string | null;
  result: string;
  confidence: number;
  probabilities: string;
  saran: string;
  color: string | null;
  created_at: number;
}


function toScan(row: ScanRow): ScanRecord {
  return {
    userId: row.user_id,
    imagePath: row.image_path,
    thumbnailPath: row.thumbnail_path,
    result: row.result,
    confidence: row.confidence,
    probabilities: JSON.parse(row.probabilities) as Record<string, number>,
    saran: row.saran,
    color: row.color,
    createdAt: row.created_at,
  };
}

/**
 * Which instances of one data folder are running: each holds an exclusive
 * lock on a file of its own in `dir` for its whole life. The kernel drops the
 * lock as the process dies, before it lingers unreaped; an instance that has
 * made its folder but not yet taken its lock is told by the process table.
 */
function instanceLocks(dir: string) {
  const lockFile = (name: string) => path.join(dir, `${name}.lock`);
  let held: { name: string; db: Database.Database } | null = null;
  const lockHeld = (name: string): boolean | null => {
    let probe: Database.Database | null = null;
    try {
      probe = new Database(lockFile(name), { fileMustExist: true, timeout: 0 });
      probe.exec('BEGIN EXCLUSIVE');
      probe.exec('ROLLBACK');
      return false;
    } catch (err) {
      return (err as { code?: string }).code === 'SQLITE_BUSY' ? true : null;
    } finally {
      probe?.close();
    }
  };
  return {
    async claim(name: string) {
      fs.mkdirSync(dir, { recursive: true });
      const db = new Database(lockFile(name), { timeout: 5000 });
      db.exec('BEGIN EXCLUSIVE');
      held = { name, db };
      // Lock files of instances that are gone.
      for (const entry of fs.readdirSync(dir)) {
        const other = entry.replace(/\.lock$/, '');
        if (other !== name && isProcessName(other) && lockHeld(other) === false) fs.rmSync(lockFile(other), { force: true });
      }
    },
    async isRunning(name: string) {
      if (!fs.existsSync(lockFile(name))) return isRunning(name);
      return lockHeld(name) ?? isRunning(name);
    },
    release() {
      if (!held) return;
      held.db.close();
      fs.rmSync(lockFile(held.name), { force: true });
      held = null;
    },
  };
}

export function sqliteRepositories(file: string): Repositories {
  const db: Database.Database = openDatabase(file);

  const userByEmail = db.prepare<[string], UserRow>('SELECT id, name, email, password_hash FROM users WHERE email = ?');
  // Writes go through .run(), never .get() on a RETURNING clause: on a full
  // disk .get() hands back the row while nothing was written, .run() raises.
  const insertUser = db.prepare<[string, string, string, number]>(
    `INSERT INTO users (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (email) DO NOTHING`,
  );
  const allEmails = db.prepare<[], { id: number; email: string }>('SELECT id, email FROM users ORDER BY id');
  const setEmail = db.prepare<[string, number]>('UPDATE users SET email = ? WHERE id = ?');
  const insertToken = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  // The session and the day's count in one statement: one read per request.
  const liveToken = db.prepare<
    [{ hash: string; idleSince: number; bornSince: number; subject: string; day: string | null }],
    Grower & { last_used_at: number; used: number }
  >(
    `SELECT u.id, u.name, u.email, t.last_used_at,
       coalesce((SELECT q.used FROM quota_usage q WHERE q.subject = @subject || u.id AND q.day = @day), 0) AS used
     FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = @hash AND t.last_used_at > @idleSince AND t.created_at > @bornSince`,
  );
  const touchToken = db.prepare<[number, string]>('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
  const deleteToken = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?');
  const pruneTokens = db.prepare<[number, number]>('DELETE FROM tokens WHERE last_used_at <= ? OR created_at <= ?');
  const insertAttempt = db.prepare<[AttemptKind, string, string, number]>(
    'INSERT INTO attempts (kind, account, address, at) VALUES (?, ?, ?, ?)',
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
  const spend = db.prepare<[string, string, number]>(
    `INSERT INTO quota_usage (subject, day, used) VALUES (?, ?, 1)
     ON CONFLICT (subject, day) DO UPDATE SET used = used + 1 WHERE used < ?`,
  );
  const openCharge = db.prepare<[string, string, string]>(
    'INSERT INTO quota_charges (subject, day, owner) VALUES (?, ?, ?)',
  );
  const chargeById = db.prepare<[number], { subject: string; day: string }>(
    'SELECT subject, day FROM quota_charges WHERE id = ?',
  );
  const dropCharge = db.prepare<[number]>('DELETE FROM quota_charges WHERE id = ?');
  const refund = db.prepare<[string, string]>(
    'UPDATE quota_usage SET used = used - 1 WHERE subject = ? AND day = ? AND used > 0',
  );
  const dropScanOfCharge = db.prepare<[number]>('DELETE FROM scans WHERE charge_id = ?');
  const used = db.prepare<[string, string], { used: number }>(
    'SELECT used FROM quota_usage WHERE subject = ? AND day = ?',
  );
  const forgetUsage = db.prepare<[string]>('DELETE FROM quota_usage WHERE day < ?');
  const forgetCharges = db.prepare<[string]>('DELETE FROM quota_charges WHERE day < ?');
  const owners = db.prepare<[], { owner: string }>('SELECT DISTINCT owner FROM quota_charges');
  const chargesOf = db.prepare<[string], { id: number; stored: number }>(
    `SELECT c.id, EXISTS (SELECT 1 FROM scans s WHERE s.charge_id = c.id) AS stored
     FROM quota_charges c WHERE c.owner = ?`,
  );
  const insertScan = db.prepare<ReturnType<typeof scanRowValues>>(
    `INSERT INTO scans (${SCAN_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Each entry: its stored members and the photo addresses, escaped as JSON
  // strings by json_quote; the cast gives the bytes. The rows reach the
  // aggregate in the index's order (an ORDER BY inside string_agg would sort
  // them all again).
  const historyJson = db
    .prepare<[{ user: number; photoBase: string }], Buffer>(
      `SELECT CAST('[' || coalesce(string_agg(
         '{' || entry_members || ',"image_url":' || json_quote(@photoBase || image_path) ||
         CASE WHEN thumbnail_path IS NULL THEN '' ELSE ',"thumbnail_url":' || json_quote(@photoBase || thumbnail_path) END || '}',
         ','), '') || ']' AS BLOB)
       FROM (SELECT entry_members, image_path, thumbnail_path FROM scans WHERE user_id = @user ORDER BY created_at DESC, id DESC)`,
    )
    .pluck();
  const historyVersion = db
    .prepare<[number], number>('SELECT history_version FROM users WHERE id = ?')
    .pluck();
  const bumpHistory = db.prepare<[number]>('UPDATE users SET history_version = history_version + 1 WHERE id = ?');
  const newestScan = db
    .prepare<[number], number | null>('SELECT max(created_at) FROM scans WHERE user_id = ?')
    .pluck();
  const ping = db.prepare('SELECT 1');
  const storedPaths = db.prepare<[], { path: string }>(
    `SELECT image_path AS path FROM scans
     UNION ALL SELECT thumbnail_path FROM scans WHERE thumbnail_path IS NOT NULL`,
  );

  const withoutThumbnail = db.prepare<[number], { path: string }>(
    'SELECT image_path AS path FROM scans WHERE thumbnail_path IS NULL ORDER BY id LIMIT ?',
  );
  const replacePhoto = db.prepare<[string, string, string]>(
    'UPDATE scans SET image_path = ?, thumbnail_path = ? WHERE image_path = ? AND thumbnail_path IS NULL',
  );

  // The row and its version in one write: nothing else can come between.
  const addScan = db.transaction((scan: ScanRecord, chargeId: number) => {
    insertScan.run(...scanRowValues(scan, chargeId));
    bumpHistory.run(scan.userId);
    return historyVersion.get(scan.userId) ?? 0;
  });
  // One read transaction: the entries, their version and newest time from one snapshot.
  const history = db.transaction((userId: number, photoBase: string) => ({
    version: historyVersion.get(userId) ?? 0,
    newest: newestScan.get(userId) ?? null,
    json: historyJson.get({ user: userId, photoBase }) as Buffer,
  }));
  const trySpend = db.transaction((subject: string, day: string, limit: number, owner: string) => {
    if (spend.run(subject, day, limit).changes === 0) return null;
    return Number(openCharge.run(subject, day, owner).lastInsertRowid);
  });
  // Only a charge still open is refunded, and the scan stored for it (if any) goes with it.
  const giveBack = db.transaction((chargeId: number) => {
    const charge = chargeById.get(chargeId);
    if (!charge) return;
    dropCharge.run(chargeId);
    dropScanOfCharge.run(chargeId);
    refund.run(charge.subject, charge.day);
  });
  const closeCharges = db.transaction((owner: string, only?: number[]) => {
    const counts = { settled: 0, givenBack: 0 };
    const wanted = only && new Set(only);
    for (const charge of chargesOf.all(owner)) {
      if (wanted && !wanted.has(charge.id)) continue;
      if (charge.stored) {
        dropCharge.run(charge.id);
        counts.settled++;
      } else {
        giveBack(charge.id);
        counts.givenBack++;
      }
    }
    return counts;
  });
  const forgetBefore = db.transaction((day: string) => {
    forgetUsage.run(day);
    forgetCharges.run(day);
  });

  // Scans recorded before their members were stored get them once, here.
  const unwritten = db.prepare<[], ScanRow>(
    `SELECT id, user_id, image_path, thumbnail_path, result, confidence, probabilities, saran, color, created_at
     FROM scans WHERE entry_members IS NULL`,
  );
  const writeEntry = db.prepare<[string, number]>('UPDATE scans SET entry_members = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of unwritten.all()) writeEntry.run(historyEntryMembers(toScan(row)), row.id);
  })();

  const instances = instanceLocks(path.join(path.dirname(file), 'instances'));
  return {
    scanRequests: sqliteScanRequests(db),
    users: {
      async findByEmail(email) {
        const row = userByEmail.get(email);
        return row ? toUser(row) : null;
      },
      async create({ name, email, passwordHash, createdAt }) {
        const written = insertUser.run(name, email, passwordHash, createdAt);
        if (written.changes === 0) return null;
        return { id: Number(written.lastInsertRowid), name, email, passwordHash };
      },
      async emails() {
        return allEmails.all();
      },
      async setEmail(id, email) {
        setEmail.run(email, id);
      },
    },
    tokens: {
      async add(tokenHash, userId, createdAt) {
        insertToken.run(tokenHash, userId, createdAt, createdAt);
      },
      async use(tokenHash, now, { idleMs, maxAgeMs }, quotaDay) {
        const row = liveToken.get({
          hash: tokenHash,
          idleSince: now - idleMs,
          bornSince: now - maxAgeMs,
          subject: GROWER_SUBJECT,
          day: quotaDay ?? null,
        });
        if (!row) return null;
        // Idle time is counted in days: one write a minute per token is plenty.
        if (now - row.last_used_at >= TOUCH_EVERY_MS) touchToken.run(now, tokenHash);
        return { grower: { id: row.id, name: row.name, email: row.email }, used: row.used };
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
        return Number(insertAttempt.run(kind, account, address, at).lastInsertRowid);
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
      async trySpend(subject, day, limit, owner) {
        if (limit <= 0) return null;
        return trySpend(subject, day, limit, owner);
      },
      async settle(chargeId) {
        dropCharge.run(chargeId);
      },
      async giveBack(chargeId) {
        giveBack(chargeId);
      },
      async used(subject, day) {
        return used.get(subject, day)?.used ?? 0;
      },
      async forgetBefore(day) {
        forgetBefore(day);
      },
      async chargeOwners() {
        return owners.all().map((row) => row.owner);
      },
      async openCharges(owner) {
        return chargesOf.all(owner).map((charge) => charge.id);
      },
      async closeCharges(owner, only) {
        return closeCharges(owner, only);
      },
    },
    scans: {
      async add(scan, chargeId) {
        return addScan(scan, chargeId);
      },
      async history(userId, photoBase) {
        return history(userId, photoBase);
      },
      async historyVersion(userId) {
        return historyVersion.get(userId) ?? 0;
      },
      async storedPaths() {
        return storedPaths.all().map((row) => row.path);
      },
      async withoutThumbnail(limit) {
        return withoutThumbnail.all(limit).map((row) => row.path);
      },
      async replacePhoto(oldPath, photo, thumbnail) {
        return replacePhoto.run(photo, thumbnail, oldPath).changes > 0;
      },
    },
    instances,
    onReconnect() {},
    async ping() {
      ping.get();
    },
    async close() {
      instances.release();
      db.close();
    },
  };
}
