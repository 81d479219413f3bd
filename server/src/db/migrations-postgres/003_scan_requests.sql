-- A scan request by its Idempotency-Key: claimed by the instance working on it,
-- then holding the answer for 24 hours, so a repeat is answered again unpaid.
CREATE TABLE scan_requests (
  subject     text   NOT NULL,
  request_key text   NOT NULL,
  owner       text   NOT NULL,
  photo_hash  text,
  answer      text,
  created_at  bigint NOT NULL,
  PRIMARY KEY (subject, request_key)
);
CREATE INDEX scan_requests_by_age ON scan_requests (created_at);
