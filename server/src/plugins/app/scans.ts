import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { answerFromScores, type ScanAnswer } from '@pimo/ripeness';
import { HttpError, MSG } from '../../messages.ts';
import { drain, imagePart, malformed, tooLarge } from '../external/multipart.ts';
import { DatabaseBusyError, StorageFault } from '../../lib/faults.ts';
import { fieldValue, isLoadId, takenAt } from '../../lib/taken-at.ts';
import { scoresOf, type PhotoOutcome } from '../../classifier/examine.ts';
import type { KeptPhoto, Upload } from '../../photos/store.ts';
import type { QuotaTicket } from './quota.ts';
import type { ScanRecord } from '../../repositories/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    scans: Scans;
  }
}

/** A scan's answer; a grower's also carries the id of the scan it stored and the load it was tagged with. */
export type StoredAnswer = ScanAnswer & { id?: number; load_id?: string | null; load_name?: string | null };

/** The `load_id` field sent before the photo, when it has a load id's form. */
function loadIdOf(fields: Parameters<typeof fieldValue>[0]): string | null {
  const value = fieldValue(fields, 'load_id');
  return isLoadId(value) ? value : null;
}

export interface Scans {
  /**
   * One scan from the multipart request to its answer: the key and the quota
   * first, then the photo read, examined and, for a grower, stored with its
   * history row. Every refusal or fault gives the scan back.
   */
  process(request: FastifyRequest, reply: FastifyReply): Promise<StoredAnswer>;
}

type RefusalKind = 'unreadable' | 'notABunch';
type Found<K extends RefusalKind> = Extract<PhotoOutcome, Record<K, unknown>>[K];

/** Each refusal a classifier thread answers with: the line logged beside what it found, and the grower's answer (422). */
const REFUSALS: { [K in RefusalKind]: { line: string; message: (found: Found<K>) => string } } = {
  unreadable: {
    line: 'photo refused',
    message: ({ reason }) => (reason === 'too-many-pixels' ? MSG.imageTooManyPixels : MSG.imageNotPicture),
  },
  notABunch: { line: 'photo is not a bunch', message: () => MSG.notABunch },
};

function refusalIn(outcome: PhotoOutcome): { line: string; message: string; found: object } | null {
  for (const kind of Object.keys(REFUSALS) as RefusalKind[]) {
    if (!(kind in outcome)) continue;
    const found = (outcome as Record<RefusalKind, never>)[kind];
    return { line: REFUSALS[kind].line, message: REFUSALS[kind].message(found), found };
  }
  return null;
}

/** A name with a path in it is not a photo's own name. */
function badFileName(name: string): boolean {
  return /[/\\\0]/.test(name) || name === '.' || name === '..';
}

/**
 * Gives the scan back (with any scan row stored for it) and then removes the
 * kept photo. A failure here is logged beside the first error, which stays
 * the one answered; a refund that fails is left to the sweep, with its photo.
 */
async function giveBackAfter(first: unknown, app: FastifyInstance, log: FastifyBaseLogger, ticket: QuotaTicket, kept: KeptPhoto | null) {
  // A database that has just not answered would hold the answer for another timeout: the sweep gives it back.
  if (first instanceof DatabaseBusyError) {
    app.sweep.owe(ticket.chargeId, kept);
    ticket.forget();
    return;
  }
  try {
    await ticket.giveBack();
  } catch (err) {
    // The photo stays: its row may still stand until the sweep closes the charge.
    log.error({ err, first }, 'could not give the scan back after a failed scan');
    app.sweep.owe(ticket.chargeId, kept);
    return;
  }
  try {
    if (kept) await app.photos.drop(kept);
  } catch (err) {
    log.error({ err, first }, 'could not remove the photo of a failed scan');
  }
}

/**
 * A guest's scan is paid once its answer has been handed to the connection:
 * one who hangs up first, or a crash before then, charges nothing.
 */
function settleOnceSent(app: FastifyInstance, reply: FastifyReply, ticket: QuotaTicket, log: FastifyBaseLogger): void {
  const close = () => {
    const sent = reply.raw.writableFinished;
    (sent ? ticket.settle() : ticket.giveBack()).catch((err: unknown) => {
      // Left open, the charge is closed by the sweep: settled if its answer went out.
      log.error({ err }, "could not close a guest's charge");
      if (sent) app.sweep.answered(ticket.chargeId);
    });
  };
  // The guest may have gone while the photo was classified.
  if (reply.raw.destroyed || !reply.raw.socket || reply.raw.socket.destroyed) close();
  else reply.raw.once('close', close);
}

