-- The bank card's holder was kept as bank_name and its bank as account_user: each column
-- now says what it holds. The operations' field names stay as the client sends them.
ALTER TABLE members RENAME COLUMN bank_name TO card_holder;
ALTER TABLE members RENAME COLUMN account_user TO card_bank;
