-- Pinyin keys of shop names, kept by triggers whenever a name is written.
ALTER TABLE shops ADD COLUMN search_keys TEXT NOT NULL DEFAULT '';
UPDATE shops SET search_keys = lumora_search_keys(name);
CREATE TRIGGER shops_keys_insert AFTER INSERT ON shops BEGIN
  UPDATE shops SET search_keys = lumora_search_keys(NEW.name) WHERE id = NEW.id;
END;
CREATE TRIGGER shops_keys_update AFTER UPDATE OF name ON shops BEGIN
  UPDATE shops SET search_keys = lumora_search_keys(NEW.name) WHERE id = NEW.id;
END;

-- Where the shops are: nearest-first pages look only inside a box around the user.
CREATE VIRTUAL TABLE shop_places USING rtree(id, min_lat, max_lat, min_lon, max_lon);
INSERT INTO shop_places SELECT id, lat, lat, lon, lon FROM shops;
CREATE TRIGGER shop_places_insert AFTER INSERT ON shops BEGIN
  INSERT INTO shop_places VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lon, NEW.lon);
END;
CREATE TRIGGER shop_places_update AFTER UPDATE OF lat, lon ON shops BEGIN
  UPDATE shop_places SET min_lat = NEW.lat, max_lat = NEW.lat, min_lon = NEW.lon, max_lon = NEW.lon
  WHERE id = NEW.id;
END;
CREATE TRIGGER shop_places_delete AFTER DELETE ON shops BEGIN
  DELETE FROM shop_places WHERE id = OLD.id;
END;

CREATE INDEX shops_city_status ON shops(city_id, status, category_id);
