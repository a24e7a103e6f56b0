import type { AppContext } from '../context.ts';
import { monthStart, yuan } from '../format.ts';
import { getShop, shopByPayCode, type ShopRow } from '../model.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';

export const PAGE_SIZE = 10;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return Math.round(6371008.8 * 2 * Math.asin(Math.min(1, Math.sqrt(a))));
}

/** A LIKE pattern that finds `text` anywhere, its wildcards taken literally (with ESCAPE '\\'). */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const list = (json: string): string[] => JSON.parse(json) as string[];

/** Sales this month: the figure the shop came with plus payments made through us. */
export function monthlySales(ctx: AppContext, shopId: number, base: number): number {
  const row = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM orders WHERE shop_id = ? AND status = 'paid' AND paid_at >= ?")
    .get(shopId, monthStart(ctx.now())) as { n: number };
  return base + row.n;
}

/** One page of places, nearest to the position first (ties by id). */
export function nearestFirst<T extends { id: number; lat: number; lon: number }>(
  places: T[],
  lat: number,
  lon: number,
  page: number,
): { id: number; dis: number }[] {
  return places
    .map((p) => ({ id: p.id, dis: distanceMetres(lat, lon, p.lat, p.lon) }))
    .sort((a, b) => a.dis - b.dis || a.id - b.id)
    .slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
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
      const where = ['status = 3'];
      const args: (string | number)[] = [];
      if (f.city) {
        where.push('city_id = ?');
        args.push(f.city);
      }
      if (f.type > 1) {
        where.push('category_id = ?');
        args.push(f.type);
      }
      if (f.name) {
        where.push("name LIKE ? ESCAPE '\\'");
        args.push(containing(f.name));
      }
      // Only what ordering needs is read for every shop; the page's rows are read in full.
      const places = ctx.db
        .prepare(`SELECT id, lat, lon FROM shops WHERE ${where.join(' AND ')}`)
        .all(...args) as Pick<ShopRow, 'id' | 'lat' | 'lon'>[];
      const full = ctx.db.prepare('SELECT * FROM shops WHERE id = ?');
      return nearestFirst(places, f.lat, f.lon, f.page)
        .map(({ id, dis }) => ({ s: full.get(id) as ShopRow, dis }))
        .map(({ s, dis }) => ({
          id: s.id,
          img: s.img,
          name: s.name,
          dis,
          brief: s.brief,
          ord_num: monthlySales(ctx, s.id, s.base_sales),
          star: s.star,
          hot: s.hot,
          lable: list(s.labels),
        }));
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
