// Runs the reference service as a child process for the start scripts: its
// request log goes to a file in the data folder, and the returned promise
// settles once the service answers.
import { spawn } from 'node:child_process';
import { mkdirSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { root } from './env.mjs';

export async function startService({ host, port, origin, dataDir, env = {} }) {
  mkdirSync(dataDir, { recursive: true });
  const logFile = join(dataDir, 'service.log');
  const log = openSync(logFile, 'a');
  // Started directly rather than through npm, so stopping the start script stops it too.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', log, 'inherit'],
    env: {
      ...process.env,
      ...env,
      HOST: host,
      PORT: String(port),
      PUBLIC_ORIGIN: origin,
      DATA_DIR: dataDir,
    },
  });
  let running = true;
  const exited = new Promise((resolve) =>
    child.once('exit', (code) => {
      running = false;
      resolve(code ?? 1);
    }),
  );
  const ready = (async () => {
    while (running) {
      try {
        const res = await fetch(`${origin}/api/scan/quota`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(200);
    }
  })();
  const code = await Promise.race([exited, ready]);
  if (typeof code === 'number') {
    throw new Error(`The reference service stopped while starting (${code}); see ${logFile}.`);
  }
  return { child, logFile, exited };
}

/** A TCP port free on every address at the time of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}
