/*
 * Serves the public shop screens: categories, slides, city lookup, the paged nearby list, one
 * shop's detail, favourites and the lookup of a pay code. Each handler reads through the shop
 * model and shapes the rows into the client's field names, turning stored JSON text into arrays
 * and, on the detail screen, cents into yuan. The nearby list works in two steps, first ranking
 * shops by place and then loading the display data for one page of ids. Nothing is kept between
 * calls; the page size, the standing and the list shape are exported for other modules.
 */
import type { AppContext } from '../context.ts';
import { monthStart, yuan } from '../format.ts';
import {
  areaRank,
  categories,
  categoryName,
  collect,
  collectorCount,
  isCollected,
  listedShops,
  memberSpendAt,
  monthlySales,
  nearestShops,
  settledShop,
  shopByPayCode,
  slides,
  uncollect,
  type ListedShop,
  type Shop,
} from '../model/shops.ts';
import { ApiError, EC, field, msg, op } from '../op.ts';

/**
 * Also the page size of the order list and of the merchant's published deals, so changing it
 * changes those pages too.
 */
export const PAGE_SIZE = 10;

/**
 * The cast checks nothing, and JSON.parse throws on an empty string, so a column without entries
 * has to hold [].
 */
const list = (json: string): string[] => JSON.parse(json) as string[];

/** A shop's sales this month and its rank among its city's shops of its category. */
export async function shopStanding(ctx: AppContext, s: Shop): Promise<{ sales: number; rank: number }> {
  const from = monthStart(ctx.now());
  const sales = await monthlySales(ctx.db, s, from);
  // The rank is worked out from the sales figure just read and the same month start, so both
  // numbers describe one period.
  return { sales, rank: await areaRank(ctx.db, s, sales, from) };
}

/** The most heat stars a shop shows. */
export const MAX_STARS = 5;

/** The stars of a heat score (0 to 100): one per 20 begun, so the two always agree. */
export const starsOf = (hot: number): number =>
  Math.max(0, Math.min(MAX_STARS, Math.ceil(Math.max(0, hot) / (100 / MAX_STARS))));

/** A shop as the shop lists show it: picture, name, brief, sales, stars, heat, labels. */
export function listedShop(s: ListedShop) {
  // The raw heat goes out beside its stars: 40 gives 2 stars, 41 gives 3, and 0 gives none.
  return {
    id: s.id,
    img: s.img,
    name: s.name,
    brief: s.brief,
    ord_num: s.sales,
    star: starsOf(s.hot),
    hot: s.hot,
    lable: labelsOf(s),
  };
}

export const labelsOf = (s: Pick<Shop, 'labels'>): string[] => list(s.labels);

export const shopOps = {
  api_shop_category: op({
    auth: 'none',
    fields: {},
    handle: ({ ctx }) => categories(ctx.db),
  }),

  api_index_slide: op({
    auth: 'none',
    fields: {},
    handle: ({ ctx }) => slides(ctx.db),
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
    async handle({ ctx, f }) {
      // The client reports this exact text as a locating failure.
      if (f.lat === null || f.lon === null) throw new ApiError(EC.bad, 'location');
      // Counts every row up to the end of the requested page, since pages start at 0: page 2 needs
      // 30 rows, of which the slice below keeps 20 to 29. A page past the end becomes an empty
      // list.
      const need = (f.page + 1) * PAGE_SIZE;
      const placed = await nearestShops(ctx.db, {
        city: f.city || null,
        category: f.type > 1 ? f.type : null,
        name: f.name,
        lat: f.lat,
        lon: f.lon,
        need,
      });
      const page = placed.slice(f.page * PAGE_SIZE, need);
      const shops = await listedShops(
        ctx.db,
        page.map((p) => p.id),
        monthStart(ctx.now()),
      );
      // Distances are joined by position, so listedShops must return its rows in the order of the
      // ids it was given; a reordered or dropped row would put a distance on the wrong shop.
      return shops.map((s, i) => ({ ...listedShop(s), dis: page[i]!.dis }));
    },
  }),

  api_travels_detail: op({
    auth: 'optional',
    fields: {
      id: field.int('店铺', { min: 1, max: 1e12 }),
      city: field.int('城市', { min: 0, max: 1e9, optional: true }),
    },
    async handle({ ctx, f, member }) {
      const s = await settledShop(ctx.db, f.id);
      if (!s) throw new ApiError(EC.notFound, '店铺不存在');
      const category = await categoryName(ctx.db, s.category_id);
      const cnum = await collectorCount(ctx.db, s.id);
      const { sales: ordnum, rank } = await shopStanding(ctx, s);
      // These defaults are what a visitor without a session gets; total stays in cents until the
      // reply formats it.
      let num = 0;
      let total = 0;
      let collected = false;
      if (member) {
        const mine = await memberSpendAt(ctx.db, member.id, s.id);
        num = mine.count;
        total = mine.cents;
        collected = await isCollected(ctx.db, member.id, s.id);
      }
      return {
        id: s.id,
        slide: list(s.slides),
        logo: s.logo,
        name: s.name,
        type: category ?? '',
        ordnum,
        cnum,
        order: rank,
        brief: s.brief,
        num,
        total: yuan(total),
        detail: s.detail,
        goods: list(s.goods),
        collect: collected,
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
    async handle({ ctx, f, member }) {
      // Checked before either branch, so removing a favourite also needs a shop that is found.
      if (!(await settledShop(ctx.db, f.id))) throw new ApiError(EC.notFound, '店铺不存在');
      if (f.i === '1') {
        await collect(ctx.db, member.id, f.id, ctx.now());
        return msg('已加入收藏');
      }
      await uncollect(ctx.db, member.id, f.id);
      return msg('已取消收藏');
    },
  }),

  api_travel_msg: op({
    auth: 'none',
    fields: { code: field.text('付款码', 8, { pattern: /^[A-Za-z0-9]{8}$/ }) },
    async handle({ ctx, f }) {
      const s = await shopByPayCode(ctx.db, f.code);
      if (!s) throw new ApiError(EC.notFound, '无效的付款码');
      return { id: s.id, name: s.name, logo: s.logo };
    },
  }),
};
