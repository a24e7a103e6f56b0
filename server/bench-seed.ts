import type { AppContext } from './context.ts';

const DISC_DEG = 0.27;
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

/**
 * Adds `count` more shops in the demo city, copies of the seeded ones spread evenly over
 * a disc of about 30 km around its centre, so that the benchmark can page through a long
 * list and the city can grow to 100,000 shops. Never part of the demo.
 */
export function seedBenchShops(ctx: AppContext, count: number): void {
  const { db } = ctx;
  const have = (
    db.prepare("SELECT COUNT(*) AS n FROM shops WHERE name LIKE '%·分店%'").get() as { n: number }
  ).n;
  if (have >= count) return;
  const base = db.prepare('SELECT * FROM shops ORDER BY id').all() as Record<string, unknown>[];
  if (base.length === 0) return;
  const centre = db.prepare('SELECT AVG(lat) AS lat, AVG(lon) AS lon FROM shops').get() as {
    lat: number;
    lon: number;
  };
  const insert = db.prepare(
    `INSERT INTO shops (owner_id, name, category_id, province_id, city_id, area_id, address, lat, lon, phone,
      brief, detail, logo, img, slides, goods, labels, pay_code, base_sales, star, hot, status, created_at)
     VALUES (NULL, @name, @category_id, @province_id, @city_id, @area_id, @address, @lat, @lon, @phone,
      @brief, @detail, @logo, @img, @slides, @goods, @labels, @pay_code, @base_sales, @star, @hot, 3, @created_at)`,
  );
  db.transaction(() => {
    for (let i = have; i < count; i++) {
      const src = base[i % base.length]!;
      // A sunflower pattern: even density, the same for every count.
      const r = DISC_DEG * Math.sqrt((i + 0.5) / count);
      const angle = i * GOLDEN_ANGLE;
      insert.run({
        ...src,
        name: `${String(src.name)}·分店${i + 1}`,
        lat: centre.lat + Math.sin(angle) * r,
        lon: centre.lon + (Math.cos(angle) * r) / Math.cos((centre.lat * Math.PI) / 180),
        pay_code: `B${String(i).padStart(7, '0')}`,
      });
    }
  })();
}
