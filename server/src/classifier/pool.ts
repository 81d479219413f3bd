import { Piscina } from 'piscina';
import type { ClassScores } from '@pimo/ripeness';
import { defaultClassifierThreads } from '../lib/cores.ts';
import { scoresOf, type PhotoExaminer, type PhotoOutcome, type PhotoTask } from './examine.ts';
import { loadModel } from './model-file.ts';
import { loadRefusalHead, PretrainedNetworkError } from './refusal-head.ts';
import type { ClassifierChoice } from './select.ts';
import type { RipenessClassifier } from './types.ts';

/**
 * Checks, classifies and keeps photos on a pool of worker threads, so that
 * decoding, scoring and re-encoding a burst of uploads never holds up the
 * event loop that answers quota, history and login requests.
 */
export class PooledClassifier implements RipenessClassifier, PhotoExaminer {
  readonly name: string;
  readonly #pool: Piscina<PhotoTask, PhotoOutcome>;
  readonly #ready: Promise<void>;

  constructor(choice: ClassifierChoice, threads: number = defaultClassifierThreads(1)) {
    // Checked here first, so that a bad file stops the start instead of failing in every worker.
    if (choice.kind === 'trained') {
      loadModel(choice.modelFile);
      loadRefusalHead(choice.refusalFile);
    }
    this.name = choice.kind;
    this.#pool = new Piscina({
      filename: new URL('./worker.ts', import.meta.url).href,
      workerData: choice,
      // All started at once and kept: a worker's start-up (module load, model parse) costs far more than a photo.
      minThreads: threads,
      maxThreads: threads,
      idleTimeout: Infinity,
    });
    // Every thread loads the same files: one that cannot load the pretrained network tells why.
    this.#ready = (this.#pool.run(null as unknown as PhotoTask, { name: 'ready' }) as Promise<unknown>).then((failed) => {
      if (typeof failed === 'string') throw new PretrainedNetworkError(failed);
    });
    this.#ready.catch(() => {});
  }

  /** Settles once a thread has loaded its classifier; rejects with `PretrainedNetworkError` when it could not. */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** `transfer`: buffers of the task moved to the thread rather than copied. */
  examine(task: PhotoTask, transfer: ArrayBuffer[] = []): Promise<PhotoOutcome> {
    return this.#pool.run(task, { transferList: transfer });
  }

  async classify(photo: Buffer | string): Promise<ClassScores> {
    return scoresOf(await this.examine({ photo, keep: null, hash: false })).scores;
  }

  get threads(): number {
    return this.#pool.options.maxThreads;
  }

  close(): Promise<void> {
    return this.#pool.close();
  }
}
