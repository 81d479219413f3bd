-- Tokens end after a time idle and at a greatest age; last use is kept for the first.
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;
CREATE INDEX tokens_by_last_use ON tokens (last_used_at);
CREATE INDEX tokens_by_age ON tokens (created_at);

-- Attempts that count against a limit: failed logins ("login") and registrations
-- ("register"), by account (the e-mail) and client address (IPv6 by its /64).
CREATE TABLE attempts (
  id      INTEGER PRIMARY KEY,
  kind    TEXT    NOT NULL,
  account TEXT    NOT NULL,
  address TEXT    NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX attempts_by_account ON attempts (kind, account, at);
CREATE INDEX attempts_by_address ON attempts (kind, address, at);
CREATE INDEX attempts_by_time ON attempts (at);
