import type { ClassKey } from '@pimo/ripeness';

/*
 * Storage behind one interface: SQLite embedded, or PostgreSQL shared by many processes.
 * Every method is asynchronous for the server's sake, though SQLite answers at once.
 */

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
}

export interface Grower {
  id: number;
  name: string;
  email: string;
}

export interface UserRepository {
  findByEmail(email: string): Promise<UserRecord | null>;
  /** Null when the e-mail is already registered. */
  create(user: { name: string; email: string; passwordHash: string; createdAt: number }): Promise<UserRecord | null>;
  /** Every account's id and stored e-mail. */
  emails(): Promise<Array<{ id: number; email: string }>>;
  setEmail(id: number, email: string): Promise<void>;
  /** Whether the grower lets corrected photos be used for training; null until answered. */
  trainingConsent(id: number): Promise<boolean | null>;
  setTrainingConsent(id: number, consent: boolean): Promise<void>;
}

/** A live token's grower, with the scans the account has used on the day asked about. */
export interface Session {
  grower: Grower;
  used: number;
}

/** How long a token lives: it ends once unused for `idleMs` or older than `maxAgeMs`. */
export interface TokenLifetime {
  idleMs: number;
  maxAgeMs: number;
}

export interface TokenRepository {
  add(tokenHash: string, userId: number, createdAt: number): Promise<void>;
  /**
   * The grower of a token still alive at `now`, noting the use, and in the
   * same read the scans the grower's account has used on `quotaDay` (0 when
   * none is asked for); null for a token that is unknown, revoked or expired.
   */
  use(tokenHash: string, now: number, lifetime: TokenLifetime, quotaDay?: string): Promise<Session | null>;
  revoke(tokenHash: string): Promise<void>;
  /** Drops the tokens expired at `now`; gives how many. */
  pruneExpired(now: number, lifetime: TokenLifetime): Promise<number>;
}

export type AttemptKind = 'login' | 'register';

/** Attempts counted against a limit, kept so that every process of the service sees the same counts. */
export interface AttemptRepository {
  /** Gives the new attempt's id. */
  add(kind: AttemptKind, account: string, address: string, at: number): Promise<number>;
  /** Takes back an attempt that turned out not to count (a success, or one refused unchecked). */
  remove(id: number): Promise<void>;
  /** Attempts at or after `since`, with every given field matching. */
  count(kind: AttemptKind, filter: { account?: string; address?: string }, since: number): Promise<number>;
  forgetBefore(at: number): Promise<void>;
}

export interface QuotaRepository {
  /**
   * Spends one scan in a single atomic step if fewer than `limit` are used,
   * recording the charge under `owner` (the running instance); gives the
   * charge's id, or null when the quota is used up.
   */
  trySpend(subject: string, day: string, limit: number, owner: string): Promise<number | null>;
  /** The scan was answered (and stored, for a grower): the charge stays spent. */
  settle(chargeId: number): Promise<void>;
  /** Gives the scan back, together with any scan stored for it, in one step. */
  giveBack(chargeId: number): Promise<void>;
  used(subject: string, day: string): Promise<number>;
  /** Drops the counts and open charges of days before `day`. */
  forgetBefore(day: string): Promise<void>;
  /** Instances that have charges still open. */
  chargeOwners(): Promise<string[]>;
  /** Ids of the charges an instance has open. */
  openCharges(owner: string): Promise<number[]>;
  /**
   * Closes the open charges of an instance that is gone (or, with `only`,
   * those of its charges that no request holds any more): one whose scan was
   * stored is settled, every other one is given back.
   */
  closeCharges(owner: string, only?: number[]): Promise<{ settled: number; givenBack: number }>;
}

export interface ScanRecord {
  userId: number;
  imagePath: string;
  /** Null for scans stored before small pictures were made. */
  thumbnailPath: string | null;
  result: string;
  confidence: number;
  probabilities: Record<string, number>;
  saran: string;
  color: string | null;
  createdAt: number;
  /** The load the upload named; the scan is tagged with it only when it is the grower's own. */
  loadId: string | null;
}

/** The load a stored scan is tagged with, as its history entry names it. */
export interface LoadTag {
  id: string;
  name: string;
}

export interface StoredScan {
  /** The scan's id, which its history entry carries. */
  id: number;
  version: number;
  /** Null when the upload named no load of the grower's. */
  load: LoadTag | null;
}

/** A consented correction to one of the four classes, as the training export reads it. */
export interface ConsentedCorrection {
  scanId: number;
  userId: number;
  imagePath: string;
  correction: string;
}

