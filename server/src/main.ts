import cluster from 'node:cluster';
import { libuvPoolSize } from './lib/cores.ts';
import { checkedSettings } from './preflight.ts';

/*
 * The service's start: the settings read and checked, then PROCESSES service
 * processes on one port under a supervisor, or one process by itself. Only
 * light modules are loaded before that: libuv's pool takes its size from the
 * environment when it is first used, so it is set before the service's
 * modules are.
 */

const settings = checkedSettings();
if (cluster.isPrimary && settings.processes > 1) {
  const { supervise } = await import('./supervisor.ts');
  supervise(settings);
} else {
  process.env.UV_THREADPOOL_SIZE ??= String(libuvPoolSize(settings.classifierThreads));
  const { serve } = await import('./serve.ts');
  await serve(settings);
}
