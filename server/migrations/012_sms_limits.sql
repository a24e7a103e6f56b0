-- Every SMS sent, apart from the codes: a send of a code still alive sends that code again,
-- and the limits count sends per number, per address, per network and in all. `to_member`:
-- the number was a member's, whose share of the hourly quota floods to unknown numbers
-- cannot use up.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  code_id INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  network TEXT NOT NULL,
  to_member INTEGER NOT NULL CHECK (to_member IN (0, 1)),
  -- 0: a send refused for what it would tell of the number (no SMS went out).
  sent INTEGER NOT NULL DEFAULT 1 CHECK (sent IN (0, 1)),
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_mobile ON sms_sends(mobile, sent_at);
CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
CREATE INDEX sms_sends_network ON sms_sends(network, sent_at);
CREATE INDEX sms_sends_time ON sms_sends(sent_at, to_member);
INSERT INTO sms_sends (code_id, mobile, address, network, to_member, sent, sent_at)
  SELECT id, mobile, address, '', 1, CASE WHEN code = '' THEN 0 ELSE 1 END, sent_at FROM sms_codes;

-- Wrong codes typed for a number, whatever code and address: a number's guesses are bounded
-- per hour and per day, however many codes were sent to it.
CREATE TABLE sms_failures (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_failures_mobile ON sms_failures(mobile, at);
