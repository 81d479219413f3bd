import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { ModelFileError } from '@pimo/ripeness';
import { loadModel } from './classifier/model-file.ts';
import type { Settings } from './config.ts';
import { refuseStart } from './preflight.ts';

/*
 * Runs `settings.processes` service processes on one port (node's cluster
 * hands each new connection to one of them in turn) and keeps them running:
 * one that dies is started again. One that stops before it ever listened
 * (a bad setting, a data folder it cannot use) stops the whole start with its
 * code, rather than being started again and again.
 */

export function supervise(settings: Settings): void {
  // Told once here, rather than by every process.
  if (settings.classifierKind === 'trained') {
    try {
      loadModel(settings.modelFile);
    } catch (err) {
      if (err instanceof ModelFileError) refuseStart(err.message);
      throw err;
    }
  }

  const log = pino({ level: settings.logLevel, base: { pid: process.pid, role: 'supervisor' } });
  /** Restarts within the last minute; past a few, a process that keeps dying is started less eagerly. */
  const restarts: number[] = [];
  let stopping = false;
  let exitCode = 0;

  function start(): Worker {
    const worker = cluster.fork();
    let listened = false;
    worker.once('listening', () => (listened = true));
    worker.once('exit', (code, signal) => {
      if (stopping) return void (Object.keys(cluster.workers ?? {}).length === 0 && process.exit(exitCode));
      if (!listened) {
        log.error({ code, signal }, 'a service process stopped before it listened; stopping the others');
        stop(code || 1);
        return;
      }
      const now = Date.now();
      while (restarts.length > 0 && (restarts[0] ?? 0) < now - 60_000) restarts.shift();
      restarts.push(now);
      const delay = restarts.length > 5 ? 5000 : 0;
      log.error({ code, signal, pid: worker.process.pid, delayMs: delay }, 'a service process died; starting another');
      setTimeout(() => {
        if (!stopping) start();
      }, delay).unref();
    });
    return worker;
  }

  function stop(code: number) {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (running.length === 0) process.exit(code);
    // Each finishes its requests; SIGINT from a terminal reaches them by itself too, which they take once.
    for (const worker of running) worker.process.kill('SIGTERM');
    setTimeout(() => process.exit(code || 1), 15_000).unref();
  }

  log.info({ processes: settings.processes, classifierThreads: settings.classifierThreads }, 'starting service processes');
  for (let i = 0; i < settings.processes; i++) start();
  process.once('SIGTERM', () => stop(0));
  process.once('SIGINT', () => stop(0));
}
