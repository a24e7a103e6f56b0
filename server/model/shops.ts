// Shops: the settled ones the lists show, nearest first or by name, their figures, the
// members' collections and comments, and the categories and slides of the home tab.
import { sql, type Expression, type Insertable, type Selectable, type SqlBool } from 'kysely';
import { cellOf, nearest, type Located, type Placed } from '../places.ts';
import { nameMatch, searchKeys } from '../search.ts';
import { num, prepared, type Db } from './db.ts';
import type { ShopsTable } from './schema.ts';

export type Shop = Selectable<ShopsTable>;
/** A shop with this month's sales: the figure it came with plus the payments made through us. */
export type ListedShop = Shop & { sales: number };

const SETTLED = 3;

/** What a new shop row needs besides its fields: the keys of its name and the cell of its place. */
export const shopRow = (s: Omit<Insertable<ShopsTable>, 'search_keys' | 'cell'>): Insertable<ShopsTable> => ({
  ...s,
  search_keys: searchKeys(s.name),
  cell: cellOf(s.lat, s.lon),
});

/** A settled shop by its id. */
export const settledShop = (db: Db, id: number): Promise<Shop | undefined> =>
  db.q.selectFrom('shops').selectAll().where('id', '=', id).where('status', '=', SETTLED).executeTakeFirst();

/** A settled shop by the code on its payment QR code. */
export const shopByPayCode = (db: Db, code: string): Promise<Shop | undefined> =>
  db.q
    .selectFrom('shops')
    .selectAll()
    .where('pay_code', '=', code.toUpperCase())
    .where('status', '=', SETTLED)
    .executeTakeFirst();

export const isPayCodeTaken = async (db: Db, code: string): Promise<boolean> =>
  !!(await db.q.selectFrom('shops').select('id').where('pay_code', '=', code).executeTakeFirst());

/** The settled shop the member owns (the first, should there be several). */
export const ownShopOf = (db: Db, memberId: number): Promise<Shop | undefined> =>
  db.q
    .selectFrom('shops')
    .selectAll()
    .where('owner_id', '=', memberId)
    .where('status', '=', SETTLED)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();

export const ownsSettledShop = async (db: Db, memberId: number): Promise<boolean> =>
  !!(await ownShopOf(db, memberId));

// ---- figures ----

/** Paid orders of a shop since `from`, as a correlated count over `shopRef`. */
const salesSince = (shopRef: string, from: number) =>
  sql<number>`(SELECT COUNT(*) FROM orders o WHERE o.shop_id = ${sql.ref(shopRef)} AND o.status = 'paid' AND o.paid_at >= ${from})`;

export async function monthlySales(
  db: Db,
  shop: Pick<Shop, 'id' | 'base_sales'>,
  monthStart: number,
): Promise<number> {
  const row = await db.q
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('shop_id', '=', shop.id)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', monthStart)
    .executeTakeFirstOrThrow();
  return shop.base_sales + num(row.n);
}

/** Rank among the settled shops of the same category in the same city, by this month's sales. */
export async function areaRank(
  db: Db,
  s: Pick<Shop, 'id' | 'city_id' | 'category_id'>,
  sales: number,
  monthStart: number,
): Promise<number> {
  const row = await db.q
    .selectFrom('shops as p')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('p.city_id', '=', s.city_id)
    .where('p.category_id', '=', s.category_id)
    .where('p.status', '=', SETTLED)
    .where('p.id', '<>', s.id)
    .where(sql<SqlBool>`p.base_sales + ${salesSince('p.id', monthStart)} > ${sales}`)
    .executeTakeFirstOrThrow();
  return 1 + num(row.n);
}

/** The shops by id, in the order given, each with this month's sales. */
const listedRows = prepared((q, v: { ids: number[]; monthStart: number }, _shape: null) =>
  q
    .selectFrom('shops as s')
    .selectAll('s')
    .select(salesSince('s.id', v.monthStart).as('month_paid'))
    .where('s.id', 'in', v.ids),
);

