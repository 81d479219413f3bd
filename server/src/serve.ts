import cluster from 'node:cluster';
import { build } from './app.ts';
import type { Settings } from './config.ts';
import { ModelFileError } from '@pimo/ripeness';
import { PretrainedNetworkError } from './classifier/refusal-head.ts';
import { unwritableCode } from './lib/faults.ts';
import { refuseStart } from './preflight.ts';
import type { ProcessCount } from './routes/health.ts';
import { isProcessCountMessage } from './supervisor.ts';

/** One service process: the Fastify instance on the settings, listening, stopping on a signal. */
export async function serve(settings: Settings): Promise<void> {
  // Alone, a process is a set of one; in a set, the supervisor tells how many serve.
  let count: ProcessCount = { serving: 1, of: cluster.isWorker ? settings.processes : 1 };
  process.on('message', (m: unknown) => {
    if (isProcessCountMessage(m)) count = m.count;
  });
  const app = await build({ ...settings, processCount: () => count }).catch((err: unknown) => {
    if (err instanceof ModelFileError || err instanceof PretrainedNetworkError) refuseStart(err.message);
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
}
