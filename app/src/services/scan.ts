import type { ScanAnswer } from '@pimo/ripeness';

import { ApiService, type ConnectionProblem, type JsonRecord, ServiceError } from './api_service';
import { type Outbox, sendLater } from './outbox';
import { PhoneRefusal, answerOnPhone } from './phone_model';
import { type ScanEntry, readScanEntry } from './scan_entry';

/** A grower waits this long after the upload began for the service; then the phone answers and the upload goes on. */
export const earlyAnswerMs = 8000;

/** One scan to send. */
export interface ScanRequest {
  /** The chosen photo. */
  readonly photo: string;
  /** The Idempotency-Key: the same for every attempt at one photo. */
  readonly key: string;
  /** When the photo was chosen (ISO 8601). */
  readonly takenAt: string;
  /** A grower's scan is kept in the outbox; a guest's is not. */
  readonly grower: boolean;
  /** The grower's account, so the scan never goes under a session started since; undefined for a guest. */
  readonly account: string | null | undefined;
  readonly signal: AbortSignal;
  readonly outbox: Outbox;
  /** The photo as it goes up (scaled down where it is larger than the service needs). */
  readonly prepare: (photo: string) => Promise<string>;
  /** Where the scan has got to, as it happens. */
  readonly onStep: (step: ScanStep) => void;
}

/**
 * `sending`: the photo is ready and going; `progress`: its bytes; `failed`: the
 * service gave no answer (the phone may still); `ended`: the scan failed for good;
 * `answered`: an answer is in, the outbox is being settled.
 */
export type ScanStep =
  | { readonly type: 'sending' }
  | { readonly type: 'progress'; readonly sent: number; readonly total: number }
  | { readonly type: 'failed' }
  | { readonly type: 'ended' }
  | { readonly type: 'answered' };

/** Why the phone answered: the service was slow, or gave no answer for this reason (null: none known). */
export type PhoneReason = 'slow' | ConnectionProblem | null;

/** How one scan ended, with the photo that was sent; either answer is decoded here, once. */
export type ScanOutcome =
  | { readonly from: 'service'; readonly entry: ScanEntry; readonly photo: string }
  | {
      readonly from: 'phone';
      readonly entry: ScanEntry;
      readonly reason: PhoneReason;
      readonly photo: string;
    }
  | {
      readonly from: 'none';
      readonly error: unknown;
      /** The phone found no bunch in the photo. */
      readonly notABunch: boolean;
      readonly cancelled: boolean;
    };

/** What the phone makes of the photo: its answer, its refusal, or null when it cannot tell. */
type OnPhone = { answer: ScanAnswer } | { refused: true } | null;

/** Whose answer came first; `sending` is the upload still under way behind the phone's. */
type Answer =
  | { from: 'service'; answer: JsonRecord }
  | { from: 'phone'; answer: ScanAnswer; reason: PhoneReason; sending?: Promise<JsonRecord> };

/** No answer came from the service (no link, a time-out, an answer that could not be read); not a cancel. */
function unanswered(error: unknown): boolean {
  return (
    error instanceof ServiceError &&
    (error.connection !== null || (error.kind === 'server' && error.status === null))
  );
}

async function askPhone(photo: string): Promise<OnPhone> {
  try {
    return { answer: await answerOnPhone(photo) };
  } catch (error) {
    return error instanceof PhoneRefusal ? { refused: true } : null;
  }
}

/**
 * The service's answer; or, when it has not come `earlyAnswerMs` after the
 * upload began and the phone answers, the phone's, with the upload still going.
 */
function serviceOrEarlyPhone(sending: Promise<JsonRecord>, photo: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      void askPhone(photo).then((onPhone) => {
        if (settled || onPhone === null || 'refused' in onPhone) return;
        settled = true;
        resolve({ from: 'phone', answer: onPhone.answer, reason: 'slow', sending });
      });
    }, earlyAnswerMs);
    sending.then(
      (answer) => {
        clearTimeout(timer);
        if (!settled) resolve({ from: 'service', answer });
        settled = true;
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!settled) reject(error);
        settled = true;
      },
    );
  });
}

/**
 * Sends one scan: a grower's is kept in the outbox before it goes and held from
 * its flushes; the phone answers when the service is slow or unreachable; the
 * outbox item is settled by how it ended.
 */
export async function sendScan(request: ScanRequest): Promise<ScanOutcome> {
  const { photo, key, grower, account, outbox: box, onStep } = request;
  let answer: Answer;
  let sent = photo;
  try {
    // Nothing is sent while the photo is made ready; after that the
    // platform tells the bytes sent, where it can.
    sent = await request.prepare(photo).catch(() => photo);
    // A grower's scan is kept on the phone before it goes, so no failure or kill can lose it.
    if (grower) {
      box.hold(key);
      await box.add(sent, key, request.takenAt, account).catch(() => undefined);
    }
    onStep({ type: 'sending' });
    const sending = ApiService.processScan(sent, {
      key,
      account,
      signal: request.signal,
      onProgress: (bytes, total) => onStep({ type: 'progress', sent: bytes, total }),
    });
    // A grower's scan is kept, so the upload may go on without the screen.
    answer = grower
      ? await serviceOrEarlyPhone(sending, sent)
      : { from: 'service', answer: await sending };
  } catch (error) {
    onStep({ type: 'failed' });
    // Without signal the phone answers itself; a refusal or a cancel stays what it is.
    const onPhone = unanswered(error) ? await askPhone(sent) : null;
    if (onPhone === null || 'refused' in onPhone) {
      onStep({ type: 'ended' });
      const kind = error instanceof ServiceError ? error.kind : null;
      const cancelled = kind === 'cancelled';
      if (grower) {
        // A used-up quota keeps the scan for the renewal; a photo the phone
        // finds no bunch in is not kept for the service either.
        if (kind === 'quota') {
          await box.waitForQuota(key).catch(() => undefined);
        } else if (cancelled || onPhone !== null || !sendLater(error)) {
          await box.remove(key).catch(() => undefined);
        }
        box.release(key);
      }
      return { from: 'none', error, notABunch: onPhone !== null, cancelled };
    }
    const why = error instanceof ServiceError ? error.connection : null;
    answer = { from: 'phone', answer: onPhone.answer, reason: why };
  }
  onStep({ type: 'answered' });
  if (grower) {
    // The service's answer ends the item; the phone's waits with it for the service's.
    if (answer.from === 'phone') {
      await box.notePhoneAnswer(key, answer.answer).catch(() => undefined);
    } else {
      await box.remove(key).catch(() => undefined);
    }
    if (answer.from === 'phone' && answer.sending) box.carry(key, answer.sending);
    else box.release(key);
  }
  const entry = readScanEntry(answer.answer);
  return answer.from === 'phone'
    ? { from: 'phone', entry, reason: answer.reason, photo: sent }
    : { from: 'service', entry, photo: sent };
}
