-- The discount activity: each claim of the credit is a withdrawal, and ends the member's
-- activity. The orders a claim ended point at it; the open activity is the rest.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  -- The payout account as it was bound at the claim.
  account TEXT NOT NULL,
  holder TEXT NOT NULL,
  bank TEXT NOT NULL DEFAULT '',
  cash_cents INTEGER NOT NULL CHECK (cash_cents > 0),
  -- The credit the claim cleared, and the activity's spending and tier.
  credit_cents INTEGER NOT NULL,
  spent_cents INTEGER NOT NULL,
  tier TEXT NOT NULL,
  ratio_pct INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'submitted' CHECK (status IN ('submitted', 'paid', 'refused')),
  created_at INTEGER NOT NULL
);
CREATE INDEX withdrawals_member ON withdrawals(member_id, id);

ALTER TABLE orders ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals(id);
CREATE INDEX orders_activity ON orders(member_id, withdrawal_id);

-- The kind of consumption a shop's spending counts as in the account details.
ALTER TABLE categories ADD COLUMN kind TEXT NOT NULL DEFAULT 'food'
  CHECK (kind IN ('play', 'clothes', 'family', 'traffic', 'food'));
UPDATE categories SET kind = CASE name
  WHEN '便利超市' THEN 'clothes'
  WHEN '服装鞋帽' THEN 'clothes'
  WHEN '热点餐饮' THEN 'play'
  WHEN '娱乐休闲' THEN 'play'
  WHEN '家具建材' THEN 'family'
  WHEN '酒茶土特' THEN 'family'
  WHEN '家电数码' THEN 'family'
  WHEN '车饰养护' THEN 'traffic'
  ELSE 'food' END;
