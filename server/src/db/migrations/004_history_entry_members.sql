-- The history entry's members as JSON text (without braces and the photo
-- addresses), made when the scan is recorded. Rows older than this column are
-- filled at open.
ALTER TABLE scans ADD COLUMN entry_members TEXT;
-- Scans still without a small picture, counted per grower for the history's version.
CREATE INDEX scans_without_thumbnail ON scans (user_id) WHERE thumbnail_path IS NULL;
