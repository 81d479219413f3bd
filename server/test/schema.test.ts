/*
 * The tables as the query builder knows them (src/db/schema.ts, types only) against the
 * tables the migrations leave on this row's database: a column added by a migration and
 * not described, or described and never made, fails here rather than in a statement.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';
import { migrate, openPool } from '../src/db/postgres.ts';
import { openDatabase } from '../src/db/sqlite.ts';
import { backend, freshDatabase, serverDir, tempDir } from './helpers.ts';

/** Each table of `Tables` with its interface's members, as written in schema.ts. */
function describedTables(): Record<string, string[]> {
  const file = path.join(serverDir, 'src/db/schema.ts');
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const interfaces = new Map<string, string[]>();
  for (const node of source.statements) {
    if (!ts.isInterfaceDeclaration(node)) continue;
    interfaces.set(node.name.text, node.members.map((member) => member.name?.getText(source) ?? ''));
  }
  const tables: Record<string, string[]> = {};
  for (const member of source.statements.filter(ts.isInterfaceDeclaration).find((node) => node.name.text === 'Tables')?.members ?? []) {
    if (!ts.isPropertySignature(member) || !member.type) continue;
    tables[member.name.getText(source)] = [...(interfaces.get(member.type.getText(source)) ?? [])].sort();
  }
  return tables;
}

describe(`the tables on ${backend}`, () => {
  it('are the ones db/schema.ts describes, column for column', async (t) => {
    const described = describedTables();
    const made: Record<string, string[]> = {};
    if (backend === 'SQLite') {
      const db = openDatabase(path.join(await tempDir(t), 'pimo.db'));
      t.after(() => db.close());
      for (const table of Object.keys(described)) {
        made[table] = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all().map((c) => c.name).sort();
      }
    } else {
      const pool = openPool({ url: await freshDatabase(t), poolSize: 1 });
      t.after(() => pool.end());
      await migrate(pool);
      const { rows } = await pool.query<{ table: string; column: string }>(
        `SELECT table_name AS table, column_name AS column FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = ANY($1) ORDER BY column_name`,
        [Object.keys(described)],
      );
      for (const table of Object.keys(described)) made[table] = rows.filter((r) => r.table === table).map((r) => r.column).sort();
    }
    assert.ok(Object.keys(described).length >= 8, 'schema.ts describes its tables');
    assert.deepEqual(made, described);
  });
});
