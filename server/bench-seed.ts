import type { AppContext } from './context.ts';
import { num, refreshStatistics } from './model/db.ts';
import { shopRow } from './model/shops.ts';

const DISC_DEG = 0.27;
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
/** Rows per INSERT: well under either engine's limit of bound values. */
const BATCH = 500;

/**
 * Adds `count` more shops in the demo city, copies of the seeded ones spread evenly over
 * a disc of about 30 km around its centre, so that the benchmark can page through a long
 * list and the city can grow to 100,000 shops. Never part of the demo.
 */
export async function seedBenchShops(ctx: AppContext, count: number): Promise<void> {
  const { db } = ctx;
  const have = num(
    (
      await db.q
        .selectFrom('shops')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('name', 'like', '%·分店%')
        .executeTakeFirstOrThrow()
    ).n,
  );
  if (have >= count) return;
  const base = await db.q.selectFrom('shops').selectAll().orderBy('id').execute();
  if (base.length === 0) return;
  const centre = {
    lat: base.reduce((a, s) => a + s.lat, 0) / base.length,
    lon: base.reduce((a, s) => a + s.lon, 0) / base.length,
  };
  await db.transaction(async (tx) => {
    for (let from = have; from < count; from += BATCH) {
      const rows = [];
      for (let i = from; i < Math.min(count, from + BATCH); i++) {
        const { id: _id, cell: _cell, search_keys: _keys, ...src } = base[i % base.length]!;
        // A sunflower pattern: even density, the same for every count.
        const r = DISC_DEG * Math.sqrt((i + 0.5) / count);
        const angle = i * GOLDEN_ANGLE;
        rows.push(
          shopRow({
            ...src,
            owner_id: null,
            merchant_pwd_hash: null,
            status: 3,
            name: `${src.name}·分店${i + 1}`,
            lat: centre.lat + Math.sin(angle) * r,
            lon: centre.lon + (Math.cos(angle) * r) / Math.cos((centre.lat * Math.PI) / 180),
            pay_code: `B${String(i).padStart(7, '0')}`,
          }),
        );
      }
      await tx.q.insertInto('shops').values(rows).execute();
    }
  });
  // PostgreSQL plans by its statistics: a city added at once is counted before it is asked.
  await refreshStatistics(db);
}
