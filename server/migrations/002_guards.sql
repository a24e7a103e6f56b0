-- Sessions are kept as digests; the old ones held the token itself and are dropped
-- (their members sign in again).
DROP TABLE sessions;
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id, created_at);

-- A device receives an account's pushes only while the session that bound it lasts.
ALTER TABLE push_devices ADD COLUMN session_hash TEXT;
UPDATE push_devices SET account = '';
CREATE INDEX push_session ON push_devices(session_hash);

-- Where a code was asked from, for the limits per address.
ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_sent ON sms_codes(sent_at);
CREATE INDEX sms_address ON sms_codes(address, sent_at);

-- Uploaded pictures: who sent them (for the quota) and when (unreferenced ones are removed).
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_address ON uploads(address, created_at);
CREATE INDEX uploads_created ON uploads(created_at);

-- Written at start and by the health check, to prove the database takes writes.
CREATE TABLE health (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at INTEGER NOT NULL
);