export interface ScansOptions {
  maxUploadBytes: number;
  clock: () => number;
  storageUrl: (relative: string) => string;
}

export default fp<ScansOptions>(
  async (app, opts) => {
    async function processScan(request: FastifyRequest, reply: FastifyReply): Promise<StoredAnswer> {
      // A repeat of an answered key is answered again and pays nothing.
      const keyed = await app.scanRequests.begin(request);
      if (keyed.answered) return keyed.answerAgain<StoredAnswer>(request, reply);
      // Spent before the upload is read, so parallel uploads cannot overdraw;
      // every refusal or fault below gives the scan back.
      const ticket = await app.quota.spend(request);
      if (!ticket) throw new HttpError(429, MSG.quotaUsedUp);

      let upload: Upload | null = null;
      let kept: KeptPhoto | null = null;
      try {
        const part = await imagePart(request);
        if (badFileName(part.filename)) {
          await drain(part.file);
          throw new HttpError(422, MSG.imageBadName);
        }

        upload = await app.photos.receive(part.file).catch((err: unknown) => {
          // A broken or cut-off request is the client's fault; a disk fault is ours.
          throw err instanceof StorageFault || !part.file.errored ? err : malformed(err);
        });
        if (part.file.truncated) throw tooLarge(opts.maxUploadBytes);
        if (upload.bytes === 0) throw new HttpError(422, MSG.imageEmpty);

        // Checked, classified and, for a grower, re-encoded and written on a
        // classifier thread; the bytes are moved there, not copied.
        const keep = request.grower ? app.photos.reserve() : null;
        // Known before the thread writes it, so that a failure removes whatever it wrote.
        if (keep) kept = { photo: keep.photo, thumbnail: keep.thumbnail };
        const photo = upload.data ?? upload.path ?? '';
        const outcome = await app.examiner.examine(
          { photo, keep: keep?.files ?? null, hash: keyed.withKey },
          upload.data ? [upload.data.buffer as ArrayBuffer] : [],
        );
        upload.data = null;
        const refusal = refusalIn(outcome);
        if (refusal) {
          request.log.info(refusal.found, refusal.line);
          throw new HttpError(422, refusal.message);
        }
        const { scores, sha256: photoHash } = scoresOf(outcome);
        let answer: StoredAnswer = answerFromScores(scores);

        if (request.grower && kept) {
          // Row first, then the photo into place: a crash between the two is
          // mended at start from the row, and no photo is ever without one.
          const scan: ScanRecord = {
            userId: request.grower.id,
            imagePath: kept.photo,
            thumbnailPath: kept.thumbnail,
            result: answer.result,
            confidence: answer.confidence,
            probabilities: answer.probabilities,
            saran: answer.saran,
            color: answer.color,
            // The photo's own time, for a scan sent later than it was taken.
            createdAt: takenAt(fieldValue(part.fields, 'taken_at'), opts.clock()),
            // Kept only if it names a load of this grower's; the scan is never refused for it.
            loadId: loadIdOf(part.fields),
          };
          const stored = await app.repos.scans.add(scan, ticket.chargeId);
          app.historyAnswers.added(scan, stored, opts.storageUrl(''));
          await app.photos.publish(kept);
          // The grower's answer names its history entry, which a correction is made to.
          answer = { ...answer, id: stored.id, load_id: stored.load?.id ?? null, load_name: stored.load?.name ?? null };
          await keyed.keep(photoHash, answer);
          await ticket.settle();
        } else if (keyed.withKey) {
          // Kept under its key, the answer reaches the guest on a retry even if this reply is lost.
          await keyed.keep(photoHash, answer);
          await ticket.settle();
        } else {
          settleOnceSent(app, reply, ticket, request.log);
        }
        return answer;
      } catch (err) {
        await keyed.release().catch((e: unknown) => request.log.error({ err: e }, 'could not release a scan request'));
        await giveBackAfter(err, app, request.log, ticket, kept);
        throw err;
      } finally {
        if (upload) await app.photos.discard(upload).catch((err: unknown) => request.log.error({ err }, 'could not remove an upload'));
      }
    }

    app.decorate('scans', { process: processScan });
  },
  {
    name: 'scans',
    dependencies: ['repositories', 'photo-store', 'classifier', 'quota', 'scan-requests', 'history-answers', 'sweep'],
  },
);
