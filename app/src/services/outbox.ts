import { type OutboxFiles, outboxFiles } from '../platform/outbox_files';
import { ApiService, type JsonRecord, type ScanOptions, ServiceError } from './api_service';
import { differences } from './differences';
import { nextJakartaMidnight } from './jakarta_day';
import { KeptList, plainJson } from './kept_list';
import { type Session, readSession } from './session';
import type { PhoneAnswer } from './phone_model';

/** A scan kept on the phone until the service has answered it. */
export interface OutboxItem {
  /** Its Idempotency-Key, also the name of its photo file. */
  key: string;
  /** When the photo was taken, ISO 8601. */
  takenAt: string;
  /** Bytes of the kept photo. */
  size: number;
  /** The service's refusal, for the grower to read and remove; null while it waits. */
  refusal: string | null;
  /**
   * The day's quota was used up (429): nothing of this account goes before
   * this instant (ms), the next 00.00 WIB; then it is sent again by itself.
   */
  quotaUntil?: number;
  /** What the phone answered while there was no signal; absent when it did not. */
  phoneAnswer?: PhoneAnswer;
  /** The account it was made under (`Session.account`); absent when that was not known. */
  account?: string;
  /** The load it was photographed for; absent for a scan of its own. */
  loadId?: string;
}

/** How the service ended an item: its answer, or its refusal's message. */
export type OutboxOutcome = { answer: JsonRecord } | { refusal: string };
type OutcomeListener = (item: OutboxItem, outcome: OutboxOutcome) => Promise<void> | void;

/**
 * Whether `item` is the session's to show, send and remove: made under its
 * account, or kept before items were marked with one. A guest has none.
 */
export function belongsTo(item: OutboxItem, session: Pick<Session, 'account'> | null): boolean {
  return session !== null && (item.account == null || item.account === session.account);
}

/** Whether the item waits for the quota to renew at `now`. */
export function waitsForQuota(item: OutboxItem, now: number): boolean {
  return item.refusal === null && item.quotaUntil !== undefined && item.quotaUntil > now;
}

export const waitingMarkText = 'Menunggu dikirim';
export const quotaWaitText = 'Kuota habis · dikirim otomatis setelah pukul 00.00 WIB';

/** What a kept scan's card says of it: waiting, waiting for the quota, or refused. */
export function waitingMark(item: OutboxItem, now: number): string {
  if (item.refusal !== null) return `Foto tidak diterima: ${item.refusal}`;
  return waitsForQuota(item, now) ? quotaWaitText : waitingMarkText;
}

/**
 * Whether a failed send may succeed later with the same key: no answer came,
 * the service failed or was busy with the key, or the session ended (the item
 * waits for the next one). Anything else is a refusal of this photo.
 */
export function sendLater(error: unknown): boolean {
  return !(error instanceof ServiceError) || (error.kind !== 'refused' && error.kind !== 'quota');
}

type Send = (path: string, options: ScanOptions) => Promise<JsonRecord>;
/** Told of each service answer, with the item and its photo, before the item goes. */
type Answered = (item: OutboxItem, photoPath: string, answer: JsonRecord) => Promise<void>;

/**
 * Where the phone had answered, the service's answer is held against it; a
 * load's bunch shows the service's answer on its load instead.
 */
const checkPhoneAnswer: Answered = async (item, photoPath, answer) => {
  if (item.phoneAnswer && item.loadId === undefined) {
    await differences.note(item.key, item.phoneAnswer.result, photoPath, answer);
  }
};

/**
 * Scans that could not be sent yet. Each is written to the phone before its
 * first attempt and removed only once the service has answered it, and every
 * attempt carries the item's key: killing the app at any moment loses none,
 * and the service answers a repeat without charging it twice.
 */
const isQuotaRefusal = (error: unknown) => error instanceof ServiceError && error.kind === 'quota';

export class Outbox {
  private readonly list = new KeptList<OutboxItem>('outbox', plainJson);
  /** Items a live scan is sending right now; a flush leaves them alone. */
  private readonly held = new Set<string>();
  private flushing: Promise<number> | null = null;
  private settledCount = 0;
  private readonly outcomeListeners = new Set<OutcomeListener>();
  private readonly nudgeListeners = new Set<() => void>();

  constructor(
    private readonly files: OutboxFiles = outboxFiles,
    private readonly send: Send = (path, options) => ApiService.processScan(path, options),
    private readonly answered: Answered = checkPhoneAnswer,
    private readonly now: () => number = Date.now,
  ) {}

  /** The items as last loaded, for drawing; empty until `load` has run. */
  get current(): readonly OutboxItem[] {
    return this.list.current;
  }

  get isSending(): boolean {
    return this.flushing !== null;
  }

  /** How many times a flush got the service's word on an item (an answer, or a used-up quota): each changes the quota. */
  get settled(): number {
    return this.settledCount;
  }

  subscribe(listener: () => void): () => void {
    return this.list.subscribe(listener);
  }

  load(): Promise<OutboxItem[]> {
    return this.list.load();
  }

  /** `listener` hears of each item the service answered or refused, before the item goes. */
  onOutcome(listener: OutcomeListener): () => void {
    this.outcomeListeners.add(listener);
    return () => this.outcomeListeners.delete(listener);
  }

  /** Asks whoever sends the items (the courier) to send now, not after its wait. */
  nudge(): void {
    for (const listener of [...this.nudgeListeners]) listener();
  }

  onNudge(listener: () => void): () => void {
    this.nudgeListeners.add(listener);
    return () => this.nudgeListeners.delete(listener);
  }

