-- A counter per grower that moves with every change to the grower's scans, so
-- that an answer kept in memory by any process is known to be current by one
-- read. Inserts bump it in the statement that stores the row (which gives the
-- new value back); deletes and updates bump it here, whatever statement makes them.
ALTER TABLE users ADD COLUMN history_version bigint NOT NULL DEFAULT 0;
CREATE FUNCTION bump_history_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users SET history_version = history_version + 1 WHERE id = OLD.user_id;
  IF TG_OP = 'UPDATE' AND NEW.user_id <> OLD.user_id THEN
    UPDATE users SET history_version = history_version + 1 WHERE id = NEW.user_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER scans_changed_history AFTER DELETE OR UPDATE ON scans
  FOR EACH ROW EXECUTE FUNCTION bump_history_version();
