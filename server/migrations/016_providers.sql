-- The real payment providers: when the reconciliation last asked the provider about an
-- unpaid order, so that a lost notice is found without asking about every order each run.
ALTER TABLE orders ADD COLUMN checked_at INTEGER;
CREATE INDEX orders_unpaid ON orders(status, created_at);
-- Web Push subscriptions of shop owners' browsers: bound to the account while the session
-- that made them lasts, as the push devices are.
CREATE TABLE web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  account TEXT NOT NULL,
  session_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX web_push_account ON web_push_subscriptions(account);
CREATE INDEX web_push_session ON web_push_subscriptions(session_hash);
