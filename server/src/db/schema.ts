import type { Generated } from 'kysely';

/*
 * The tables as both databases hold them after every migration, for the query
 * builder. Times are milliseconds since the epoch (bigint on PostgreSQL, read
 * back as numbers).
 */

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  password_hash: string;
  created_at: number;
  history_version: Generated<number>;
  /** Null until the grower has answered; then 1 (yes) or 0. */
  training_consent: number | null;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface AttemptsTable {
  id: Generated<number>;
  kind: 'login' | 'register';
  account: string;
  address: string;
  at: number;
}

export interface QuotaUsageTable {
  subject: string;
  day: string;
  used: number;
}

export interface QuotaChargesTable {
  id: Generated<number>;
  subject: string;
  day: string;
  owner: string;
}

export interface ScansTable {
  id: Generated<number>;
  user_id: number;
  image_path: string;
  thumbnail_path: string | null;
  result: string;
  confidence: number;
  probabilities: string;
  saran: string;
  color: string | null;
  created_at: number;
  charge_id: number | null;
  /** Null only on SQLite, for rows older than the column until the open fills them. */
  entry_members: string | null;
  /** The grower's load the scan was taken for; null when none (or once it is deleted). */
  load_id: string | null;
}

export interface LoadsTable {
  /** The UUID the phone made, lower-case. */
  id: string;
  user_id: number;
  name: string;
  note: string | null;
  started_at: number;
  finished_at: number | null;
  latitude: number | null;
  longitude: number | null;
  updated_at: number;
}

export interface ScanCorrectionsTable {
  scan_id: number;
  user_id: number;
  /** One of the four classes, or "tidak yakin". */
  class: string;
  created_at: number;
}

export interface ScanRequestsTable {
  subject: string;
  request_key: string;
  owner: string;
  photo_hash: string | null;
  answer: string | null;
  created_at: number;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  attempts: AttemptsTable;
  quota_usage: QuotaUsageTable;
  quota_charges: QuotaChargesTable;
  scans: ScansTable;
  scan_requests: ScanRequestsTable;
  scan_corrections: ScanCorrectionsTable;
  loads: LoadsTable;
}
