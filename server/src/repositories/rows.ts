import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';
import type { UserRecord } from './types.ts';

/** A token's last use is written at most this often, whichever database holds it. */
export const TOUCH_EVERY_MS = 60_000;

/** A grower's quota is kept under this prefix and the account's id. */
export const GROWER_SUBJECT = 'user:';

/** An account as both databases store it. */
export type UserRow = Pick<Selectable<UsersTable>, 'id' | 'name' | 'email' | 'password_hash'>;

export function toUser(row: UserRow): UserRecord {
  return { id: row.id, name: row.name, email: row.email, passwordHash: row.password_hash };
}
