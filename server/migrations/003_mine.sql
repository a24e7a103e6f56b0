-- The year a member was born, for the same-age comparisons of the mine tab; unknown for
-- members who never said (they compare with everybody of their city).
ALTER TABLE members ADD COLUMN birth_year INTEGER;

-- What people of an age band earn in a month, and the share of it that goes on everyday
-- spending in shops: the theoretical income of a member is the spending divided by it.
CREATE TABLE age_incomes (
  min_age INTEGER PRIMARY KEY,
  max_age INTEGER NOT NULL,
  income_cents INTEGER NOT NULL CHECK (income_cents > 0),
  spend_percent INTEGER NOT NULL CHECK (spend_percent BETWEEN 1 AND 100),
  CHECK (max_age >= min_age)
);
INSERT INTO age_incomes (min_age, max_age, income_cents, spend_percent) VALUES
  (0, 24, 420000, 45),
  (25, 29, 780000, 38),
  (30, 34, 960000, 34),
  (35, 39, 1050000, 32),
  (40, 49, 990000, 30),
  (50, 59, 820000, 28),
  (60, 150, 560000, 30);

-- Comments on a shop, each by one member.
CREATE TABLE shop_comments (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX shop_comments_shop ON shop_comments(shop_id, created_at);
CREATE INDEX shop_comments_member ON shop_comments(member_id, created_at);
