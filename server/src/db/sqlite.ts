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

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // First, so that the pragmas and migrations below wait for a process starting alongside.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // NORMAL is durable across process crashes in WAL mode and much cheaper than FULL.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
