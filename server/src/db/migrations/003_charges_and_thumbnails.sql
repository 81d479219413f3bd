-- A scan taken from a quota and not yet settled. The row goes when its scan is
-- answered (and, for a grower, stored) or given back; rows of an instance that
-- died are settled or given back when the service starts again.
CREATE TABLE quota_charges (
  id      INTEGER PRIMARY KEY AUTOINCREMENT, -- never reused: scans keep the id after settling
  subject TEXT    NOT NULL,
  day     TEXT    NOT NULL,
  owner   TEXT    NOT NULL
);
CREATE INDEX quota_charges_by_owner ON quota_charges (owner);

-- The charge a scan was paid with, and its small picture for the history list.
ALTER TABLE scans ADD COLUMN charge_id INTEGER;
ALTER TABLE scans ADD COLUMN thumbnail_path TEXT;
CREATE INDEX scans_by_charge ON scans (charge_id) WHERE charge_id IS NOT NULL;
