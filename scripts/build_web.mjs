// Exports the app's web build into `outDir`, pointed at the service `origin`.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compressWeb } from './compress_web.mjs';
import { root, run } from './env.mjs';

/** `settings`: further EXPO_PUBLIC_* values built in, such as a shorter answer timeout for tests. */
export function buildWeb(outDir, origin, settings = {}) {
  // Metro's transform cache does not key on EXPO_PUBLIC_* values, so each
  // origin (and set of settings) gets a cache of its own; a shared one could
  // keep another address.
  const key = [origin, ...Object.entries(settings).map(([k, v]) => `${k}=${v}`)].join('_');
  const cache = join(tmpdir(), `pimo-metro-${key.replace(/[^a-z0-9]+/gi, '_')}`);
  mkdirSync(cache, { recursive: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: join(root, 'app'),
    env: {
      ...process.env,
      ...settings,
      TMPDIR: cache,
      EXPO_PUBLIC_API_ORIGIN: origin,
      EXPO_OFFLINE: '1',
      CI: '1',
    },
  });
  compressWeb(outDir);
}
