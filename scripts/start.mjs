// `npm start`: install what is missing, run the reference service and the
// app's web build pointed at it, and print where to open the app.
import { join } from 'node:path';

import { buildWeb } from './build_web.mjs';
import { checkNode, ensurePackages, root } from './env.mjs';

checkNode();
ensurePackages();
// Loaded only now: on a fresh clone the packages they need were just installed.
const { serveWeb } = await import('./serve_web.mjs');
const { startService } = await import('./service.mjs');

const host = process.env.HOST ?? '127.0.0.1';
const apiPort = Number(process.env.PORT ?? 8000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const origin = process.env.PUBLIC_ORIGIN ?? `http://${host}:${apiPort}`;
const dataDir = process.env.DATA_DIR ?? join(root, 'server', 'data');

const dist = join(root, 'app', 'dist');
buildWeb(dist, origin);

let service;
try {
  service = await startService({ host, port: apiPort, origin, dataDir });
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
let stopping = false;
service.exited.then((code) => {
  if (stopping) return;
  console.error(`The reference service stopped (${code}); its log is ${service.logFile}.`);
  process.exit(code || 1);
});

const web = await serveWeb(dist, { port: webPort, host });
console.log(
  `\nPiMo Rizaza is running.\n  App:     ${web.url}\n  Service: ${origin}\n  Service log: ${service.logFile}\nPress Ctrl+C to stop.\n`,
);

const stop = () => {
  if (stopping) return;
  stopping = true;
  service.child.kill('SIGTERM');
  Promise.all([service.exited, web.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
