/*
 * Storage behind one interface, so a server database can take SQLite's place.
 * Every method is asynchronous for that reason, though SQLite answers at once.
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
}

/** How long a token lives: it ends once unused for `idleMs` or older than `maxAgeMs`. */
export interface TokenLifetime {
  idleMs: number;
  maxAgeMs: number;
}

export interface TokenRepository {
  add(tokenHash: string, userId: number, createdAt: number): Promise<void>;
  /**
   * The grower of a token still alive at `now`, noting the use; null for a
   * token that is unknown, revoked or expired.
   */
  use(tokenHash: string, now: number, lifetime: TokenLifetime): Promise<Grower | null>;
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
   * Spends one scan in a single atomic step if fewer than `limit` are used;
   * gives the new count, or null when the quota is used up.
   */
  trySpend(subject: string, day: string, limit: number): Promise<number | null>;
  /** Gives back one scan spent earlier on that day. */
  giveBack(subject: string, day: string): Promise<void>;
  used(subject: string, day: string): Promise<number>;
  /** Drops the counts of days before `day`. */
  forgetBefore(day: string): Promise<void>;
}

export interface ScanRecord {
  userId: number;
  imagePath: string;
  result: string;
  confidence: number;
  probabilities: Record<string, number>;
  saran: string;
  color: string | null;
  createdAt: number;
}

export interface ScanRepository {
  add(scan: ScanRecord): Promise<void>;
  /** Newest first. */
  listByUser(userId: number): Promise<ScanRecord[]>;
}

export interface Repositories {
  users: UserRepository;
  tokens: TokenRepository;
  attempts: AttemptRepository;
  quota: QuotaRepository;
  scans: ScanRepository;
  close(): Promise<void>;
}
