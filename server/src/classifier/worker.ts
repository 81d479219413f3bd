import { workerData } from 'node:worker_threads';
import sharp from 'sharp';
import type { ClassScores } from '@pimo/ripeness';
import { UnreadablePhotoError } from './decode.ts';
import { createClassifier, type ClassifierChoice } from './select.ts';
import { NotABunchError } from './types.ts';

/**
 * What a worker answers; an unreadable photo or one that is not a bunch is an
 * answer, not a fault, so its kind survives the thread hop.
 */
export type WorkerAnswer =
  | { scores: ClassScores }
  | { unreadable: { reason: UnreadablePhotoError['reason']; detail: string } }
  | { notABunch: { detail: string } };

// The pool gives the parallelism; one libvips thread per worker keeps them from crowding each other.
sharp.concurrency(1);

const classifier = createClassifier(workerData as ClassifierChoice);

export default async function classify(photoPath: string): Promise<WorkerAnswer> {
  try {
    return { scores: await classifier.classify(photoPath) };
  } catch (err) {
    if (err instanceof UnreadablePhotoError) return { unreadable: { reason: err.reason, detail: err.message } };
    if (err instanceof NotABunchError) return { notABunch: { detail: err.message } };
    throw err;
  }
}
