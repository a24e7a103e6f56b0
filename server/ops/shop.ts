import type { AppContext } from '../context.ts';
import { monthStart, yuan } from '../format.ts';
import { getShop, shopByPayCode, type ShopRow } from '../model.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';
import { nearest, type NearestQuery } from '../places.ts';
import { nameMatch } from '../search.ts';

export const PAGE_SIZE = 10;

const list = (json: string): string[] => JSON.parse(json) as string[];

/** Sales this month: the figure the shop came with plus payments made through us. */
export function monthlySales(ctx: AppContext, shopId: number, base: number): number {
  const row = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM orders WHERE shop_id = ? AND status = 'paid' AND paid_at >= ?")
    .get(shopId, monthStart(ctx.now())) as { n: number };
  return base + row.n;
}

/** Rank among the shops of the same category in the same city, by this month's sales. */
export function areaRank(
  ctx: AppContext,
  s: Pick<ShopRow, 'id' | 'city_id' | 'category_id'>,
  sales: number,
): number {
  const peers = ctx.db
    .prepare('SELECT id, base_sales FROM shops WHERE city_id = ? AND category_id = ? AND status = 3')
    .all(s.city_id, s.category_id) as { id: number; base_sales: number }[];
  return 1 + peers.filter((p) => p.id !== s.id && monthlySales(ctx, p.id, p.base_sales) > sales).length;
}

/** The most heat stars a shop shows. */
export const MAX_STARS = 5;

/** The stars of a heat score (0 to 100): one per 20 begun, so the two always agree. */
export const starsOf = (hot: number): number =>
  Math.max(0, Math.min(MAX_STARS, Math.ceil(Math.max(0, hot) / (100 / MAX_STARS))));

/** A shop as the shop lists show it: picture, name, brief, sales, stars, heat, labels. */
export function listedShop(ctx: AppContext, s: ShopRow) {
  return {
    id: s.id,
    img: s.img,
    name: s.name,
    brief: s.brief,
    ord_num: monthlySales(ctx, s.id, s.base_sales),
    star: starsOf(s.hot),
    hot: s.hot,
    lable: labelsOf(s),
  };
}

export const labelsOf = (s: Pick<ShopRow, 'labels'>): string[] => list(s.labels);

