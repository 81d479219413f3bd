// `npm test`: install what is missing, then typecheck, lint and every suite, end to end included.
import { checkNode, ensureChromium, ensurePackages, ensurePostgres, run } from './env.mjs';

// Checks Node.js, installs what the suites need, then runs each step as a child process, one after
// another. The first failing step ends the run with that command's exit code, so later steps do
// not run and the timings are printed only when all pass.
checkNode();
ensurePackages();
// Set on this process because the steps inherit its environment.
process.env.CHROMIUM_PATH = ensureChromium();
// Unset means both backends; a value of "sqlite" skips PostgreSQL.
if (!process.env.TEST_BACKENDS || process.env.TEST_BACKENDS.includes('postgres')) ensurePostgres();

const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['model package tests', 'npm', ['test', '--workspace', 'packages/ripeness']],
  ['service tests (SQLite, then PostgreSQL)', 'npm', ['test', '--workspace', 'server']],
  ['app tests', 'npm', ['test', '--workspace', 'app', '--', '--ci']],
  ['Android manifest check', 'npm', ['run', 'check:android', '--workspace', 'app']],
  ['end-to-end tests', 'npm', ['run', 'e2e', '--workspace', 'app']],
  ['npm start from a clean clone', 'node', ['scripts/check_start.mjs']],
  ['npm run start:phone', 'node', ['scripts/check_start_phone.mjs']],
];
const took = [];
try {
  for (const [name, cmd, args] of steps) {
    console.log(`\n=== ${name} ===`);
    const started = Date.now();
    run(cmd, args);
    took.push(`${name}: ${Math.round((Date.now() - started) / 1000)} s`);
  }
} catch (e) {
  console.error(`\n${e.message}`);
  process.exit(e.exitCode ?? 1);
}
console.log(`\nAll checks passed.\n${took.join('\n')}`);
