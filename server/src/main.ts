import cluster from 'node:cluster';
import { countFrom, defaultClassifierThreads, defaultProcesses, libuvPoolSize } from './lib/cores.ts';

/*
 * The service's start: PROCESSES service processes (by default the cores − 1,
 * at most 4) on one port under a supervisor, or one process by itself. Only
 * light modules are loaded here: libuv's pool takes its size from the
 * environment when it is first used, so it is set before anything else runs.
 */

const processes = countFrom(process.env.PROCESSES) ?? defaultProcesses();
if (cluster.isPrimary && processes > 1) {
  await import('./supervisor.ts');
} else {
  const threads = countFrom(process.env.CLASSIFIER_THREADS) ?? defaultClassifierThreads(processes);
  process.env.UV_THREADPOOL_SIZE ??= String(libuvPoolSize(threads));
  await import('./serve.ts');
}
