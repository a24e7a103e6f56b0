-- The merchant side. A session that signed in to it carries the time of that sign-in; a
-- shop keeps its contact person, e-mail and opening hours; a deal the merchant deleted
-- stays, hidden, for the bookings it carries.
ALTER TABLE sessions ADD COLUMN merchant_at INTEGER;

ALTER TABLE shops ADD COLUMN contact TEXT NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN email TEXT NOT NULL DEFAULT '';
-- Times of day as "HH:MM".
ALTER TABLE shops ADD COLUMN opens TEXT NOT NULL DEFAULT '09:00';
ALTER TABLE shops ADD COLUMN closes TEXT NOT NULL DEFAULT '22:00';

ALTER TABLE collage_deals ADD COLUMN deleted_at INTEGER;
