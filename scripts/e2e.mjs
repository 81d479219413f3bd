// Builds the web app against the test service address and runs the browser tests, one file at a time.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

import { buildWeb } from './build_web.mjs';
import { root, run } from './env.mjs';

// Each port has its own build, so several runs can go side by side.
const e2eApiPort = Number(process.env.E2E_API_PORT ?? 18765);

const dist = join(root, 'app', `dist-e2e-${e2eApiPort}`);
// Scans give up after 8 s without an answer instead of 60, so a test of it waits 8.
const e2eAnswerTimeoutMs = 8000;
const dir = join(root, 'app', 'e2e');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(basename(o))))
  .map((f) => join(dir, f));
// Named files that match none would leave node --test looking for tests of its own.
if (files.length === 0) {
  console.error(`no browser test file matches ${only.join(', ')}`);
  process.exit(1);
}
buildWeb(dist, `http://127.0.0.1:${e2eApiPort}`, {
  EXPO_PUBLIC_ANSWER_TIMEOUT_MS: String(e2eAnswerTimeoutMs),
});
run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  env: {
    ...process.env,
    E2E_DIST: dist,
    E2E_API_PORT: String(e2eApiPort),
    E2E_ANSWER_TIMEOUT_MS: String(e2eAnswerTimeoutMs),
  },
});