/** The shops by id, in the order given, each with this month's sales. */
export async function listedShops(db: Db, ids: readonly number[], monthStart: number): Promise<ListedShop[]> {
  if (ids.length === 0) return [];
  const rows = await listedRows(db, null, { ids: [...ids], monthStart });
  // Each row gains its sales in place: copying thirty columns but one is slow.
  const byId = new Map<number, ListedShop>();
  for (const row of rows)
    byId.set(row.id, Object.assign(row, { sales: row.base_sales + num(row.month_paid) }));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

// ---- the lists ----

export interface ShopQuery {
  city: number | null;
  /** A category other than "全部" (1). */
  category: number | null;
  name: string;
  lat: number;
  lon: number;
  /** How many of the nearest are wanted. */
  need: number;
}

/** The settled shops that match, nearest first. */
interface BoxValues {
  cells: number[];
  south: number;
  north: number;
  west: number;
  east: number;
  city: number;
  category: number;
}

/** The shops in a box, a few cell ranges of the place index; prepared, as the home tab's every page runs it. */
const shopsInBox = prepared((q, v: BoxValues, shape: { city: boolean; category: boolean }) =>
  q
    .selectFrom('shops as s')
    .select(['s.id', 's.lat', 's.lon'])
    .where((eb) => {
      const ranges = [];
      for (let i = 0; i < v.cells.length; i += 2)
        ranges.push(eb.between('s.cell', v.cells[i]!, v.cells[i + 1]!));
      return eb.and([
        eb.or(ranges),
        eb.between('s.lat', v.south, v.north),
        eb.between('s.lon', v.west, v.east),
        sql<SqlBool>`s.status = ${SETTLED}`,
        // `+` keeps an engine from preferring the city's index, which would read the whole city.
        ...(shape.city ? [sql<SqlBool>`+s.city_id = ${v.city}`] : []),
        ...(shape.category ? [sql<SqlBool>`s.category_id = ${v.category}`] : []),
      ]);
    }),
);

/** The settled shops that match, nearest first. */
export function nearestShops(db: Db, f: ShopQuery): Promise<Placed[]> {
  return nearest({
    lat: f.lat,
    lon: f.lon,
    need: f.need,
    // A name is rare across the city: its matches are read whole, with no box.
    sparse: f.name !== '',
    rows: (box): Promise<Located[]> => {
      if (box) {
        return shopsInBox(
          db,
          { city: !!f.city, category: !!f.category },
          {
            cells: box.cells.flat(),
            south: box.south,
            north: box.north,
            west: box.west,
            east: box.east,
            city: f.city ?? 0,
            category: f.category ?? 0,
          },
        );
      }
      const where: Expression<SqlBool>[] = [sql<SqlBool>`s.status = ${SETTLED}`];
      if (f.city) where.push(sql<SqlBool>`s.city_id = ${f.city}`);
      if (f.category) where.push(sql<SqlBool>`s.category_id = ${f.category}`);
      if (f.name) where.push(nameMatch(f.name, { text: 's.name', keys: 's.search_keys' }));
      return db.q
        .selectFrom('shops as s')
        .select(['s.id', 's.lat', 's.lon'])
        .where((eb) => eb.and(where))
        .execute();
    },
  });
}

// ---- categories, slides ----

export const categories = (db: Db) =>
  db.q
    .selectFrom('categories')
    .select(['id', 'name', 'icon', 'icon_a'])
    .orderBy('sort')
    .orderBy('id')
    .execute();

/** The categories a shop can be filed under: all but "全部". */
export const shopCategories = (db: Db, all: number) =>
  db.q
    .selectFrom('categories')
    .select(['id', 'name', 'dining'])
    .where('id', '<>', all)
    .orderBy('sort')
    .orderBy('id')
    .execute();

export const categoryName = async (db: Db, id: number): Promise<string | undefined> =>
  (await db.q.selectFrom('categories').select('name').where('id', '=', id).executeTakeFirst())?.name;

export const slides = async (db: Db): Promise<string[]> =>
  (await db.q.selectFrom('slides').select('img').orderBy('sort').orderBy('id').execute()).map((r) => r.img);

// ---- collections ----

export async function collect(db: Db, memberId: number, shopId: number, now: number): Promise<void> {
  await db.q
    .insertInto('collections')
    .values({ member_id: memberId, shop_id: shopId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'shop_id']).doNothing())
    .execute();
}

export async function uncollect(db: Db, memberId: number, shopId: number): Promise<void> {
  await db.q
    .deleteFrom('collections')
    .where('member_id', '=', memberId)
    .where('shop_id', '=', shopId)
    .execute();
}

