// What the generators share: write the file, or with --check only compare it.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** `target` (a URL) gets `text`; with `--check` a difference exits 1, naming `command`. */
export function writeOrCheck(target, text, command) {
  if (!process.argv.includes('--check')) return writeFileSync(target, text);
  if (readFileSync(target, 'utf8') !== text) {
    console.error(`${fileURLToPath(target)} is out of date: run ${command}`);
    process.exit(1);
  }
}
