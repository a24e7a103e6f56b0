-- foreign_keys: off
-- A payment that arrives for an order given up meanwhile (a later booking replaced it, its
-- deal was deleted) goes back: a refund reason of its own, which the reason's check did not
-- allow; the table is built again with it (PostgreSQL: 017_refund_cancelled.postgres.sql).
CREATE TABLE refunds_new (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  reason TEXT NOT NULL CHECK (reason IN ('deal_failed', 'own_account', 'operator', 'cancelled')),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  provider_ref TEXT NOT NULL DEFAULT '',
  last_error TEXT NOT NULL DEFAULT '',
  rebate_back_cents INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  done_at INTEGER,
  note TEXT NOT NULL DEFAULT '',
  operator_id INTEGER REFERENCES operators(id)
);
INSERT INTO refunds_new (id, number, order_id, amount_cents, reason, state, attempts, provider_ref, last_error,
    rebate_back_cents, created_at, updated_at, done_at, note, operator_id)
  SELECT id, number, order_id, amount_cents, reason, state, attempts, provider_ref, last_error,
    rebate_back_cents, created_at, updated_at, done_at, note, operator_id FROM refunds;
DROP TABLE refunds;
ALTER TABLE refunds_new RENAME TO refunds;
CREATE INDEX refunds_state ON refunds(state, id);
