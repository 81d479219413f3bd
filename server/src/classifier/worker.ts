import { workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { examinePhoto, type PhotoOutcome, type PhotoTask } from './examine.ts';
import { createClassifier, type ClassifierChoice } from './select.ts';

// The pool gives the parallelism; one libvips thread per worker keeps them from crowding each other.
sharp.concurrency(1);

const classifier = createClassifier(workerData as ClassifierChoice);
// A failure is told by `ready`, which the pool asks before the service starts.
classifier.catch(() => {});

export default async function examine(task: PhotoTask): Promise<PhotoOutcome> {
  return examinePhoto(task, await classifier);
}

/** Null once the classifier is loaded, or why it could not be (one line). */
export async function ready(): Promise<string | null> {
  return classifier.then(
    () => null,
    (err: unknown) => (err as Error).message,
  );
}
