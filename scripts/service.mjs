// The pieces the start scripts share: the reference service as a child
// process (its request log in a file of the data folder), stopping everything
// together, and a free port for the checks.
import { spawn } from 'node:child_process';
import { mkdirSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { root } from './env.mjs';

/** DATA_DIR, relative to the repository root; server/data when unset. */
export const dataDir = resolve(root, process.env.DATA_DIR ?? join('server', 'data'));

/**
 * Starts the service and resolves once it answers. A service that stops
 * while starting ends the script with a pointer to its log.
 */
export async function startService({ host, port, origin }) {
  mkdirSync(dataDir, { recursive: true });
  const logFile = join(dataDir, 'service.log');
  const log = openSync(logFile, 'a');
  // Started directly rather than through npm, so stopping the start script stops it too.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', log, 'inherit'],
    env: {
      ...process.env,
      HOST: host,
      PORT: String(port),
      PUBLIC_ORIGIN: origin,
      DATA_DIR: dataDir,
    },
  });
  let running = true;
  const exited = new Promise((done) =>
    child.once('exit', (code) => {
      running = false;
      done(code ?? 1);
    }),
  );
  const ready = (async () => {
    while (running) {
      try {
        if ((await fetch(`${origin}/api/scan/quota`)).ok) return;
      } catch {
        // not listening yet
      }
      await sleep(200);
    }
  })();
  const code = await Promise.race([exited, ready]);
  if (typeof code === 'number') {
    console.error(`The reference service stopped while starting (${code}); see ${logFile}.`);
    process.exit(1);
  }
  return {
    name: `The reference service (log: ${logFile})`,
    logFile,
    exited,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/**
 * Keeps started parts running together: when one stops by itself the others
 * are stopped as well, and Ctrl+C or SIGTERM stops them all. A part has a
 * `name`, `stop()` resolving once it has stopped, and optionally `exited`.
 */
export function runTogether(parts) {
  let stopping = false;
  const stopAll = (code) => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled(parts.map((p) => p.stop())).finally(() => process.exit(code));
  };
  for (const part of parts) {
    part.exited?.then((code) => {
      if (stopping) return;
      console.error(`${part.name} stopped (${code}).`);
      stopAll(code || 1);
    });
  }
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
}

/** A TCP port free on every address at the time of asking. */
export function freePort() {
  return new Promise((done, reject) => {
    const s = createServer().listen(0, () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
    s.on('error', reject);
  });
}
