import { workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { examinePhoto, type PhotoOutcome, type PhotoTask } from './examine.ts';
import { createClassifier, type ClassifierChoice } from './select.ts';

// The pool gives the parallelism; one libvips thread per worker keeps them from crowding each other.
sharp.concurrency(1);

const classifier = createClassifier(workerData as ClassifierChoice);

export default function examine(task: PhotoTask): Promise<PhotoOutcome> {
  return examinePhoto(task, classifier);
}
