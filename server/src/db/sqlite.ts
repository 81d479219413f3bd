import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { loadMigrations } from './migrations.ts';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export const sqliteMigrations = () => loadMigrations(MIGRATIONS_DIR);

/**
 * Applies, each in its own transaction, the numbered migrations newer than the file's user_version.
 * IMMEDIATE takes the write lock before the version is read, so processes starting together migrate once.
 */
export function migrate(db: Database.Database, migrations = sqliteMigrations()): number {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  for (const m of migrations) {
    db.transaction(() => {
      if (m.version <= version()) return;
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
  return version();
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Switching a new file to WAL takes it exclusively, and SQLite answers BUSY
 * at once, without the busy timeout, to the others of a set of processes
 * opening it together: they try again until it is done.
 */
function journalInWal(db: Database.Database, timeoutMs = 5000): void {
  for (let waited = 0; ; waited += 10) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || waited >= timeoutMs) throw err;
      pause(10);
    }
  }
}

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // First, so that the pragmas and migrations below wait for a process starting alongside.
  db.pragma('busy_timeout = 5000');
  journalInWal(db);
  // NORMAL is durable across process crashes in WAL mode and much cheaper than FULL.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