export const isCollected = async (db: Db, memberId: number, shopId: number): Promise<boolean> =>
  !!(await db.q
    .selectFrom('collections')
    .select('shop_id')
    .where('member_id', '=', memberId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst());

export const collectorCount = async (db: Db, shopId: number): Promise<number> =>
  num(
    (
      await db.q
        .selectFrom('collections')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('shop_id', '=', shopId)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** The member's collected shops that are still listed, newest collection first. */
export async function collectedShops(db: Db, memberId: number, monthStart: number): Promise<ListedShop[]> {
  const rows = await db.q
    .selectFrom('collections as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .select('s.id')
    .where('c.member_id', '=', memberId)
    .where('s.status', '=', SETTLED)
    .orderBy('c.created_at', 'desc')
    .orderBy('s.id')
    .execute();
  return listedShops(
    db,
    rows.map((r) => r.id),
    monthStart,
  );
}

/** What the member paid at the shop: the number of paid orders and their sum. */
export async function memberSpendAt(
  db: Db,
  memberId: number,
  shopId: number,
): Promise<{ count: number; cents: number }> {
  const row = await db.q
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum('money_cents'), sql.lit(0)).as('c')])
    .where('member_id', '=', memberId)
    .where('shop_id', '=', shopId)
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow();
  return { count: num(row.n), cents: num(row.c) };
}

/** The shops the member paid most often, a page of them. */
export async function frequentShops(db: Db, memberId: number, page: number, size: number) {
  const rows = await db.q
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(['s.id', 's.logo', 's.name', 's.brief', 's.labels'])
    .select((eb) => eb.fn.countAll().as('num'))
    .where('o.member_id', '=', memberId)
    .where('o.status', '=', 'paid')
    .where('s.status', '=', SETTLED)
    .groupBy(['s.id', 's.logo', 's.name', 's.brief', 's.labels'])
    .orderBy('num', 'desc')
    .orderBy(sql`MAX(o.paid_at)`, 'desc')
    .orderBy('s.id')
    .limit(size)
    .offset(page * size)
    .execute();
  return rows.map((r) => ({ ...r, num: num(r.num) }));
}

// ---- comments ----

export const commentsSince = async (db: Db, memberId: number, since: number): Promise<number> =>
  num(
    (
      await db.q
        .selectFrom('shop_comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
    ).n,
  );

export async function addComment(
  db: Db,
  shopId: number,
  memberId: number,
  content: string,
  now: number,
): Promise<void> {
  await db.q
    .insertInto('shop_comments')
    .values({ shop_id: shopId, member_id: memberId, content, created_at: now })
    .execute();
}

/** A page of a shop's comments with their writers, newest first. */
export const commentsPage = (db: Db, shopId: number, page: number, size: number) =>
  db.q
    .selectFrom('shop_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.content', 'c.created_at', 'm.nickname', 'm.avatar', 'm.mobile'])
    .where('c.shop_id', '=', shopId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();

// ---- the merchant's record ----

export interface ShopRecord {
  name: string;
  address: string;
  category_id: number;
  contact: string;
  phone: string;
  email: string;
  opens: string;
  closes: string;
  brief: string;
  logo: string;
  img: string;
  slides: string;
  goods: string;
  labels: string;
}

/** The merchant's edit of the shop's record; the payment code and the rest stay. */
export async function updateShopRecord(db: Db, shopId: number, r: ShopRecord): Promise<void> {
  await db.q
    .updateTable('shops')
    .set({ ...r, search_keys: searchKeys(r.name) })
    .where('id', '=', shopId)
    .execute();
}

/** A new settled shop; its id. */
export async function createShop(db: Db, s: Parameters<typeof shopRow>[0]): Promise<number> {
  return (await db.q.insertInto('shops').values(shopRow(s)).returning('id').executeTakeFirstOrThrow()).id;
}

/** Every shop with its pay code, for the sandbox's page. */
export const everyShop = (db: Db) =>
  db.q.selectFrom('shops').select(['id', 'name', 'address', 'pay_code']).orderBy('id').execute();

/** The first shop of the member with this number, for the demo facts. */
export const shopOfOwnerMobile = (db: Db, mobile: string) =>
  db.q
    .selectFrom('shops as s')
    .innerJoin('members as m', 'm.id', 's.owner_id')
    .select(['s.id', 's.pay_code'])
    .where('m.mobile', '=', mobile)
    .orderBy('s.id')
    .executeTakeFirst();
