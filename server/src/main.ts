import { ModelFileError } from '@pimo/ripeness';
import fs from 'node:fs';
import path from 'node:path';
import { build, DAY_MS, loggerOptions } from './app.ts';
import { settingsFromEnv, SettingsError } from './config.ts';
import { unwritableCode } from './lib/faults.ts';

function refuseStart(message: string): never {
  process.stderr.write(`pimo-server: ${message}\n`);
  process.exit(2);
}

let settings;
try {
  settings = settingsFromEnv();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  refuseStart(err.message);
}

// A data folder that cannot take a byte is told in one line, before anything is built on it.
try {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const probe = path.join(settings.dataDir, `.write-test-${process.pid}`);
  fs.writeFileSync(probe, 'x');
  fs.rmSync(probe);
} catch (err) {
  refuseStart(`DATA_DIR ${settings.dataDir} cannot be written (${(err as NodeJS.ErrnoException).code ?? 'error'}): ${(err as Error).message}`);
}

const app = await build({
  classifierKind: settings.classifierKind,
  modelFile: settings.modelFile,
  classifierThreads: settings.classifierThreads,
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  databasePoolSize: settings.databasePoolSize,
  databaseTimeouts: { statementMs: settings.databaseStatementTimeoutMs, acquireMs: settings.databaseAcquireTimeoutMs },
  host: settings.host,
  publicOrigin: settings.publicOrigin,
  corsOrigins: settings.corsOrigins,
  quotaGuest: settings.quotaGuest,
  quotaUser: settings.quotaUser,
  maxUploadBytes: settings.maxUploadBytes,
  developerProfileFile: settings.developerProfileFile,
  tokenLifetime: { idleMs: settings.tokenIdleDays * DAY_MS, maxAgeMs: settings.tokenMaxAgeDays * DAY_MS },
  trustProxy: settings.trustProxy,
  registerLimits: { perAddress: { max: settings.registrationsPerHour, windowMs: 60 * 60 * 1000 } },
  logger: loggerOptions(settings.logLevel),
}).catch((err: unknown) => {
  if (err instanceof ModelFileError) refuseStart(err.message);
  const unwritable = unwritableCode(err);
  if (unwritable) refuseStart(`DATA_DIR ${settings.dataDir} cannot be written (${unwritable}): ${(err as Error).message}`);
  throw err;
});

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  // Requests in flight get a while to finish; a stuck one must not keep the process alive.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.once('SIGTERM', () => void shutdown('SIGTERM'));
process.once('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
