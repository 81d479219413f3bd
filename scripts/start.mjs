// `npm start`: install what is missing, run the reference service and the
// app's web build pointed at it, and print where to open the app.
import { join } from 'node:path';

import { buildWeb } from './build_web.mjs';
import { checkNode, ensurePackages, root } from './env.mjs';
import { runTogether, startService } from './service.mjs';

checkNode();
ensurePackages();
// Loaded only now: on a fresh clone the packages it needs were just installed.
const { serveWeb } = await import('./serve_web.mjs');

const host = process.env.HOST ?? '127.0.0.1';
const apiPort = Number(process.env.PORT ?? 8000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const origin = process.env.PUBLIC_ORIGIN ?? `http://${host}:${apiPort}`;

const dist = join(root, 'app', 'dist');
buildWeb(dist, origin);

const service = await startService({ host, port: apiPort, origin });
const web = await serveWeb(dist, { port: webPort, host });
runTogether([service, { name: 'The web server', stop: () => web.close() }]);
console.log(
  `\nPiMo Rizaza is running.\n  App:     ${web.url}\n  Service: ${origin}\n  Service log: ${service.logFile}\nPress Ctrl+C to stop.\n`,
);