  /**
   * Keeps the photo and its key before it is sent, as `account`'s scan (of
   * the load `loadId`); an item with this key already kept stays as it is.
   */
  async add(
    photoPath: string,
    key: string,
    takenAt: string,
    account?: string | null,
    loadId?: string,
  ): Promise<void> {
    const items = await this.load();
    if (items.some((item) => item.key === key)) return;
    const size = await this.files.keep(photoPath, key);
    const item: OutboxItem = { key, takenAt, size, refusal: null };
    if (account != null) item.account = account;
    if (loadId !== undefined) item.loadId = loadId;
    // Two adds of one key at once keep one item.
    await this.change((list) => (list.some((i) => i.key === key) ? list : [...list, item]));
  }

  /** Keeps the phone's answer with the item, to be held against the service's. */
  async notePhoneAnswer(key: string, answer: PhoneAnswer): Promise<void> {
    await this.load();
    await this.change((list) =>
      list.map((item) => (item.key === key ? { ...item, phoneAnswer: answer } : item)),
    );
  }

  /** The service refused the item for the day's quota: it waits for the next 00.00 WIB. */
  async waitForQuota(key: string): Promise<void> {
    await this.load();
    const until = nextJakartaMidnight(this.now());
    await this.change((list) =>
      list.map((item) => (item.key === key ? { ...item, quotaUntil: until } : item)),
    );
  }

  /** The address of the item's kept photo, to show it; null when it is gone. */
  photo(key: string): Promise<string | null> {
    return this.files.open(key).catch(() => null);
  }

  async remove(key: string): Promise<void> {
    await this.load();
    // The record goes first: a kill between the two leaves a stray file, never an item without its photo.
    await this.change((list) => list.filter((item) => item.key !== key));
    await this.files.drop(key).catch(() => undefined);
  }

  /** A live scan is sending this item; `release` hands it back to the flushes. */
  hold(key: string): void {
    this.held.add(key);
  }

  release(key: string): void {
    this.held.delete(key);
    this.notify();
  }

  /**
   * A live scan's upload goes on without its screen: the item stays held
   * while `sending` runs, then ends as a flush would end it (answered, refused,
   * or waiting for the next flush).
   */
  carry(key: string, sending: Promise<JsonRecord>): void {
    this.hold(key);
    void sending
      .then(
        async (answer) => {
          const item = (await this.load()).find((i) => i.key === key);
          const path = await this.files.open(key);
          if (item && path !== null) await this.settle(item, path, answer);
          else await this.remove(key);
        },
        (error: unknown) => {
          if (isQuotaRefusal(error)) return this.quotaUsedUp(key);
          return sendLater(error) ? undefined : this.refuse(key, error);
        },
      )
      .catch(() => undefined)
      .finally(() => this.release(key));
  }

  /**
   * Sends every waiting item of the stored session's account once, oldest
   * first; stops at the first that cannot get through. Another grower's stay
   * as they are until that grower's session. A refusal stays with its message;
   * a used-up quota (429) keeps the item, and the account's scans, until the
   * next 00.00 WIB. Gives how many were answered. A flush under way is joined, not doubled.
   */
  flush(): Promise<number> {
    if (this.flushing) return this.flushing;
    const run = this.sendWaiting().finally(() => {
      this.flushing = null;
      this.notify();
    });
    this.flushing = run;
    this.notify();
    return run;
  }

  private async sendWaiting(): Promise<number> {
    let answered = 0;
    for (const item of [...(await this.load())]) {
      if (item.refusal !== null || this.held.has(item.key)) continue;
      const session = await readSession().catch(() => null);
      // A grower's scans: without a session they would go as a guest's.
      if (!session) break;
      if (!belongsTo(item, session)) continue;
      // The day's quota is used up: the account's scans wait for the renewal, in their order.
      if (waitsForQuota(item, this.now())) break;
      const path = await this.files.open(item.key);
      if (path === null) {
        await this.remove(item.key);
        continue;
      }
      let answer: JsonRecord;
      try {
        // Under this session only: should it change meanwhile, the send fails and the item waits.
        const options: ScanOptions = {
          key: item.key,
          takenAt: item.takenAt,
          account: session.account,
        };
        if (item.loadId !== undefined) options.loadId = item.loadId;
        answer = await this.send(path, options);
      } catch (error) {
        if (isQuotaRefusal(error)) {
          await this.quotaUsedUp(item.key);
          break;
        }
        if (sendLater(error)) break;
        await this.refuse(item.key, error);
        continue;
      }
      answered++;
      await this.settle(item, path, answer);
    }
    return answered;
  }

  /** The service answered the item: it is told on, then goes. */
  private async settle(item: OutboxItem, photoPath: string, answer: JsonRecord): Promise<void> {
    this.settledCount++;
    // A kill before the removal sends it again; the service gives the same answer, counted once.
    await this.answered(item, photoPath, answer).catch(() => undefined);
    await this.tell(item, { answer });
    await this.remove(item.key);
  }

  private async tell(item: OutboxItem, outcome: OutboxOutcome): Promise<void> {
    for (const listener of [...this.outcomeListeners]) {
      await Promise.resolve()
        .then(() => listener(item, outcome))
        .catch(() => undefined);
    }
  }

  /** The day's quota is used up: the service's word, too, changes the quota shown. */
  private async quotaUsedUp(key: string): Promise<void> {
    this.settledCount++;
    await this.waitForQuota(key);
  }

  /** The service refused the item: it stays with the message until the grower removes it. */
  private async refuse(key: string, error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    await this.change((list) => list.map((i) => (i.key === key ? { ...i, refusal: message } : i)));
    const item = this.current.find((i) => i.key === key);
    if (item) await this.tell(item, { refusal: message });
  }

  private change(edit: (list: OutboxItem[]) => OutboxItem[]): Promise<void> {
    return this.list.change(edit);
  }

  private notify(): void {
    this.list.notify();
  }
}

/** The app's one outbox. */
export const outbox = new Outbox();
