import type { ScanAnswer } from '@pimo/ripeness/classes';

import { type OutboxFiles, photoFolder } from '../platform/outbox_files';
import { shrinkForUpload } from '../platform/photo_shrink';
import { randomKey } from '../platform/random_key';
import { ApiService, type LoadFields, ServiceError } from './api_service';
import { onCorrectionChanged } from './corrections';
import { KeptList, plainJson } from './kept_list';
import { type Load, type LoadBunch, newestFirst, phoneRefusalText } from './load';
import { type Outbox, type OutboxOutcome, outbox } from './outbox';
import { PhoneRefusal, answerOnPhone } from './phone_model';
import { readScanEntry } from './scan_entry';
import { type Session, readSession } from './session';

/** What the store needs of the phone and the service; tests put their own in. */
export interface LoadStoreParts {
  outbox: Outbox;
  /** The bunches' photos, kept until the service has its own copy. */
  files: OutboxFiles;
  answerOnPhone: (photoUri: string) => Promise<ScanAnswer>;
  /** The photo as it is kept and sent (scaled down where larger than the service needs). */
  prepare: (photoUri: string) => Promise<string>;
  session: () => Promise<Session | null>;
  service: Pick<typeof ApiService, 'putLoad' | 'deleteLoad'>;
  randomKey: () => string;
  now: () => number;
}

class StopSync extends Error {}

/** A load deleted on the phone, to be deleted on the service under its grower's session. */
interface PendingDelete {
  id: string;
  account: string;
}

/** What a new load is made of; the rest the store fills in. */
export interface NewLoad {
  name: string;
  note?: string;
  location?: Load['location'];
}

