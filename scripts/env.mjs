// What `npm start` and `npm test` need before they run: the right Node.js,
// the workspace's packages, and (for browser tests) a Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    const err = new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    err.exitCode = r.status ?? 1;
    throw err;
  }
}

// The oldest release of each Node.js line that React Native and Metro run on.
const nodeFloors = { 20: [19, 4], 22: [13, 0], 24: [3, 0] };

export function checkNode() {
  const [major, minor, patch] = process.versions.node.split('.').map(Number);
  const floor = nodeFloors[major] ?? (major > 24 ? [0, 0] : null);
  if (!floor || minor < floor[0] || (minor === floor[0] && patch < floor[1])) {
    console.error(`Node.js 20.19.4, 22.13 or 24.3 and newer is needed; this is ${process.versions.node}.`);
    process.exit(1);
  }
}

/** npm ci when node_modules is absent or older than the lock file. */
export function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function findPostgres() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian)) if (existsSync(join(debian, v, 'bin', 'initdb'))) return true;
  }
  return spawnSync('sh', ['-c', 'command -v initdb || command -v pg_config'], { stdio: 'ignore' }).status === 0;
}

/** PostgreSQL server binaries for the service suites' second backend, installed with apt-get when we may. */
export function ensurePostgres() {
  if (process.env.POSTGRES_BIN || findPostgres()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('Installing PostgreSQL (apt-get install postgresql)…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    // Only the binaries are used: the suites start their own cluster in a temporary folder.
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (findPostgres()) return;
  }
  console.error(
    'PostgreSQL server binaries are needed for the service tests and were not found.\n' +
      'Install them (Debian/Ubuntu: sudo apt-get install postgresql), set POSTGRES_BIN to their folder,\n' +
      'or run the service suites on SQLite alone with TEST_BACKENDS=sqlite.',
  );
  process.exit(1);
}

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** Chromium for the browser tests: found, or installed with apt-get when we may. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt && !process.env.CHROMIUM_PATH) {
    console.log('Installing Chromium (apt-get install chromium)…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const now = findChromium();
    if (now) return now;
  }
  console.error(
    'Chromium is needed for the browser tests and was not found.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
