// `npm test`: install what is missing, then typecheck, lint and every suite, end to end included.
import { checkNode, ensureChromium, ensurePackages, run } from './env.mjs';

checkNode();
ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();

const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['service tests', ['test', '--workspace', 'server']],
  ['app tests', ['test', '--workspace', 'app', '--', '--ci']],
  ['Android manifest check', ['run', 'check:android', '--workspace', 'app']],
  ['end-to-end tests', ['run', 'e2e', '--workspace', 'app']],
];
try {
  for (const [name, args] of steps) {
    console.log(`\n=== ${name} ===`);
    run('npm', args);
  }
} catch (e) {
  console.error(`\n${e.message}`);
  process.exit(e.exitCode ?? 1);
}
console.log('\nAll checks passed.');
