-- A load of bunches a grower grades at the collection point; its id is the
-- UUID the phone made, so a repeated PUT finds the same row.
CREATE TABLE loads (
  id          text             PRIMARY KEY,
  user_id     integer          NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name        text             NOT NULL,
  note        text,
  started_at  bigint           NOT NULL,
  finished_at bigint,
  latitude    double precision,
  longitude   double precision,
  updated_at  bigint           NOT NULL
);
CREATE INDEX loads_by_user_newest ON loads (user_id, started_at DESC, id DESC);
-- A scan of a load; the load's deletion leaves the scan untagged, which the
-- scans' update trigger tells the history's version.
ALTER TABLE scans ADD COLUMN load_id text REFERENCES loads (id) ON DELETE SET NULL;
CREATE INDEX scans_by_load ON scans (load_id, created_at, id) WHERE load_id IS NOT NULL;
-- History entries show the load's name.
CREATE TRIGGER loads_renamed_history AFTER UPDATE OF name ON loads
  FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION bump_history_version();
