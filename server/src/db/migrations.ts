/*
 * Loads a folder's SQL migrations into memory, in the order `migrate` runs them.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered files `NNN_name.sql` of a folder, oldest first. */
export function loadMigrations(dir: string): Migration[] {
  // Sorted by number, since by name `10_b.sql` would precede `9_a.sql` and `migrate` would then
  // skip version 9.
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .map((f) => ({ version: Number.parseInt(f, 10), name: f, sql: fs.readFileSync(path.join(dir, f), 'utf8') }))
    .sort((a, b) => a.version - b.version);
}
