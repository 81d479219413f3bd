/*
 * The growers' corrections that may be used for training, as a data set:
 *   npm run corrections --workspace server -- --out DIR
 *
 * Reads the database and the photo folder the service's own settings name
 * (DATA_DIR, DATABASE_URL: see the README), and writes DIR afresh with the
 * photos of every correction to a class ("tidak yakin" is none) made by a
 * grower who consented, and DIR/split.csv (file,class,dataset,group,split):
 * dataset "koreksi-petani", group "koreksi-petani:u<grower id>", split
 * "train". A grower who withdraws consent is absent from the next export.
 * Keep the output out of the repository.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../src/config.ts';
import { storageDirOf } from '../src/photos/local.ts';
import { writeCorrections } from '../src/photos/training-export.ts';
import { openRepositories, sqliteFileOf } from '../src/plugins/app/repositories.ts';

const { values: args } = parseArgs({ options: { out: { type: 'string' } } });
if (!args.out) throw new Error('usage: npm run corrections --workspace server -- --out DIR');
const out = path.resolve(args.out);
const settings = settingsFromEnv();
// Opening SQLite would make an empty database where none is.
if (!settings.databaseUrl && !fs.existsSync(sqliteFileOf(settings.dataDir))) {
  throw new Error(`no database in ${settings.dataDir}: set DATA_DIR (or DATABASE_URL) as the service has it`);
}
const repos = await openRepositories({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  poolSize: 1,
  statementTimeoutMs: settings.databaseStatementTimeoutMs,
  acquireTimeoutMs: settings.databaseAcquireTimeoutMs,
});
try {
  const written = writeCorrections(await repos.corrections.consented(), storageDirOf(settings.dataDir), out);
  console.log(`${written.photos} photos of ${written.growers} growers written to ${out}`);
  if (written.missing > 0) console.log(`${written.missing} corrected scans had no photo in the store and were left out`);
} finally {
  await repos.close();
}
