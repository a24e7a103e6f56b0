-- Pinyin keys of shop names, written by the model with every name (search.ts).
ALTER TABLE shops ADD COLUMN search_keys TEXT NOT NULL DEFAULT '';

CREATE INDEX shops_city_status ON shops(city_id, status, category_id);
