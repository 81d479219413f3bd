// Exports the app's web build into `outDir`, pointed at the service `origin`.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compressWeb } from './compress_web.mjs';
import { root, run } from './env.mjs';

export function buildWeb(outDir, origin) {
  // Metro's transform cache does not key on EXPO_PUBLIC_* values, so each
  // origin gets a cache of its own; a shared one could keep another address.
  const cache = join(tmpdir(), `pimo-metro-${origin.replace(/[^a-z0-9]+/gi, '_')}`);
  mkdirSync(cache, { recursive: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: join(root, 'app'),
    env: { ...process.env, TMPDIR: cache, EXPO_PUBLIC_API_ORIGIN: origin, EXPO_OFFLINE: '1', CI: '1' },
  });
  compressWeb(outDir);
}
