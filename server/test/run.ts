/*
 * `npm test` of the service: every suite once per backend in this table.
 * PostgreSQL is a real server started here for the run (test/postgres-server.ts);
 * TEST_BACKENDS=sqlite runs the SQLite row alone on a machine without one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestPostgres, type TestPostgres } from './postgres-server.ts';
import { serverDir } from './helpers.ts';

interface Backend {
  name: string;
  /** Environment for the suites, and what to do when they are done. */
  prepare(): Promise<{ env: Record<string, string>; done: () => void }>;
}

const backends: Backend[] = [
  { name: 'sqlite', prepare: async () => ({ env: {}, done: () => {} }) },
  {
    name: 'postgres',
    async prepare() {
      const server: TestPostgres = await startTestPostgres();
      return { env: { TEST_POSTGRES_URL: server.url, TEST_POSTGRES_DATA: server.dataDir }, done: () => server.stop() };
    },
  },
];

const wanted = (process.env.TEST_BACKENDS ?? backends.map((b) => b.name).join(',')).split(',').map((s) => s.trim());
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : fs
      .readdirSync(path.join(serverDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('test', f));

// Ctrl-C reaches the suites too; the server is still stopped before leaving.
let interrupted = false;
process.on('SIGINT', () => (interrupted = true));

let failed = false;
for (const backend of backends.filter((b) => wanted.includes(b.name))) {
  if (interrupted) break;
  process.stdout.write(`\n--- service suites on ${backend.name} ---\n`);
  const { env, done } = await backend.prepare();
  try {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    if (r.status !== 0) failed = true;
  } finally {
    done();
  }
}
process.exit(failed || interrupted ? 1 : 0);
