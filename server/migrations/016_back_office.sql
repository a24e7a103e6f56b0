-- The operator's back office: its accounts and their sessions, and the audit log of every
-- operator action and sign-in.
--
-- An operator signs in with a password (scrypt) and a TOTP code; the TOTP secret is kept
-- sealed (AES-GCM under the server's operator key), never as the authenticator shows it.
-- `totp_step` is the last time step a code was accepted for: a code is good once.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'finance', 'admin')),
  pwd_hash TEXT NOT NULL,
  -- 1 while the password is the one-time one it was made or reset with.
  must_change_pwd INTEGER NOT NULL DEFAULT 1 CHECK (must_change_pwd IN (0, 1)),
  totp_sealed TEXT NOT NULL,
  totp_step INTEGER NOT NULL DEFAULT 0,
  disabled_at INTEGER,
  last_sign_in_at INTEGER,
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a session's token is kept. A session ends after 30 idle minutes or
-- 8 hours, whichever comes first.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Append-only: written in the transaction of what it records, never changed. `actor` is
-- the operator's name as it was (or the command line, the sandbox), `before_json` and
-- `after_json` the values the action changed.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  object_type TEXT NOT NULL,
  object_id TEXT NOT NULL,
  before_json TEXT NOT NULL DEFAULT '{}',
  after_json TEXT NOT NULL DEFAULT '{}',
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_operator ON audit_log(operator_id, at);
CREATE INDEX audit_log_object ON audit_log(object_type, object_id, at);

-- A claim's payout: the reference of the transfer that paid it, or the reason it was
-- refused with (its credit given back); who decided and when. One transfer pays one claim.
ALTER TABLE withdrawals ADD COLUMN paid_ref TEXT;
ALTER TABLE withdrawals ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN restored_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE withdrawals ADD COLUMN decided_by INTEGER REFERENCES operators(id);
ALTER TABLE withdrawals ADD COLUMN decided_at INTEGER;
CREATE UNIQUE INDEX withdrawals_paid_ref ON withdrawals(paid_ref) WHERE paid_ref IS NOT NULL;
CREATE INDEX withdrawals_status ON withdrawals(status, id);

-- A refund an operator decided: the reason given, and who.
ALTER TABLE refunds ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE refunds ADD COLUMN operator_id INTEGER REFERENCES operators(id);

-- A running deal the operator took down, and why (its paid bookings are refunded).
ALTER TABLE collage_deals ADD COLUMN taken_down_reason TEXT NOT NULL DEFAULT '';
