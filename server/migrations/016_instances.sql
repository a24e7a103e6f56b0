-- State that the instances of one service share through the database.

-- Wrong passwords per account ('a:' and the number) and per address ('i:' and the address).
-- Counters: PostgreSQL keeps them out of its write-ahead log, and a crash of the database
-- forgets them, as a restart of one instance forgot its memory.
CREATE UNLOGGED TABLE login_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
CREATE INDEX login_failures_last ON login_failures(last_at);

-- Tries whose password is being checked: they count as failures until settled. One whose
-- instance died is no longer counted after a minute.
CREATE UNLOGGED TABLE login_tries (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE INDEX login_tries_key ON login_tries(key, started_at);

-- Push messages by device, numbered: a stream that reconnects (to any instance) replays
-- what came after the last number it saw; one for a device with no stream waits here.
CREATE UNLOGGED TABLE push_events (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX push_events_device ON push_events(device_id, id);
CREATE INDEX push_events_created ON push_events(created_at);

-- Uploaded pictures kept in the database (LUMORA_UPLOADS_STORE=database).
CREATE TABLE stored_pictures (
  name TEXT PRIMARY KEY,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

-- Background jobs: when each last ran, so that several instances run it once a period.
CREATE TABLE job_runs (
  name TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  instance TEXT NOT NULL
);
