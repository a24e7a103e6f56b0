-- A merge's spending counts in the receiver's discount activity until a claim ends it.
ALTER TABLE merges ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals(id);
CREATE INDEX merges_activity ON merges(receiver_id, withdrawal_id);