/** A grower's word on a scan's class: one correction per scan, made and changed only by its owner. */
export interface CorrectionRepository {
  /** Sets or replaces the correction; false when the grower has no such scan. */
  set(scanId: number, userId: number, correction: string, at: number): Promise<boolean>;
  /** Removes it (a scan without one stays as it is); false when the grower has no such scan. */
  remove(scanId: number, userId: number): Promise<boolean>;
  /** Corrections to a class by growers who consented, by scan. */
  consented(): Promise<ConsentedCorrection[]>;
}

export interface HistoryAnswer {
  version: number;
  json: Buffer;
  /** `createdAt` of the first entry; null for an empty history. */
  newest: number | null;
}

export interface ScanRepository {
  /**
   * Stores a scan paid with an open charge, with its history entry's members
   * as text (`historyEntryMembers`); the charge is settled apart, once its photo is in place.
   * Gives the grower's history version that this scan made: the one before
   * it, plus one, with no other change between.
   */
  add(scan: ScanRecord, chargeId: number): Promise<StoredScan>;
  /** Every photo path that a stored scan refers to. */
  storedPaths(): Promise<string[]>;
  /** Photo paths of up to `limit` scans stored before photos were re-encoded (they have no small picture). */
  withoutThumbnail(limit: number): Promise<string[]>;
  /** Points such a scan at its re-encoded photo; false when another instance did so first. */
  replacePhoto(oldPath: string, photo: string, thumbnail: string): Promise<boolean>;
  /**
   * The grower's history entries as one JSON array in UTF-8, newest first: each
   * scan's stored members, then "image_url" and, when it has a small picture,
   * "thumbnail_url" (`photoBase` and the stored path). Built by the database in
   * one query, so a long history costs no record per entry on the event loop;
   * read in one snapshot with the version it is at and its newest scan's time.
   */
  history(userId: number, photoBase: string): Promise<HistoryAnswer>;
  /**
   * A counter that moves with every change to the grower's scans (one stored
   * or dropped, a photo replaced), by any process sharing the database.
   */
  historyVersion(userId: number): Promise<number>;
}

/** A load's own fields, as its grower last sent them; times in milliseconds since the epoch. */
export interface LoadFields {
  name: string;
  note: string | null;
  startedAt: number;
  finishedAt: number | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * A load with its scans counted: `counts` by effective class (the grower's
 * correction, else the answer) of the sure ones; `unsure` those corrected to
 * "tidak yakin" or, uncorrected, answered below `UNSURE_BELOW`.
 */
export interface LoadSummary extends LoadFields {
  id: string;
  count: number;
  counts: Record<ClassKey, number>;
  unsure: number;
}

/** A grower's loads of bunches, by the ids their phones made; another grower's load is as good as unknown. */
export interface LoadRepository {
  /** Creates the load or updates the grower's own; false when the id is another grower's. */
  put(userId: number, id: string, fields: LoadFields, at: number): Promise<boolean>;
  /** Newest first, by start then id. */
  list(userId: number): Promise<LoadSummary[]>;
  find(userId: number, id: string): Promise<LoadSummary | null>;
  /** The load's history entries, oldest first, as one JSON array in UTF-8 with the members `history` gives. */
  entries(userId: number, id: string, photoBase: string): Promise<Buffer>;
  /** Its scans stay, untagged; false when the grower has no such load. */
  remove(userId: number, id: string): Promise<boolean>;
}

/** Which instances of the service are running, by the names they run under (`newProcessName`). */
export interface InstanceRepository {
  /** Marks this instance as running for as long as its process lives. */
  claim(name: string): Promise<void>;
  /** Whether the named instance may still be running: on this machine, or on any that shares the database. */
  isRunning(name: string): Promise<boolean>;
}

/** A scan request as a repeat of its key finds it. */
export interface ScanRequestRecord {
  owner: string;
  /** Both null while the first request with the key still runs. */
  photoHash: string | null;
  answer: string | null;
}

/** Scan requests by their Idempotency-Key, per subject (a grower, or a guest's address). */
export interface ScanRequestRepository {
  /**
   * Takes the key for `owner` unless a request with it was made since
   * `since`; gives null when taken, else that request as it stands.
   */
  claim(subject: string, key: string, owner: string, now: number, since: number): Promise<ScanRequestRecord | null>;
  /** Keeps the answer of the owner's request. */
  complete(subject: string, key: string, owner: string, photoHash: string, answer: string): Promise<void>;
  /** Lets the key go again: the owner's request failed, or its owner is gone. */
  release(subject: string, key: string, owner: string): Promise<void>;
  forgetBefore(at: number): Promise<void>;
}

export interface Repositories {
  users: UserRepository;
  scanRequests: ScanRequestRepository;
  tokens: TokenRepository;
  attempts: AttemptRepository;
  quota: QuotaRepository;
  scans: ScanRepository;
  corrections: CorrectionRepository;
  loads: LoadRepository;
  instances: InstanceRepository;
  /** Calls `listener` whenever the connection to the database is made again after it was lost. */
  onReconnect(listener: () => void): void;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
