import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { ClassScores } from '@pimo/ripeness';
import { encodeKept, inspectPhoto, sniffFormat, UnreadablePhotoError } from '../imaging/decode.ts';
import { NotABunchError, type RipenessClassifier } from './types.ts';
import { StorageFault } from '../lib/faults.ts';

/** One upload to check, classify and, for a grower, keep: the work a classifier thread does. */
export interface PhotoTask {
  /** The upload's bytes (moved to the thread, not copied), or the file it spilled to. */
  photo: Uint8Array | string;
  /** Files to write the photo to keep and its small picture to; null when nothing is kept. */
  keep: { photo: string; thumbnail: string } | null;
  /** Whether the photo's SHA-256 is wanted (a repeat of its Idempotency-Key is checked by it). */
  hash: boolean;
}

/**
 * What the thread answers. Refusals and a failed write are answers, not
 * faults, so that their kind survives the thread hop.
 */
export type PhotoOutcome =
  | { scores: ClassScores; sha256: string | null }
  | { unreadable: { reason: UnreadablePhotoError['reason']; detail: string } }
  | { notABunch: { detail: string } }
  | { writeFailed: { code: string | null; detail: string } };

/** Runs photo tasks somewhere: on the classifier threads, or in this thread. */
export interface PhotoExaminer {
  examine(task: PhotoTask, transfer?: ArrayBuffer[]): Promise<PhotoOutcome>;
}

/** Writes both files new, or neither. */
export async function writeKept(files: { photo: string; thumbnail: string }, kept: { photo: Buffer; thumbnail: Buffer }) {
  try {
    await fsp.writeFile(files.photo, kept.photo, { flag: 'wx' });
    await fsp.writeFile(files.thumbnail, kept.thumbnail, { flag: 'wx' });
  } catch (err) {
    await Promise.all([fsp.rm(files.photo, { force: true }), fsp.rm(files.thumbnail, { force: true })]);
    throw new StorageFault('could not write the kept photo', err);
  }
}

/**
 * Checks an upload by its first bytes and its header (format, pixel limit),
 * classifies it and, when asked, writes the photo to keep: all from the
 * bytes in memory, which libvips reads without opening a file. The header is
 * read and the photo hashed while it decodes; a refusal by the header wins
 * over whatever the classifier says.
 */
export async function examinePhoto(task: PhotoTask, classifier: RipenessClassifier): Promise<PhotoOutcome> {
  try {
    // A spilled upload is read in one call: the promise API reads in 512 KiB pieces, each a trip through libuv's pool.
    const photo =
      typeof task.photo === 'string'
        ? fs.readFileSync(task.photo)
        : Buffer.from(task.photo.buffer, task.photo.byteOffset, task.photo.byteLength);
    const format = sniffFormat(photo.subarray(0, 16));
    if (!format) throw new UnreadablePhotoError('not-picture', 'not a JPEG, PNG or WebP by its first bytes');
    // Started in a promise, so a classifier that throws at once is settled like one that rejects.
    const judged = Promise.allSettled([inspectPhoto(photo, format), Promise.resolve().then(() => classifier.classify(photo))]);
    const sha256 = task.hash ? createHash('sha256').update(photo).digest('hex') : null;
    const [header, scores] = await judged;
    if (header.status === 'rejected') throw header.reason;
    if (scores.status === 'rejected') throw scores.reason;
    if (task.keep) await writeKept(task.keep, await encodeKept(photo));
    return { scores: scores.value, sha256 };
  } catch (err) {
    if (err instanceof UnreadablePhotoError) return { unreadable: { reason: err.reason, detail: err.message } };
    if (err instanceof NotABunchError) return { notABunch: { detail: err.message } };
    if (err instanceof StorageFault) {
      const cause = err.cause as NodeJS.ErrnoException | undefined;
      return { writeFailed: { code: cause?.code ?? null, detail: cause?.message ?? err.message } };
    }
    throw err;
  }
}

/** The outcome as the route takes it: the scores, or the refusal or fault thrown again on this side. */
export function scoresOf(outcome: PhotoOutcome): { scores: ClassScores; sha256: string | null } {
  if ('unreadable' in outcome) throw new UnreadablePhotoError(outcome.unreadable.reason, outcome.unreadable.detail);
  if ('notABunch' in outcome) throw new NotABunchError(outcome.notABunch.detail);
  if ('writeFailed' in outcome) {
    const cause = Object.assign(new Error(outcome.writeFailed.detail), { code: outcome.writeFailed.code ?? undefined });
    throw new StorageFault('could not write the kept photo', cause);
  }
  return outcome;
}

/** Photo tasks in this thread, for a classifier handed to `build` as it is. */
export function inThread(classifier: RipenessClassifier): PhotoExaminer {
  return { examine: (task) => examinePhoto(task, classifier) };
}
