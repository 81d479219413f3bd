-- A grower's own word on a scan's class: one of the four classes or
-- "tidak yakin". One per scan; the owner is kept beside it so that the
-- history's version moves without a join.
CREATE TABLE scan_corrections (
  scan_id    INTEGER PRIMARY KEY REFERENCES scans (id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  class      TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX scan_corrections_by_user ON scan_corrections (user_id);
-- The history answer shows corrections: every change moves its version.
CREATE TRIGGER scan_corrections_added_history AFTER INSERT ON scan_corrections
BEGIN
  UPDATE users SET history_version = history_version + 1 WHERE id = NEW.user_id;
END;
CREATE TRIGGER scan_corrections_updated_history AFTER UPDATE ON scan_corrections
BEGIN
  UPDATE users SET history_version = history_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER scan_corrections_deleted_history AFTER DELETE ON scan_corrections
BEGIN
  UPDATE users SET history_version = history_version + 1 WHERE id = OLD.user_id;
END;
-- Whether the grower lets corrected photos be used for training: null until
-- asked and answered, then 1 or 0.
ALTER TABLE users ADD COLUMN training_consent INTEGER;
