import cluster, { type Worker } from 'node:cluster';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pino, { type Logger } from 'pino';
import { ModelFileError, parseModelBytes } from '@pimo/ripeness';
import { readModelBytes } from './classifier/model-file.ts';
import { parseRefusalHead } from './classifier/refusal-head.ts';
import type { Settings } from './config.ts';
import { refuseStart } from './preflight.ts';
import type { ProcessCount } from './routes/health.ts';

/*
 * Runs `settings.processes` service processes on one port (node's cluster
 * hands each new connection to one of them in turn) and keeps them running.
 * Until one of them has listened, a process that stops is taken for a start
 * that cannot work (a bad setting, a data folder it cannot use) and stops the
 * whole start with its code. After that, whatever kills a process, even again
 * and again while it starts, it is started again after a delay that grows
 * while the others go on serving.
 */

const RESTART_DELAY = { firstMs: 1000, mostMs: 60_000, healthyMs: 60_000 };

/** A message from the supervisor to its processes. */
export interface ProcessCountMessage {
  pimo: 'processes';
  count: ProcessCount;
}

export const isProcessCountMessage = (m: unknown): m is ProcessCountMessage =>
  typeof m === 'object' && m !== null && (m as { pimo?: unknown }).pimo === 'processes';

/**
 * A model file as it was when it last passed its checks, copied under the
 * data folder by its checksum. Replacements load the copy, so a file damaged
 * on disk later cannot stop them; a changed file that passes is taken.
 */
function checkedFile(source: string, name: string, check: (bytes: Buffer) => unknown, dataDir: string, log: Logger) {
  const dir = path.join(dataDir, 'models');
  const copyOf = (bytes: Buffer) => {
    check(bytes);
    const hash = createHash('sha256').update(bytes).digest('hex');
    const file = path.join(dir, `${name}-${hash.slice(0, 16)}.json`);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(dir, { recursive: true });
      const part = `${file}.${process.pid}.part`;
      fs.writeFileSync(part, bytes);
      fs.renameSync(part, file);
    }
    return { hash, file };
  };
  const read = () => readModelBytes(source);

  let current: { hash: string; file: string };
  try {
    current = copyOf(read());
  } catch (err) {
    if (err instanceof ModelFileError) refuseStart(err.message);
    throw err;
  }
  // The last file read, passed or not: a damaged one is told once.
  let seen = current.hash;
  return {
    /** The file the next process loads. */
    file(): string {
      try {
        const bytes = read();
        const hash = createHash('sha256').update(bytes).digest('hex');
        if (hash !== seen) {
          seen = hash;
          current = copyOf(bytes);
          log.info({ file: source }, 'the model file changed and passes its checks; new processes load it');
        }
      } catch (err) {
        log.error({ err, file: source }, 'the model file fails its checks; processes keep loading the last good one');
      }
      return current.file;
    },
  };
}

export function supervise(settings: Settings): void {
  const log = pino({ level: settings.logLevel, base: { pid: process.pid, role: 'supervisor' } });
  // Told once here, rather than by every process.
  const trained = settings.classifierKind === 'trained';
  const model = trained ? checkedFile(settings.modelFile, 'ripeness', (b) => parseModelBytes(settings.modelFile, b), settings.dataDir, log) : null;
  const head = trained ? checkedFile(settings.refusalFile, 'refusal', (b) => parseRefusalHead(settings.refusalFile, b), settings.dataDir, log) : null;

  interface Slot {
    worker: Worker | null;
    serving: boolean;
    /** Deaths since this slot last served a whole minute. */
    failures: number;
    healthy: NodeJS.Timeout | null;
    /** The restart it waits for, and when it is due. */
    restart: { timer: NodeJS.Timeout; due: number } | null;
  }
  const slots: Slot[] = Array.from({ length: settings.processes }, () => ({
    worker: null,
    serving: false,
    failures: 0,
    healthy: null,
    restart: null,
  }));
  let started = false;
  let stopping = false;
  let exitCode = 0;

  const tell = () => {
    const count: ProcessCount = { serving: slots.filter((s) => s.serving).length, of: slots.length };
    const message: ProcessCountMessage = { pimo: 'processes', count };
    for (const slot of slots) if (slot.serving && slot.worker?.isConnected()) slot.worker.send(message, () => {});
  };

  const restartIn = (slot: Slot, delayMs: number) => {
    if (slot.restart) clearTimeout(slot.restart.timer);
    // Not unref'd: with every process gone, this timer is what keeps the supervisor up.
    const timer = setTimeout(() => {
      slot.restart = null;
      if (!stopping) start(slot);
    }, delayMs);
    slot.restart = { timer, due: Date.now() + delayMs };
  };

  // The delay spares the machine a process that keeps dying, but not at the
  // cost of the service: while fewer than half the set serve or start, the
  // restart due first goes at once.
  const rescue = () => {
    const floor = Math.ceil(slots.length / 2);
    const waiting = slots.filter((s) => s.restart).sort((a, b) => (a.restart?.due ?? 0) - (b.restart?.due ?? 0));
    let up = slots.filter((s) => s.worker).length;
    for (const slot of waiting) {
      if (up >= floor) return;
      if ((slot.restart?.due ?? 0) > Date.now() + RESTART_DELAY.firstMs) restartIn(slot, RESTART_DELAY.firstMs);
      up++;
    }
  };

  function start(slot: Slot) {
    const worker = cluster.fork(model && head ? { MODEL_FILE: model.file(), REFUSAL_FILE: head.file() } : {});
    slot.worker = worker;
    worker.once('listening', () => {
      started = true;
      slot.serving = true;
      slot.healthy = setTimeout(() => (slot.failures = 0), RESTART_DELAY.healthyMs).unref();
      tell();
    });
    worker.once('exit', (code, signal) => {
      const listened = slot.serving;
      slot.worker = null;
      slot.serving = false;
      if (slot.healthy) clearTimeout(slot.healthy);
      slot.healthy = null;
      if (stopping) {
        if (slots.every((s) => s.worker === null)) process.exit(exitCode);
        return;
      }
      if (!started) {
        log.error({ code, signal }, 'a service process stopped before any listened; stopping the others');
        stop(code || 1);
        return;
      }
      tell();
      const delayMs = Math.min(RESTART_DELAY.firstMs * 2 ** slot.failures, RESTART_DELAY.mostMs);
      slot.failures++;
      restartIn(slot, delayMs);
      rescue();
      log.error(
        { code, signal, pid: worker.process.pid, listened, attempt: slot.failures, delayMs: (slot.restart?.due ?? Date.now()) - Date.now() },
        listened ? 'a service process died; starting another' : 'a service process died while starting; starting another',
      );
    });
  }

  function stop(code: number) {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const slot of slots) if (slot.restart) clearTimeout(slot.restart.timer);
    const running = slots.flatMap((s) => (s.worker ? [s.worker] : []));
    if (running.length === 0) process.exit(code);
    // Each finishes its requests; SIGINT from a terminal reaches them by itself too, which they take once.
    for (const worker of running) worker.process.kill('SIGTERM');
    setTimeout(() => process.exit(code || 1), 15_000).unref();
  }

  log.info({ processes: settings.processes, classifierThreads: settings.classifierThreads }, 'starting service processes');
  for (const slot of slots) start(slot);
  process.once('SIGTERM', () => stop(0));
  process.once('SIGINT', () => stop(0));
}
