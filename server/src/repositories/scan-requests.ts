import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { ScanRequestRecord, ScanRequestRepository } from './types.ts';

interface Row {
  owner: string;
  photo_hash: string | null;
  answer: string | null;
}

const toRecord = (row: Row): ScanRequestRecord => ({ owner: row.owner, photoHash: row.photo_hash, answer: row.answer });

export function sqliteScanRequests(db: Database.Database): ScanRequestRepository {
  const expire = db.prepare<[string, string, number]>(
    'DELETE FROM scan_requests WHERE subject = ? AND request_key = ? AND created_at < ?',
  );
  const insert = db.prepare<[string, string, string, number]>(
    `INSERT INTO scan_requests (subject, request_key, owner, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (subject, request_key) DO NOTHING`,
  );
  const find = db.prepare<[string, string], Row>(
    'SELECT owner, photo_hash, answer FROM scan_requests WHERE subject = ? AND request_key = ?',
  );
  const complete = db.prepare<[string, string, string, string, string]>(
    'UPDATE scan_requests SET photo_hash = ?, answer = ? WHERE subject = ? AND request_key = ? AND owner = ?',
  );
  const release = db.prepare<[string, string, string]>(
    'DELETE FROM scan_requests WHERE subject = ? AND request_key = ? AND owner = ?',
  );
  const forget = db.prepare<[number]>('DELETE FROM scan_requests WHERE created_at < ?');
  const claim = db.transaction((subject: string, key: string, owner: string, now: number, since: number) => {
    expire.run(subject, key, since);
    if (insert.run(subject, key, owner, now).changes > 0) return null;
    const row = find.get(subject, key);
    return row ? toRecord(row) : null;
  });
  return {
    async claim(subject, key, owner, now, since) {
      return claim.immediate(subject, key, owner, now, since);
    },
    async complete(subject, key, owner, photoHash, answer) {
      complete.run(photoHash, answer, subject, key, owner);
    },
    async release(subject, key, owner) {
      release.run(subject, key, owner);
    },
    async forgetBefore(at) {
      forget.run(at);
    },
  };
}

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

export function postgresScanRequests(query: Query): ScanRequestRepository {
  return {
    async claim(subject, key, owner, now, since) {
      // One statement: an expired row is replaced, a live one is left and read back.
      const { rows } = await query<Row & { taken: boolean }>(
        `INSERT INTO scan_requests AS r (subject, request_key, owner, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (subject, request_key) DO UPDATE
           SET owner = EXCLUDED.owner, created_at = EXCLUDED.created_at, photo_hash = NULL, answer = NULL
           WHERE r.created_at < $5
         RETURNING owner`,
        [subject, key, owner, now, since],
      );
      if (rows.length > 0) return null;
      const found = await query<Row>(
        'SELECT owner, photo_hash, answer FROM scan_requests WHERE subject = $1 AND request_key = $2',
        [subject, key],
      );
      const row = found.rows[0];
      // Released between the two statements: try again from the start.
      return row ? toRecord(row) : this.claim(subject, key, owner, now, since);
    },
    async complete(subject, key, owner, photoHash, answer) {
      await query(
        'UPDATE scan_requests SET photo_hash = $1, answer = $2 WHERE subject = $3 AND request_key = $4 AND owner = $5',
        [photoHash, answer, subject, key, owner],
      );
    },
    async release(subject, key, owner) {
      await query('DELETE FROM scan_requests WHERE subject = $1 AND request_key = $2 AND owner = $3', [
        subject,
        key,
        owner,
      ]);
    },
    async forgetBefore(at) {
      await query('DELETE FROM scan_requests WHERE created_at < $1', [at]);
    },
  };
}
