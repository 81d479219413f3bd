// `npm start` as a newcomer runs it: a clean clone of the committed tree,
// no packages installed, then both printed addresses must answer.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from './env.mjs';
import { freePort } from './service.mjs';

/**
 * Clones the committed HEAD into a temporary folder, runs npm start there on two free ports, and
 * collects its output in one string. That text serves twice: the closing prompt in it marks
 * readiness, and the printed addresses are then parsed from it, compared with the chosen ports and
 * fetched. A failure is stored rather than acted on at once, so the child is stopped and the
 * folder deleted before the script exits with 1.
 */
const work = mkdtempSync(join(tmpdir(), 'pimo-start-'));
const clone = join(work, 'repo');
const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
execFileSync('git', ['clone', '--quiet', '--no-checkout', root, clone]);
execFileSync('git', ['checkout', '--quiet', head], { cwd: clone });

const [apiPort, webPort] = [await freePort(), await freePort()];
// npm ci from the local cache where it can: the install path is the same, only faster.
const child = spawn('npm', ['start'], {
  cwd: clone,
  detached: true,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: String(apiPort),
    WEB_PORT: String(webPort),
    TMPDIR: work,
    npm_config_prefer_offline: 'true',
  },
});

let out = '';
const started = new Promise((resolve, reject) => {
  // The whole text so far is searched, since the prompt may arrive split over two chunks.
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    out += chunk;
    if (out.includes('Press Ctrl+C to stop.')) resolve();
  });
  child.once('exit', (code) =>
    reject(new Error(`npm start stopped before it was ready (${code})`)),
  );
  // Without unref this timer would keep the script alive for the rest of the ten minutes after a
  // success.
  setTimeout(
    () => reject(new Error('npm start was not ready within 10 minutes')),
    10 * 60_000,
  ).unref();
});

let failure;
try {
  await started;
  const app = out.match(/App: +(\S+)/)?.[1];
  const service = out.match(/Service: +(\S+)/)?.[1];
  if (app !== `http://127.0.0.1:${webPort}` || service !== `http://127.0.0.1:${apiPort}`) {
    throw new Error(`npm start printed unexpected addresses: app ${app}, service ${service}`);
  }
  const page = await (await fetch(app)).text();
  if (!page.includes('<title>PiMo Rizaza</title>'))
    throw new Error('the app address does not serve the web build');
  const quota = await (await fetch(`${service}/api/scan/quota`)).json();
  if (typeof quota.sisa_kuota !== 'number')
    throw new Error(`the service answered ${JSON.stringify(quota)}`);
  console.log('npm start from a clean clone: both addresses answer.');
} catch (e) {
  failure = e;
} finally {
  // Both are null only while the child runs; after its exit event has passed, a new listener would
  // wait forever.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A negative pid signals the whole process group, which detached gave the child, so the
    // processes npm started get it too.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
}
if (failure) {
  console.error(failure.message);
  process.exit(1);
}
