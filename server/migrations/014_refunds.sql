-- foreign_keys: off
-- Refunds. An order can now end refunded, which the status check of its table did not
-- allow: the table is built again with it (foreign keys off while it is, so that the rows
-- that point at orders stay; they are checked again at the end).
CREATE TABLE orders_new (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  money_cents INTEGER NOT NULL,
  dis_cents INTEGER NOT NULL,
  pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled', 'refunded')),
  prepay_id TEXT NOT NULL UNIQUE,
  trade_no TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  merge_id INTEGER REFERENCES merges(id),
  refunded_at INTEGER
);
INSERT INTO orders_new (id, number, member_id, shop_id, money_cents, dis_cents, pay_type, status, prepay_id,
    trade_no, created_at, paid_at, withdrawal_id, merge_id)
  SELECT id, number, member_id, shop_id, money_cents, dis_cents, pay_type, status, prepay_id,
    trade_no, created_at, paid_at, withdrawal_id, merge_id FROM orders;
DROP TABLE orders;
ALTER TABLE orders_new RENAME TO orders;
CREATE INDEX orders_member ON orders(member_id, status, paid_at);
CREATE INDEX orders_shop ON orders(shop_id, status, paid_at);
CREATE INDEX orders_activity ON orders(member_id, withdrawal_id);
CREATE INDEX orders_merge ON orders(merge_id);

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
