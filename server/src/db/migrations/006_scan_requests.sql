-- A scan request by its Idempotency-Key: claimed by the instance working on it,
-- then holding the answer for 24 hours, so a repeat is answered again unpaid.
CREATE TABLE scan_requests (
  subject     TEXT    NOT NULL, -- 'user:<id>' or 'guest:<address>', as the quota counts
  request_key TEXT    NOT NULL, -- 32 lower-case hex digits
  owner       TEXT    NOT NULL, -- instance that claimed it
  photo_hash  TEXT,             -- SHA-256 of the photo; null while the request runs
  answer      TEXT,             -- the answer's JSON; null while the request runs
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (subject, request_key)
);
CREATE INDEX scan_requests_by_age ON scan_requests (created_at);
