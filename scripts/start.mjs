// `npm start`: install what is missing, run the reference service and the
// app's web build pointed at it, and print where to open the app.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb } from './build_web.mjs';
import { checkNode, ensurePackages, root } from './env.mjs';
import { serveWeb } from './serve_web.mjs';

checkNode();
ensurePackages();

const host = process.env.HOST ?? '127.0.0.1';
const apiPort = Number(process.env.PORT ?? 8000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const origin = process.env.PUBLIC_ORIGIN ?? `http://${host}:${apiPort}`;

const dist = join(root, 'app', 'dist');
buildWeb(dist, origin);

// Started directly rather than through npm, so stopping this script stops it too.
const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: String(apiPort),
    PUBLIC_ORIGIN: origin,
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'server', 'data'),
  },
});
service.on('exit', (code) => {
  console.error(`The reference service stopped (${code}).`);
  process.exit(code ?? 1);
});

const web = await serveWeb(dist, { port: webPort, host });
console.log(`\nPiMo Rizaza is running.\n  App:     ${web.url}\n  Service: ${origin}\nPress Ctrl+C to stop.\n`);

const stop = () => {
  service.kill('SIGTERM');
  web.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
