-- Pinyin keys of deal titles, written by the model with every title (search.ts).
ALTER TABLE collage_deals ADD COLUMN search_keys TEXT NOT NULL DEFAULT '';