/** 32 random hex digits as a version 4 UUID, lower case, 8-4-4-4-12. */
export function uuidOf(hex: string): string {
  const variant = ((parseInt(hex.charAt(16), 16) & 3) | 8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Loads are kept per account; a session stored before accounts were noted has ''. */
const accountOf = (session: Session) => session.account ?? '';

const fieldsOf = (load: Load): LoadFields => ({
  id: load.id,
  name: load.name,
  note: load.note === '' ? null : load.note,
  startedAt: load.startedAt,
  finishedAt: load.finishedAt,
  location: load.location,
});

const sameFields = (a: LoadFields, b: LoadFields) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The grower's loads, kept on the phone and mirrored to the service. Each
 * bunch's scan goes through the outbox; the service's word on it comes back
 * here. Survives a restart: every change is written before it is told.
 */
export class LoadStore {
  private readonly list = new KeptList<Load>('loads', plainJson);
  private readonly deletes = new KeptList<PendingDelete>('load_deletes', plainJson);
  /** Kept photos reopened, once per run, at the first read of the list. */
  private reopened: Promise<void> | null = null;
  private readonly parts: LoadStoreParts;
  /** Numbers handed out to bunches still being answered, per load. */
  private readonly reserved = new Map<string, number>();
  private syncing: Promise<void> = Promise.resolve();
  private readonly stops: (() => void)[];

  constructor(parts: Partial<LoadStoreParts> = {}) {
    this.parts = {
      outbox,
      files: photoFolder('loads'),
      answerOnPhone,
      prepare: shrinkForUpload,
      session: readSession,
      service: ApiService,
      randomKey,
      now: Date.now,
      ...parts,
    };
    this.stops = [
      this.parts.outbox.onOutcome((item, outcome) =>
        item.loadId === undefined ? undefined : this.heard(item.loadId, item.key, outcome),
      ),
      onCorrectionChanged((scanId, correction) => void this.corrected(scanId, correction)),
    ];
  }

  /** Stops listening to the outbox and the corrections (a store made for a while, as in tests). */
  close(): void {
    for (const stop of this.stops) stop();
  }

  /** Every load on the phone as last loaded, for drawing; empty until `load` has run. */
  get current(): readonly Load[] {
    return this.list.current;
  }

  subscribe(listener: () => void): () => void {
    return this.list.subscribe(listener);
  }

  async load(): Promise<Load[]> {
    await this.list.load();
    await (this.reopened ??= this.reopenPhotos());
    return this.list.load();
  }

  /** A kept photo's address as this run gives it: a browser's lasts only as long as the page that made it. */
  private async reopenPhotos(): Promise<void> {
    const fresh = new Map<string, string>();
    for (const load of this.list.current) {
      for (const b of load.bunches) {
        const uri = await this.photoOf(b);
        if (uri !== b.photoUri) fresh.set(b.key, uri);
      }
    }
    if (fresh.size === 0) return;
    await this.list.change((list) =>
      list.map((l) => ({
        ...l,
        bunches: l.bunches.map((b) => ({ ...b, photoUri: fresh.get(b.key) ?? b.photoUri })),
      })),
    );
  }

  /** The stored session's loads, newest first; none for a guest. */
  async mine(): Promise<Load[]> {
    const session = await this.parts.session().catch(() => null);
    if (!session) return [];
    const loads = (await this.load()).filter((l) => l.account === accountOf(session));
    return loads.sort(newestFirst);
  }

  async get(id: string): Promise<Load | null> {
    return (await this.load()).find((l) => l.id === id) ?? null;
  }

  /**
   * Where to show the bunch's photo from: the kept copy while the phone has
   * it (a browser's address of it lasts only as long as the page), else the
   * service's.
   */
  async photoOf(bunch: LoadBunch): Promise<string> {
    return (await this.parts.files.open(bunch.key).catch(() => null)) ?? bunch.photoUri;
  }

  /** Starts a load for the stored session's grower; a guest has none, so this raises. */
  async create({ name, note = '', location = null }: NewLoad): Promise<Load> {
    const session = await this.parts.session();
    if (!session) throw new Error('a load needs a grower’s session');
    await this.load();
    const created: Load = {
      id: uuidOf(this.parts.randomKey()),
      name: name.trim(),
      note: note.trim(),
      startedAt: new Date(this.parts.now()).toISOString(),
      finishedAt: null,
      location,
      account: accountOf(session),
      bunches: [],
      synced: false,
    };
    await this.list.change((list) => [...list, created]);
    this.parts.outbox.nudge();
    return created;
  }

  /** Changes the load's own fields; the service is told at the next sync. */
  async update(
    id: string,
    fields: Partial<Pick<Load, 'name' | 'note' | 'location'>>,
  ): Promise<void> {
    await this.edit(id, (l) => ({
      ...l,
      ...fields,
      name: (fields.name ?? l.name).trim(),
      note: (fields.note ?? l.note).trim(),
      synced: false,
    }));
    this.parts.outbox.nudge();
  }

  async finish(id: string): Promise<void> {
    const at = new Date(this.parts.now()).toISOString();
    await this.edit(id, (l) => ({ ...l, finishedAt: l.finishedAt ?? at, synced: false }));
    this.parts.outbox.nudge();
  }

  /** Removes the load from the phone and, at the next sync, from the service; its scans stay in the history. */
  async delete(id: string): Promise<void> {
    const gone = await this.get(id);
    if (!gone) return;
    await this.deletes.load();
    await this.deletes.change((list) => [...list, { id, account: gone.account }]);
    await this.list.change((list) => list.filter((l) => l.id !== id));
    for (const b of gone.bunches) await this.parts.files.drop(b.key).catch(() => undefined);
    this.parts.outbox.nudge();
  }

  /**
   * One photo of the load: the phone answers (finding no bunch makes a
   * refused bunch, which is not sent), the photo is kept and put in the
   * outbox under a fresh key with the load's id, the bunch recorded, the
   * courier nudged. Resolves once the phone has answered.
   */
  async addBunch(loadId: string, photoUri: string): Promise<LoadBunch> {
    const load = await this.get(loadId);
    if (!load) throw new Error(`no load ${loadId}`);
    const number = this.reserve(load);
    const key = this.parts.randomKey();
    const takenAt = new Date(this.parts.now()).toISOString();
    const photo = await this.parts.prepare(photoUri).catch(() => photoUri);
    await this.parts.files.keep(photo, key);
    const kept = (await this.parts.files.open(key)) ?? photo;
    let phone: ScanAnswer | null = null;
    let refusal: string | null = null;
    try {
      phone = await this.parts.answerOnPhone(kept);
    } catch (error) {
      if (error instanceof PhoneRefusal) refusal = phoneRefusalText;
    }
    const bunch: LoadBunch = {
      key,
      number,
      takenAt,
      photoUri: kept,
      phone,
      service: null,
      refusal,
      correction: null,
    };
    // Recorded before it is sent, so the service's word always finds its bunch.
    await this.edit(loadId, (l) => ({
      ...l,
      bunches: [...l.bunches, bunch].sort((a, b) => a.number - b.number),
    }));
    if (refusal === null) {
      await this.queue(load, bunch, kept);
      this.parts.outbox.nudge();
      return { ...bunch, queued: true };
    }
    return bunch;
  }

  /** Puts a bunch's scan in the outbox, then marks the bunch so; a repeat of its key stays one item. */
  private async queue(load: Load, bunch: LoadBunch, photo: string): Promise<void> {
    const box = this.parts.outbox;
    await box.add(photo, bunch.key, bunch.takenAt, load.account || null, load.id);
    // So its waiting card in the history shows the phone's class.
    if (bunch.phone !== null)
      await box.notePhoneAnswer(bunch.key, bunch.phone).catch(() => undefined);
    await this.editBunch(load.id, bunch.key, (b) => ({ ...b, queued: true }));
  }

  /**
   * A bunch recorded but not yet in the outbox when the app was closed goes in
   * now, from the load's kept photo: none is left on the phone unsent.
   */
  private async requeue(account: string): Promise<void> {
    for (const load of (await this.load()).filter((l) => l.account === account)) {
      for (const b of load.bunches) {
        if (b.queued || b.refusal !== null || b.service !== null) continue;
        const photo = await this.parts.files.open(b.key).catch(() => null);
        if (photo) await this.queue(load, b, photo);
      }
    }
  }

  /** The grower's class for a bunch (or "tidak yakin"); null takes it back. */
  async setCorrection(loadId: string, key: string, correction: string | null): Promise<void> {
    await this.editBunch(loadId, key, (b) => ({ ...b, correction }));
  }

  /**
   * PUTs every load of the stored session's grower the service lacks in its
   * latest version, and sends the deletes waiting. One sync at a time; a
   * load changed meanwhile stays unsynced for the next.
   */
  sync(): Promise<void> {
    const run = this.syncing.then(() => this.syncOnce());
    this.syncing = run.catch(() => undefined);
    return run;
  }

  private async syncOnce(): Promise<void> {
    const session = await this.parts.session().catch(() => null);
    if (!session) return;
    const account = accountOf(session);
    // Whatever fails here is tried again at the next sync; the load's own fields still go.
    await this.requeue(account).catch(() => undefined);
    try {
      for (const pending of (await this.deletes.load()).filter((d) => d.account === account)) {
        if (await this.tried(() => this.parts.service.deleteLoad(pending.id, session.account))) {
          await this.deletes.change((list) => list.filter((d) => d.id !== pending.id));
        }
      }
      const unsynced = (await this.load()).filter((l) => l.account === account && !l.synced);
      for (const load of unsynced) {
        const sent = fieldsOf(load);
        if (await this.tried(() => this.parts.service.putLoad(sent, session.account))) {
          await this.list.change((list) =>
            list.map((l) =>
              l.id === load.id && sameFields(fieldsOf(l), sent) ? { ...l, synced: true } : l,
            ),
          );
        }
      }
    } catch (error) {
      if (!(error instanceof StopSync)) throw error;
    }
  }

  /**
   * Whether the service took the request. A refusal of this one load (a bad
   * field) leaves it for the next sync and goes on; no link or no session
   * stops the sync.
   */
  private async tried(request: () => Promise<unknown>): Promise<boolean> {
    try {
      await request();
      return true;
    } catch (error) {
      if (error instanceof ServiceError && error.kind === 'refused') return false;
      throw new StopSync();
    }
  }

  /** The service answered or refused a bunch's scan: the answer is final, its photo now the service's. */
  private async heard(loadId: string, key: string, outcome: OutboxOutcome): Promise<void> {
    if ('refusal' in outcome) {
      await this.editBunch(loadId, key, (b) => ({ ...b, refusal: outcome.refusal }));
      // The bunch keeps the photo and the word; the outbox need not show it to the grower.
      await this.parts.outbox.remove(key);
      return;
    }
    const service = readScanEntry(outcome.answer);
    const photoUri = service.imageUrl || null;
    await this.editBunch(loadId, key, (b) => ({
      ...b,
      service,
      correction: b.correction ?? service.correction,
      photoUri: photoUri ?? b.photoUri,
    }));
    if (photoUri) await this.parts.files.drop(key).catch(() => undefined);
  }

  /** A correction the service took for a stored scan shows on its bunch. */
  private async corrected(scanId: number, correction: string | null): Promise<void> {
    const loads = await this.load();
    if (!loads.some((l) => l.bunches.some((b) => b.service?.id === scanId))) return;
    await this.list.change((list) =>
      list.map((l) => ({
        ...l,
        bunches: l.bunches.map((b) => (b.service?.id === scanId ? { ...b, correction } : b)),
      })),
    );
  }

  /** The next bunch number of the load, counting bunches still being answered. */
  private reserve(load: Load): number {
    const last = Math.max(this.reserved.get(load.id) ?? 0, ...load.bunches.map((b) => b.number), 0);
    this.reserved.set(load.id, last + 1);
    return last + 1;
  }

  private async edit(id: string, change: (load: Load) => Load): Promise<void> {
    await this.load();
    await this.list.change((list) => list.map((l) => (l.id === id ? change(l) : l)));
  }

  private editBunch(loadId: string, key: string, change: (b: LoadBunch) => LoadBunch) {
    return this.edit(loadId, (l) => ({
      ...l,
      bunches: l.bunches.map((b) => (b.key === key ? change(b) : b)),
    }));
  }
}

/** The app's one load store. */
export const loadStore = new LoadStore();

/** Sends the loads ahead of their scans: the courier runs it before each flush. */
export const syncLoads = (): Promise<void> => loadStore.sync();
