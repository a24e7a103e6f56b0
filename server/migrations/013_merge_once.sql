-- A paid order is carried by at most one merge: a merge takes only spending that no merge
-- carried and no claim ended before.
ALTER TABLE orders ADD COLUMN merge_id INTEGER REFERENCES merges(id);
CREATE INDEX orders_merge ON orders(merge_id);
CREATE INDEX merges_pair ON merges(giver_id, receiver_id, withdrawal_id);
