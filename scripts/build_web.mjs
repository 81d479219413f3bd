// Exports the app's web build into `outDir`, pointed at the service `origin`.
// --clear: Metro's transform cache does not key on EXPO_PUBLIC_* values, so a cached
// build could keep the address of an earlier one.
import { join } from 'node:path';

import { root, run } from './env.mjs';

export function buildWeb(outDir, origin) {
  run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_PUBLIC_API_ORIGIN: origin, EXPO_OFFLINE: '1', CI: '1' },
  });
}
