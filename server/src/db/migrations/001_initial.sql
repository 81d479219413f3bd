CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL,
  email         TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept.
CREATE TABLE tokens (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tokens_by_user ON tokens (user_id);

-- Scans spent per subject ("user:<id>" or "guest:<address>") and Jakarta day.
CREATE TABLE quota_usage (
  subject TEXT    NOT NULL,
  day     TEXT    NOT NULL,
  used    INTEGER NOT NULL CHECK (used >= 0),
  PRIMARY KEY (subject, day)
) WITHOUT ROWID;

CREATE TABLE scans (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  image_path    TEXT    NOT NULL,
  result        TEXT    NOT NULL,
  confidence    REAL    NOT NULL,
  probabilities TEXT    NOT NULL,
  saran         TEXT    NOT NULL,
  color         TEXT,
  created_at    INTEGER NOT NULL
);
CREATE INDEX scans_by_user_newest ON scans (user_id, created_at DESC, id DESC);
