// `npm run start:phone` as far as it can be checked without a phone: both
// servers start on the network address, the service answers there, and the
// development server hands an Android development build its manifest and a
// bundle that carries the service's address.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { root } from './env.mjs';
import { freePort } from './service.mjs';

/**
 * Runs the phone start script on free ports with a throwaway data folder and reads the service's
 * address from its output. That address drives the rest: its host leads to the development server,
 * whose manifest names the Android bundle, and the bundle must contain the address. Steps that
 * need waiting go through one polling helper. Whatever happens, the child is stopped before its
 * data folder is removed, and only then is a failure reported.
 */
const [apiPort, metroPort] = [await freePort(), await freePort()];
const dataDir = mkdtempSync(join(tmpdir(), 'pimo-phone-'));
const child = spawn('node', ['scripts/start_phone.mjs'], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: String(apiPort),
    METRO_PORT: String(metroPort),
    DATA_DIR: dataDir,
    CI: '1',
  },
});
let out = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  out += chunk;
});
/**
 * Registered right away so that cleanup can await it even if the child stopped long before; a
 * listener added later would miss the event.
 */
const exited = new Promise((resolve) => child.once('exit', resolve));

/** Retries `fn` until it gives a value, the child stops, or the time is up. */
async function until(what, fn, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end && child.exitCode === null) {
    try {
      // A falsy value and a thrown error both mean "try again", so a pattern not yet printed and a
      // refused connection are handled alike.
      const v = await fn();
      if (v) return v;
    } catch {
      // not ready yet
    }
    await sleep(500);
  }
  throw new Error(`start:phone: ${what} did not come within ${ms / 1000} s`);
}

let failure;
try {
  const origin = await until(
    'the service address',
    () => out.match(/Reference service: (\S+)/)?.[1],
    60_000,
  );
  const { hostname } = new URL(origin);
  // On a phone, loopback means the phone itself, so such an address could not reach this machine.
  if (['127.0.0.1', 'localhost'].includes(hostname))
    throw new Error(`the service is on loopback: ${origin}`);
  const quota = await (await fetch(`${origin}/api/scan/quota`)).json();
  if (typeof quota.sisa_kuota !== 'number')
    throw new Error(`the service answered ${JSON.stringify(quota)}`);

  const metro = `http://${hostname}:${metroPort}`;
  const manifest = await until(
    'the development server manifest',
    async () => {
      const res = await fetch(metro, {
        headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' },
      });
      // A non-2xx answer becomes null, which makes the polling go on.
      return res.ok ? res.json() : null;
    },
    180_000,
  );
  // The fallbacks turn a missing field into a failed check with a readable message instead of a
  // TypeError.
  const bundleUrl = manifest.launchAsset?.url ?? '';
  const expoClient = manifest.extra?.expoClient ?? {};
  if (expoClient.name !== 'PiMo Rizaza') throw new Error(`manifest names ${expoClient.name}`);
  if (!bundleUrl.startsWith(`${metro}/`) || !bundleUrl.includes('platform=android')) {
    throw new Error(`manifest bundle address: ${bundleUrl}`);
  }
  console.log(`manifest: ${expoClient.name}, bundle ${bundleUrl.split('?')[0]}`);
  const bundle = await (await fetch(bundleUrl)).text();
  // The address is put in when Metro builds the bundle, so finding it in the text proves the
  // setting reached the app.
  if (!bundle.includes(origin)) throw new Error(`the Android bundle does not carry ${origin}`);
  console.log(
    `npm run start:phone: service and development server answer on ${hostname}; the bundle points at ${origin}.`,
  );
} catch (e) {
  failure = e;
} finally {
  // Signals the child's whole group; if it has already stopped, the await below resolves at once.
  if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
if (failure) {
  console.error(failure.message);
  process.exit(1);
}
