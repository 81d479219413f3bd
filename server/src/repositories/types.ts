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

export interface TokenRepository {
  add(tokenHash: string, userId: number, createdAt: number): Promise<void>;
  findGrower(tokenHash: string): Promise<Grower | null>;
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
  quota: QuotaRepository;
  scans: ScanRepository;
  close(): Promise<void>;
}
