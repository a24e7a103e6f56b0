-- PostgreSQL changes the orders table in place: the status check takes refunded, and the
-- refund's time is a new column (SQLite builds the table again, 014_refunds.sql).
ALTER TABLE orders DROP CONSTRAINT IF EXISTS orders_status_check;
ALTER TABLE orders ADD CONSTRAINT orders_status_check
  CHECK (status IN ('pending', 'paid', 'cancelled', 'refunded'));
ALTER TABLE orders ADD COLUMN refunded_at INTEGER;

-- One refund per order, of its whole amount, through the provider the order was paid
-- with. `number` is the refund's own request number, which the provider keeps: sent again
-- after a crash, the same refund is recognised and not paid twice. A refund is pending
-- until the provider confirmed it (done) or refused it for good (failed).
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  reason TEXT NOT NULL CHECK (reason IN ('deal_failed', 'own_account', 'operator')),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  provider_ref TEXT NOT NULL DEFAULT '',
  last_error TEXT NOT NULL DEFAULT '',
  -- The rebate credit the refund took back from the member.
  rebate_back_cents INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX refunds_state ON refunds(state, id);

-- The sandbox provider's own book (demo mode): what a provider keeps on its side, one row
-- per refund request number, whatever the number of times it was asked.
CREATE TABLE sandbox_refunds (
  request_no TEXT PRIMARY KEY,
  kit TEXT NOT NULL,
  order_number TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  refund_id TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
