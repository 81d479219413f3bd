// Exports the app's web build into `outDir`, pointed at the service `origin`.
import { join } from 'node:path';

import { root, run } from './env.mjs';

export function buildWeb(outDir, origin) {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_PUBLIC_API_ORIGIN: origin, EXPO_OFFLINE: '1', CI: '1' },
  });
}
