import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type { ScansTable } from '../db/schema.ts';
import { openDatabase } from '../db/sqlite.ts';
import { sharedForm } from '../db/statement.ts';
import { historyEntryMembers, scanRow } from './history-json.ts';
import { isProcessName, isRunning } from '../lib/process-name.ts';
import { sqliteClaim } from './scan-requests.ts';
import { repositoriesOf } from './shared.ts';
import { sqliteShared } from './statements.ts';
import type { Repositories, ScanRecord } from './types.ts';

// The columns the upgrade below reads from a scan stored before its entry members were.
type ScanRow = Omit<Selectable<ScansTable>, 'charge_id' | 'entry_members' | 'load_id'>;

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
    // The entry's stored members leave the load out: it is joined at each read.
    loadId: null,
  };
}

/** A transaction as an asynchronous method: what it throws becomes a rejection. */
const later =
  <A extends unknown[], R>(fn: (...args: A) => R) =>
  async (...args: A): Promise<R> =>
    fn(...args);

/**
 * Which instances of one data folder are running: each holds an exclusive
 * lock on a file of its own in `dir` for its whole life. The kernel drops the
 * lock as the process dies, before it lingers unreaped; an instance that has
 * made its folder but not yet taken its lock is told by the process table.
 */
function instanceLocks(dir: string) {
  const lockFile = (name: string) => path.join(dir, `${name}.lock`);
  let held: { name: string; db: Database.Database } | null = null;
  /** Whether the instance holds its lock; when it does not, its file goes, removed while the probe holds the lock. */
  const lockHeld = (name: string, removeIfFree: boolean): boolean | null => {
    let probe: Database.Database | null = null;
    try {
      probe = new Database(lockFile(name), { fileMustExist: true, timeout: 0 });
      probe.exec('BEGIN EXCLUSIVE');
      if (removeIfFree) fs.rmSync(lockFile(name), { force: true });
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
      // Another start may take a new file for a gone instance's and remove it
      // before this one locks it; only this instance makes a file of its name,
      // so one still in place once locked is the one locked.
      for (let attempt = 1; ; attempt++) {
        let db: Database.Database | null = null;
        try {
          db = new Database(lockFile(name), { timeout: 5000 });
          db.exec('BEGIN EXCLUSIVE');
          if (fs.existsSync(lockFile(name))) {
            held = { name, db };
            break;
          }
        } catch (err) {
          if (attempt >= 10) throw err;
        }
        db?.close();
      }
      // Lock files of instances that are gone.
      for (const entry of fs.readdirSync(dir)) {
        const other = entry.replace(/\.lock$/, '');
        if (other !== name && isProcessName(other)) lockHeld(other, true);
      }
    },
    async isRunning(name: string) {
      if (!fs.existsSync(lockFile(name))) return isRunning(name);
      return lockHeld(name, false) ?? isRunning(name);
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
  // Writes go through .run(), never .get() on a RETURNING clause: on a full
  // disk .get() hands back the row while nothing was written, .run() raises.
  const q = sqliteShared(db);

  // Each entry: its stored members, the photo addresses, its correction and
  // load, strings escaped as JSON by json_quote; the cast gives the bytes. The
  // rows reach the aggregate in the index's order (an ORDER BY inside
  // string_agg would sort them all again).
  const entriesJson = <A>(where: string, order: string) =>
    db
      .prepare<[A & { user: number; photoBase: string }], Buffer>(
        `SELECT CAST('[' || coalesce(string_agg(
           '{' || entry_members || ',"image_url":' || json_quote(@photoBase || image_path) ||
           CASE WHEN thumbnail_path IS NULL THEN '' ELSE ',"thumbnail_url":' || json_quote(@photoBase || thumbnail_path) END ||
           ',"id":' || id || ',"correction":' || json_quote(correction) ||
           ',"load_id":' || json_quote(load_id) || ',"load_name":' || json_quote(load_name) || '}',
           ','), '') || ']' AS BLOB)
         FROM (SELECT s.entry_members, s.image_path, s.thumbnail_path, s.id, c.class AS correction, l.id AS load_id, l.name AS load_name
               FROM scans s LEFT JOIN scan_corrections c ON c.scan_id = s.id LEFT JOIN loads l ON l.id = s.load_id
               WHERE ${where} ORDER BY ${order})`,
      )
      .pluck();
  const historyJson = entriesJson<object>('s.user_id = @user', 's.created_at DESC, s.id DESC');
  const loadJson = entriesJson<{ load: string }>('s.load_id = @load AND l.user_id = @user', 's.created_at, s.id');
  const historyVersion = (user: number) => q.historyVersion.get({ user })?.version ?? 0;
  // A transaction that writes takes the write lock at BEGIN: begun as a read,
  // it would fail at once (SQLITE_BUSY_SNAPSHOT) when another process wrote
  // after its first read, where a write lock waits out the busy timeout.
  const writing = <A extends unknown[], R>(fn: (...args: A) => R) => {
    const tx = db.transaction(fn);
    return (...args: A): R => tx.immediate(...args);
  };

  // The row and its version in one write: nothing else can come between.
  const addScan = writing((scan: ScanRecord, chargeId: number) => {
    const id = Number(q.insertScan.run(scanRow(scan, chargeId)).lastInsertRowid);
    q.bumpHistory.run({ user: scan.userId });
    return { id, version: historyVersion(scan.userId), load: q.scanLoad.get({ scan: id }) ?? null };
  });
  // One read transaction: the entries, their version and newest time from one snapshot.
  const history = db.transaction((userId: number, photoBase: string) => ({
    version: historyVersion(userId),
    newest: q.newestScan.get({ user: userId })?.newest ?? null,
    json: historyJson.get({ user: userId, photoBase }) as Buffer,
  }));
  const trySpend = writing((subject: string, day: string, limit: number, owner: string) => {
    if (q.spend.run({ subject, day, limit }).changes === 0) return null;
    return Number(q.openCharge.run({ subject, day, owner }).lastInsertRowid);
  });
  // Only a charge still open is refunded, and the scan stored for it (if any) goes with it.
  const giveBack = writing((chargeId: number) => {
    const charge = q.chargeById.get({ id: chargeId });
    if (!charge) return;
    q.dropCharge.run({ id: chargeId });
    q.dropScanOfCharge.run({ charge: chargeId });
    q.refund.run(charge);
  });
  const closeCharges = writing((owner: string, only?: number[]) => {
    const counts = { settled: 0, givenBack: 0 };
    const wanted = only && new Set(only);
    for (const charge of q.chargesOf.all({ owner })) {
      if (wanted && !wanted.has(charge.id)) continue;
      if (charge.stored) {
        q.dropCharge.run({ id: charge.id });
        counts.settled++;
      } else {
        giveBack(charge.id);
        counts.givenBack++;
      }
    }
    return counts;
  });
  const forgetBefore = writing((day: string) => {
    q.forgetUsage.run({ before: day });
    q.forgetCharges.run({ before: day });
  });

  // Scans recorded before their members were stored get them once, here.
  writing(() => {
    for (const row of q.unwrittenScans.all()) q.setEntryMembers.run({ id: row.id, members: historyEntryMembers(toScan(row)) });
  })();

  const instances = instanceLocks(path.join(path.dirname(file), 'instances'));
  return repositoriesOf(sharedForm(q), {
    users: {
      async create(user) {
        const written = q.insertUser.run(user);
        if (written.changes === 0) return null;
        return { id: Number(written.lastInsertRowid), name: user.name, email: user.email, passwordHash: user.passwordHash };
      },
    },
    attempts: {
      async add(kind, account, address, at) {
        return Number(q.insertAttempt.run({ kind, account, address, at }).lastInsertRowid);
      },
    },
    quota: {
      trySpend: later(trySpend),
      giveBack: later(giveBack),
      forgetBefore: later(forgetBefore),
      closeCharges: later(closeCharges),
    },
    scans: { add: later(addScan), history: later(history) },
    loads: {
      async entries(user, load, photoBase) {
        return loadJson.get({ user, load, photoBase }) as Buffer;
      },
    },
    scanRequests: { claim: sqliteClaim(db, q) },
    instances,
    onReconnect() {},
    async close() {
      instances.release();
      db.close();
    },
  });
}
