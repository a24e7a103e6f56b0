-- Pinyin keys of deal titles, kept by triggers whenever a title is written.
ALTER TABLE collage_deals ADD COLUMN search_keys TEXT NOT NULL DEFAULT '';
UPDATE collage_deals SET search_keys = lumora_search_keys(title);
CREATE TRIGGER collage_deals_keys_insert AFTER INSERT ON collage_deals BEGIN
  UPDATE collage_deals SET search_keys = lumora_search_keys(NEW.title) WHERE id = NEW.id;
END;
CREATE TRIGGER collage_deals_keys_update AFTER UPDATE OF title ON collage_deals BEGIN
  UPDATE collage_deals SET search_keys = lumora_search_keys(NEW.title) WHERE id = NEW.id;
END;
