import cluster from 'node:cluster';
import { build, DAY_MS, loggerOptions } from './app.ts';
import { ModelFileError } from '@pimo/ripeness';
import { unwritableCode } from './lib/faults.ts';
import { checkedSettings, refuseStart } from './preflight.ts';

/* One service process: the Fastify instance on the settings, listening, stopping on a signal. */

const settings = checkedSettings();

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
// A process of a set whose supervisor is gone stops too, rather than serve on unwatched.
if (cluster.isWorker) process.once('disconnect', () => void shutdown('disconnect'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
