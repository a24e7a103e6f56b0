import type { AppContext } from './context.ts';

/**
 * Adds `count` more shops in the demo city, copies of the seeded ones spread further
 * out, so that the benchmark can page through a long list. Never part of the demo.
 */
export function seedBenchShops(ctx: AppContext, count: number): void {
  const { db } = ctx;
  const have = (
    db.prepare("SELECT COUNT(*) AS n FROM shops WHERE name LIKE '%·分店%'").get() as { n: number }
  ).n;
  if (have >= count) return;
  const base = db.prepare('SELECT * FROM shops ORDER BY id').all() as Record<string, unknown>[];
  if (base.length === 0) return;
  const insert = db.prepare(
    `INSERT INTO shops (owner_id, name, category_id, province_id, city_id, area_id, address, lat, lon, phone,
      brief, detail, logo, img, slides, goods, labels, pay_code, base_sales, star, hot, status, created_at)
     VALUES (NULL, @name, @category_id, @province_id, @city_id, @area_id, @address, @lat, @lon, @phone,
      @brief, @detail, @logo, @img, @slides, @goods, @labels, @pay_code, @base_sales, @star, @hot, 3, @created_at)`,
  );
  db.transaction(() => {
    for (let i = have; i < count; i++) {
      const src = base[i % base.length]!;
      const ring = 1 + Math.floor(i / base.length);
      const angle = (i * 137.5 * Math.PI) / 180;
      insert.run({
        ...src,
        name: `${String(src.name)}·分店${i + 1}`,
        lat: Number(src.lat) + Math.sin(angle) * 0.004 * ring,
        lon: Number(src.lon) + Math.cos(angle) * 0.004 * ring,
        pay_code: `B${String(i).padStart(7, '0')}`,
      });
    }
  })();
}
