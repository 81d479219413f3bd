-- A load of bunches a grower grades at the collection point; its id is the
-- UUID the phone made, so a repeated PUT finds the same row.
CREATE TABLE loads (
  id          TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  note        TEXT,
  started_at  INTEGER NOT NULL,
  finished_at INTEGER,
  latitude    REAL,
  longitude   REAL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX loads_by_user_newest ON loads (user_id, started_at DESC, id DESC);
-- A scan of a load; the load's deletion leaves the scan untagged, which the
-- scans' update trigger tells the history's version.
ALTER TABLE scans ADD COLUMN load_id TEXT REFERENCES loads (id) ON DELETE SET NULL;
CREATE INDEX scans_by_load ON scans (load_id, created_at, id) WHERE load_id IS NOT NULL;
-- History entries show the load's name.
CREATE TRIGGER loads_renamed_history AFTER UPDATE OF name ON loads WHEN OLD.name IS NOT NEW.name
BEGIN
  UPDATE users SET history_version = history_version + 1 WHERE id = OLD.user_id;
END;
