import { CLASS_KEYS, type ClassKey } from '@pimo/ripeness';
import type { Selectable } from 'kysely';
import type { LoadsTable, UsersTable } from '../db/schema.ts';
import type { LoadSummary, UserRecord } from './types.ts';

/** A token's last use is written at most this often, whichever database holds it. */
export const TOUCH_EVERY_MS = 60_000;

/** A grower's quota is kept under this prefix and the account's id. */
export const GROWER_SUBJECT = 'user:';

/** An account as both databases store it. */
export type UserRow = Pick<Selectable<UsersTable>, 'id' | 'name' | 'email' | 'password_hash'>;

export function toUser(row: UserRow): UserRecord {
  return { id: row.id, name: row.name, email: row.email, passwordHash: row.password_hash };
}

/** A load counted as both databases answer it: its own columns, then a count per class. */
export type LoadSummaryRow = Omit<Selectable<LoadsTable>, 'user_id' | 'updated_at'> & { count: number; unsure: number } & Record<ClassKey, number>;

export function toLoadSummary(row: LoadSummaryRow): LoadSummary {
  return {
    id: row.id,
    name: row.name,
    note: row.note,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    latitude: row.latitude,
    longitude: row.longitude,
    count: row.count,
    counts: Object.fromEntries(CLASS_KEYS.map((key) => [key, row[key]])) as Record<ClassKey, number>,
    unsure: row.unsure,
  };
}