export const shopOps = {
  api_shop_category: op({
    auth: 'none',
    fields: {},
    handle: ({ ctx }) =>
      ctx.db.prepare('SELECT id, name, icon, icon_a FROM categories ORDER BY sort, id').all(),
  }),

  api_index_slide: op({
    auth: 'none',
    fields: {},
    handle: ({ ctx }) =>
      (ctx.db.prepare('SELECT img FROM slides ORDER BY sort, id').all() as { img: string }[]).map(
        (r) => r.img,
      ),
  }),

  api_index_region_id: op({
    auth: 'none',
    fields: { city: field.text('城市', 40) },
    handle({ ctx, f }) {
      const city = ctx.regions.cityNamed(f.city);
      if (!city) throw new ApiError(EC.notFound, '暂未找到该城市');
      return { city: String(city.id), name: city.name };
    },
  }),

  api_shop_index: op({
    auth: 'none',
    fields: {
      name: field.optText('店铺名称', 50),
      page: field.int('页码', { min: 0, max: 100000, default: 0 }),
      lat: field.num('纬度', { optional: true, min: -90, max: 90 }),
      lon: field.num('经度', { optional: true, min: -180, max: 180 }),
      type: field.int('分类', { min: 0, max: 1e9, default: 1 }),
      city: field.int('城市', { min: 0, max: 1e9, optional: true }),
    },
    handle({ ctx, f }) {
      // The client reports this exact text as a locating failure.
      if (f.lat === null || f.lon === null) throw new ApiError(EC.bad, 'location');
      const where = ['s.status = 3'];
      const args: (string | number)[] = [];
      if (f.city) {
        where.push('s.city_id = ?');
        args.push(f.city);
      }
      if (f.type > 1) {
        where.push('s.category_id = ?');
        args.push(f.type);
      }
      // A name is rare across the city: its matches are read whole, with no box.
      const named = f.name ? nameMatch(f.name, { text: 's.name', keys: 's.search_keys' }) : null;
      if (named) {
        where.push(named.sql);
        args.push(...named.args);
      }
      const need = (f.page + 1) * PAGE_SIZE;
      const query: NearestQuery = {
        args,
        lat: f.lat,
        lon: f.lon,
        need,
        sparse: named !== null,
        select: (box: string | null) =>
          box === null
            ? `SELECT s.id, s.lat, s.lon FROM shops s WHERE ${where.join(' AND ')}`
            : `SELECT s.id, s.lat, s.lon FROM shop_places p JOIN shops s ON s.id = p.id
               WHERE ${box} AND ${where.join(' AND ')}`,
      };
      const placed = nearest(ctx.db, query);
      const full = ctx.db.prepare('SELECT * FROM shops WHERE id = ?');
      return placed
        .slice(f.page * PAGE_SIZE, need)
        .map(({ id, dis }) => ({ ...listedShop(ctx, full.get(id) as ShopRow), dis }));
    },
  }),

  api_travels_detail: op({
    auth: 'optional',
    fields: {
      id: field.int('店铺', { min: 1, max: 1e12 }),
      city: field.int('城市', { min: 0, max: 1e9, optional: true }),
    },
    handle({ ctx, f, member }) {
      const s = getShop(ctx, f.id);
      if (!s) throw new ApiError(EC.notFound, '店铺不存在');
      const category = ctx.db.prepare('SELECT name FROM categories WHERE id = ?').get(s.category_id) as
        { name: string } | undefined;
      const cnum = (
        ctx.db.prepare('SELECT COUNT(*) AS n FROM collections WHERE shop_id = ?').get(s.id) as { n: number }
      ).n;
      const ordnum = monthlySales(ctx, s.id, s.base_sales);
      const rank = areaRank(ctx, s, ordnum);
      let num = 0;
      let total = 0;
      let collect = false;
      if (member) {
        const mine = ctx.db
          .prepare(
            "SELECT COUNT(*) AS n, COALESCE(SUM(money_cents), 0) AS c FROM orders WHERE member_id = ? AND shop_id = ? AND status = 'paid'",
          )
          .get(member.id, s.id) as { n: number; c: number };
        num = mine.n;
        total = mine.c;
        collect = !!ctx.db
          .prepare('SELECT 1 FROM collections WHERE member_id = ? AND shop_id = ?')
          .get(member.id, s.id);
      }
      return {
        id: s.id,
        slide: list(s.slides),
        logo: s.logo,
        name: s.name,
        type: category?.name ?? '',
        ordnum,
        cnum,
        order: rank,
        brief: s.brief,
        num,
        total: yuan(total),
        detail: s.detail,
        goods: list(s.goods),
        collect,
        phone: s.phone,
        addr: s.address,
        city: ctx.regions.get(s.city_id)?.name ?? '',
        lat: s.lat,
        lon: s.lon,
      };
    },
  }),

  api_travels_collect: op({
    auth: 'member',
    fields: {
      id: field.int('店铺', { min: 1, max: 1e12 }),
      i: field.text('操作', 1, { pattern: /^[01]$/ }),
    },
    handle({ ctx, f, member }) {
      if (!getShop(ctx, f.id)) throw new ApiError(EC.notFound, '店铺不存在');
      if (f.i === '1') {
        ctx.db
          .prepare('INSERT OR IGNORE INTO collections (member_id, shop_id, created_at) VALUES (?, ?, ?)')
          .run(member.id, f.id, ctx.now());
        return msg('已加入收藏');
      }
      ctx.db.prepare('DELETE FROM collections WHERE member_id = ? AND shop_id = ?').run(member.id, f.id);
      return msg('已取消收藏');
    },
  }),

  api_travel_msg: op({
    auth: 'none',
    fields: { code: field.text('付款码', 8, { pattern: /^[A-Za-z0-9]{8}$/ }) },
    handle({ ctx, f }) {
      const s = shopByPayCode(ctx, f.code);
      if (!s) throw new ApiError(EC.notFound, '无效的付款码');
      return { id: s.id, name: s.name, logo: s.logo };
    },
  }),
};
