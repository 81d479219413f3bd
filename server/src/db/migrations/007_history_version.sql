-- A counter per grower that moves with every change to the grower's scans, so
-- that an answer kept in memory (by any process of the folder) is known to be
-- current by one read. Inserts bump it in the same transaction as the row
-- (the repository reads the new value back there); deletes and updates bump it
-- here, whatever statement makes them.
ALTER TABLE users ADD COLUMN history_version INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER scans_deleted_history AFTER DELETE ON scans
BEGIN
  UPDATE users SET history_version = history_version + 1 WHERE id = OLD.user_id;
END;
CREATE TRIGGER scans_updated_history AFTER UPDATE ON scans
BEGIN
  UPDATE users SET history_version = history_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
END;
