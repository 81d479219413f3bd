/*
 * Decides who may work on a request key: null means the caller now owns it, while a record is the
 * row that already stands, with its owner and any answer. SQLite does it in a transaction of three
 * statements, PostgreSQL with an upsert and, if that changes nothing, a read.
 */
import type Database from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type { ScanRequestsTable } from '../db/schema.ts';
import type { Query } from '../db/statement.ts';
import type { SharedStatements, SqliteShared } from './statements.ts';
import type { ScanRequestRecord, ScanRequestRepository } from './types.ts';

type Claim = ScanRequestRepository['claim'];

type Row = Pick<Selectable<ScanRequestsTable>, 'owner' | 'photo_hash' | 'answer'>;

const toRecord = (row: Row): ScanRequestRecord => ({ owner: row.owner, photoHash: row.photo_hash, answer: row.answer });

export function sqliteClaim(db: Database.Database, q: SqliteShared): Claim {
  const claim = db.transaction((subject: string, key: string, owner: string, now: number, since: number) => {
    // Strictly older: with since = 1000, a row created at 999 goes and one created at 1000 still
    // blocks the insert.
    q.expireRequest.run({ subject, key, before: since });
    if (q.insertRequest.run({ subject, key, owner, at: now }).changes > 0) return null;
    const row = q.findRequest.get({ subject, key });
    return row ? toRecord(row) : null;
  });
  // The write lock is taken at BEGIN, so no other process can write between the delete, the insert
  // and the read.
  return async (subject, key, owner, now, since) => claim.immediate(subject, key, owner, now, since);
}

export function postgresClaim(query: Query, q: SharedStatements): Claim {
  const claim: Claim = async (subject, key, owner, now, since) => {
    // One statement: an expired row is replaced, a live one is left and read back.
    const { rows } = await query<{ owner: string }>(
      `INSERT INTO scan_requests AS r (subject, request_key, owner, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (subject, request_key) DO UPDATE
         SET owner = EXCLUDED.owner, created_at = EXCLUDED.created_at, photo_hash = NULL, answer = NULL
         WHERE r.created_at < $5
       RETURNING owner`,
      [subject, key, owner, now, since],
    );
    // A new row and a replaced expired one are both returned; a live one fails the WHERE and
    // returns nothing.
    if (rows.length > 0) return null;
    const row = await q.findRequest.one({ subject, key });
    // Released between the two statements: try again from the start.
    return row ? toRecord(row) : claim(subject, key, owner, now, since);
  };
  return claim;
}
