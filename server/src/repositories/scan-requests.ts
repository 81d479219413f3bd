/*
 * Claims a request key for one owner, once per database, under the same contract. Null tells the
 * caller that the claim is now its own; a record describes the live claim that already holds the
 * key. A row created before `since` counts as expired and gives way to the new claim, while one
 * created exactly at `since` is still live.
 */
import type Database from 'better-sqlite3';
import type { Query } from '../db/statement.ts';
import type { SharedStatements, SqliteShared } from './statements.ts';
import type { ScanRequestRecord, ScanRequestRepository } from './types.ts';

type Claim = ScanRequestRepository['claim'];

interface Row {
  owner: string;
  photo_hash: string | null;
  answer: string | null;
}

const toRecord = (row: Row): ScanRequestRecord => ({ owner: row.owner, photoHash: row.photo_hash, answer: row.answer });

export function sqliteClaim(db: Database.Database, q: SqliteShared): Claim {
  const expire = db.prepare<[string, string, number]>(
    'DELETE FROM scan_requests WHERE subject = ? AND request_key = ? AND created_at < ?',
  );
  const insert = db.prepare<[string, string, string, number]>(
    `INSERT INTO scan_requests (subject, request_key, owner, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (subject, request_key) DO NOTHING`,
  );
  // Expiry has to run first: a stale row left in place would make the insert do nothing and be
  // returned as a live claim.
  const claim = db.transaction((subject: string, key: string, owner: string, now: number, since: number) => {
    expire.run(subject, key, since);
    if (insert.run(subject, key, owner, now).changes > 0) return null;
    const row = q.findRequest.get({ subject, key });
    return row ? toRecord(row) : null;
  });
  // `immediate` takes the write lock at the start, so no other connection can write between the
  // three steps.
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
    // A row comes back only when it was inserted or replaced; a live row fails the WHERE and
    // returns nothing.
    if (rows.length > 0) return null;
    const row = await q.findRequest.one({ subject, key });
    // Released between the two statements: try again from the start.
    return row ? toRecord(row) : claim(subject, key, owner, now, since);
  };
  return claim;
}
