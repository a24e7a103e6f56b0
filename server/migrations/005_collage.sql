-- Group deals (周边拼): what shops publish, the members' bookings of them, friends and
-- the merges given between them. A deal shows its shop's comments (shop_comments).

-- `type`: 1 to 5 the product categories of the chips, 6 brand bargains, 7 rare goods.
CREATE TABLE collage_deals (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 7),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  imgs TEXT NOT NULL DEFAULT '[]',
  start_cents INTEGER NOT NULL CHECK (start_cents >= 0),
  spell_cents INTEGER NOT NULL CHECK (spell_cents > 0),
  -- Paid bookings at which the deal goes ahead.
  total INTEGER NOT NULL CHECK (total > 0),
  -- 1 refundable, 2 not refundable.
  cancel_status INTEGER NOT NULL DEFAULT 1 CHECK (cancel_status IN (1, 2)),
  active_person TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  end_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX collage_deals_shop ON collage_deals(shop_id, end_at);
CREATE INDEX collage_deals_end ON collage_deals(end_at);

-- A booking is paid through an order of the payment road; its number is the order's,
-- and it is what the merchant scans. `paid` is set by the order's settlement only.
-- `state` goes from unused to used by the merchant's verification, and to expired once
-- the deal has ended (expireBookings in model.ts).
CREATE TABLE collage_bookings (
  id INTEGER PRIMARY KEY,
  number TEXT NOT NULL UNIQUE,
  -- The booking is its order: without the order there is nothing to use.
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  deal_id INTEGER NOT NULL REFERENCES collage_deals(id),
  paid INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
  state TEXT NOT NULL DEFAULT 'unused' CHECK (state IN ('unused', 'used', 'expired')),
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX collage_bookings_member ON collage_bookings(member_id, paid, created_at);
CREATE INDEX collage_bookings_deal ON collage_bookings(deal_id, paid, member_id);
CREATE INDEX collage_bookings_state ON collage_bookings(state, deal_id);

-- A friendship is kept as two rows, one from each side.
CREATE TABLE friends (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, friend_id),
  CHECK (member_id <> friend_id)
);

-- A merge given by one member to a friend, with the giver's spending it carried.
CREATE TABLE merges (
  id INTEGER PRIMARY KEY,
  giver_id INTEGER NOT NULL REFERENCES members(id),
  receiver_id INTEGER NOT NULL REFERENCES members(id),
  money_cents INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX merges_giver ON merges(giver_id, created_at);
CREATE INDEX merges_receiver ON merges(receiver_id, created_at);
