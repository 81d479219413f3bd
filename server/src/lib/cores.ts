import os from 'node:os';

/*
 * How the cores of one machine are shared: N service processes, each with an
 * event loop and its own classifier threads. Kept free of other imports, so
 * that the start can size libuv's pool before anything has used it.
 */

const cores = () => os.availableParallelism();

/** Service processes by default: one core is left to the rest of the machine, and more than four rarely pays. */
export function defaultProcesses(): number {
  return Math.max(1, Math.min(4, cores() - 1));
}

/**
 * Classifier threads of each of `processes` processes by default, so that the
 * threads and the event loops together take about the cores: cores − 1 at
 * most 4 for a single process. Every thread holds its own copy of the
 * modules and the model (about 35 MB).
 */
export function defaultClassifierThreads(processes: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores() / processes) - 1));
}

/**
 * libuv's pool for a process: every sharp call of every classifier thread
 * runs on it, besides what the event loop puts there (zlib, scrypt, files).
 * Node's 4 would make the threads queue behind one another. A thread reads a
 * photo's header while the photo decodes, so each may hold two at once.
 */
export function libuvPoolSize(classifierThreads: number): number {
  return 2 * classifierThreads + 4;
}
