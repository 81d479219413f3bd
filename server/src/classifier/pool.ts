import os from 'node:os';
import { Piscina } from 'piscina';
import type { ClassScores } from '@pimo/ripeness';
import { UnreadablePhotoError } from './decode.ts';
import { loadModel } from './model-file.ts';
import type { ClassifierChoice } from './select.ts';
import { NotABunchError, type RipenessClassifier } from './types.ts';
import type { WorkerAnswer } from './worker.ts';

/**
 * One core is left to the event loop. More than four rarely helps: by then the
 * event loop, which reads the uploads, is the bound, and every worker holds its
 * own copy of the modules and the model (about 35 MB).
 */
export const DEFAULT_CLASSIFIER_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * Classifies on a pool of worker threads, so that decoding and scoring a burst
 * of uploads never holds up the event loop that answers quota, history and
 * login requests.
 */
export class PooledClassifier implements RipenessClassifier {
  readonly name: string;
  readonly #pool: Piscina<string, WorkerAnswer>;

  constructor(choice: ClassifierChoice, threads: number = DEFAULT_CLASSIFIER_THREADS) {
    // Checked here first, so that a bad file stops the start instead of failing in every worker.
    if (choice.kind === 'trained') loadModel(choice.modelFile);
    this.name = choice.kind;
    this.#pool = new Piscina({
      filename: new URL('./worker.ts', import.meta.url).href,
      workerData: choice,
      // All started at once and kept: a worker's start-up (module load, model parse) costs far more than a photo.
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: Infinity,
    });
  }

  async classify(photoPath: string): Promise<ClassScores> {
    const answer = await this.#pool.run(photoPath);
    if ('unreadable' in answer) throw new UnreadablePhotoError(answer.unreadable.reason, answer.unreadable.detail);
    if ('notABunch' in answer) throw new NotABunchError(answer.notABunch.detail);
    return answer.scores;
  }

  get threads(): number {
    return this.#pool.options.maxThreads;
  }

  close(): Promise<void> {
    return this.#pool.close();
  }
}
