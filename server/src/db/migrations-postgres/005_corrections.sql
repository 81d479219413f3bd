-- A grower's own word on a scan's class: one of the four classes or
-- "tidak yakin". One per scan; the owner is kept beside it so that the
-- history's version moves without a join.
CREATE TABLE scan_corrections (
  scan_id    integer PRIMARY KEY REFERENCES scans (id) ON DELETE CASCADE,
  user_id    integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  class      text    NOT NULL,
  created_at bigint  NOT NULL
);
CREATE INDEX scan_corrections_by_user ON scan_corrections (user_id);
-- The history answer shows corrections: every change moves its version.
CREATE FUNCTION bump_history_version_of_correction() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE users SET history_version = history_version + 1 WHERE id = OLD.user_id;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id <> OLD.user_id) THEN
    UPDATE users SET history_version = history_version + 1 WHERE id = NEW.user_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER scan_corrections_changed_history AFTER INSERT OR UPDATE OR DELETE ON scan_corrections
  FOR EACH ROW EXECUTE FUNCTION bump_history_version_of_correction();
-- Whether the grower lets corrected photos be used for training: null until
-- asked and answered, then 1 or 0 (smallint, as SQLite keeps it).
ALTER TABLE users ADD COLUMN training_consent smallint;
