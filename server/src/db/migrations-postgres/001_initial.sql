-- Times are milliseconds since the epoch, as in the SQLite schema.
CREATE TABLE users (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name          text    NOT NULL,
  email         text    NOT NULL UNIQUE,
  password_hash text    NOT NULL,
  created_at    bigint  NOT NULL
);

-- Only the SHA-256 of a token is kept. Tokens end after a time idle and at a
-- greatest age; last use is kept for the first.
CREATE TABLE tokens (
  token_hash   text    PRIMARY KEY,
  user_id      integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at   bigint  NOT NULL,
  last_used_at bigint  NOT NULL
);
CREATE INDEX tokens_by_user ON tokens (user_id);
CREATE INDEX tokens_by_last_use ON tokens (last_used_at);
CREATE INDEX tokens_by_age ON tokens (created_at);

-- Scans spent per subject ("user:<id>" or "guest:<address>") and Jakarta day.
CREATE TABLE quota_usage (
  subject text    NOT NULL,
  day     text    NOT NULL,
  used    integer NOT NULL CHECK (used >= 0),
  PRIMARY KEY (subject, day)
);

-- A scan taken from a quota and not yet settled. The row goes when its scan is
-- answered (and, for a grower, stored) or given back; rows of an instance that
-- died are settled or given back when the service starts again.
CREATE TABLE quota_charges (
  id      bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, -- never reused: scans keep the id after settling
  subject text   NOT NULL,
  day     text   NOT NULL,
  owner   text   NOT NULL
);
CREATE INDEX quota_charges_by_owner ON quota_charges (owner);

-- charge_id: the charge a scan was paid with; thumbnail_path: its small picture for the history list.
CREATE TABLE scans (
  id             integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id        integer          NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  image_path     text             NOT NULL,
  thumbnail_path text,
  result        text             NOT NULL,
  confidence    double precision NOT NULL,
  probabilities text             NOT NULL,
  saran         text             NOT NULL,
  color         text,
  created_at    bigint           NOT NULL,
  charge_id     bigint,
  -- The history entry's members as JSON text (without braces and the photo
  -- addresses), made when the scan is recorded.
  entry_members text             NOT NULL
);
CREATE INDEX scans_by_user_newest ON scans (user_id, created_at DESC, id DESC);
CREATE INDEX scans_by_charge ON scans (charge_id) WHERE charge_id IS NOT NULL;
-- Scans still without a small picture, counted per grower for the history's version.
CREATE INDEX scans_without_thumbnail ON scans (user_id) WHERE thumbnail_path IS NULL;

-- Attempts that count against a limit: failed logins ("login") and registrations
-- ("register"), by account (the e-mail) and client address (IPv6 by its /64).
CREATE TABLE attempts (
  id      bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind    text   NOT NULL,
  account text   NOT NULL,
  address text   NOT NULL,
  at      bigint NOT NULL
);
CREATE INDEX attempts_by_account ON attempts (kind, account, at);
CREATE INDEX attempts_by_address ON attempts (kind, address, at);
CREATE INDEX attempts_by_time ON attempts (at);
