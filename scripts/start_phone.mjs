// `npm run start:phone`: the reference service on this machine's network
// address and the Expo development server, for a development build of the app
// on a phone in the same network.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { checkNode, ensurePackages, root } from './env.mjs';
import { runTogether, startService } from './service.mjs';

checkNode();
ensurePackages();

const privateV4 = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** The machine's IPv4 address on the local network, a private one first. */
function networkAddress() {
  const found = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  return found.find((a) => privateV4.test(a)) ?? found[0] ?? null;
}

const host = process.env.HOST ?? networkAddress();
if (!host) {
  console.error("No network address found; connect to the phone's network or set HOST.");
  process.exit(1);
}
const apiPort = Number(process.env.PORT ?? 8000);
const metroPort = Number(process.env.METRO_PORT ?? 8081);
const origin = `http://${host}:${apiPort}`;

const service = await startService({ host, port: apiPort, origin });
console.log(`\nReference service: ${origin}\n  Service log: ${service.logFile}`);
if (!privateV4.test(host)) {
  console.log(
    `  ${host} is not a private network address: development builds refuse plain http to it.`,
  );
}
console.log(
  'Starting the Expo development server; open it from the development build on the phone.\n',
);

// The origin is put into the app's bundle when Metro builds it; the
// development build accepts plain http to a private address, a release build does not.
const metro = spawn('npx', ['expo', 'start', '--dev-client', '--port', String(metroPort)], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_PUBLIC_API_ORIGIN: origin,
    REACT_NATIVE_PACKAGER_HOSTNAME: host,
    EXPO_OFFLINE: '1',
  },
});

const metroExited = new Promise((done) => metro.once('exit', (code) => done(code ?? 1)));
runTogether([
  service,
  {
    name: 'The Expo development server',
    exited: metroExited,
    stop: () => {
      metro.kill('SIGTERM');
      return metroExited;
    },
  },
]);
