-- The category whose shops also name a sub-category (中高档餐饮, 大众餐饮): dining, whatever its id.
ALTER TABLE categories ADD COLUMN dining INTEGER NOT NULL DEFAULT 0;
UPDATE categories SET dining = 1 WHERE name LIKE '%餐饮%';
