// Group deals (周边拼): the list and a deal's details, the comments of its shop, joining
// it with a booking paid through the payment road, and the member's bookings.
import type { AppContext } from '../context.ts';
import { formatDate, yuan } from '../format.ts';
import {
  AlreadyBooked,
  DealClosed,
  bookDeal,
  bookingLastDay,
  bookingsPage,
  dealById,
  dealsPage,
  enrolled,
  expireBookings,
  listedDeals,
  memberBooking,
  nearestDeals,
  placeOf,
  type Deal,
  type DealQuery,
  type ListedDeal,
} from '../model/deals.ts';
import type { Member } from '../model/members.ts';
import { collectorCount, commentsPage, isCollected, settledShop, type Shop } from '../model/shops.ts';
import { ApiError, EC, field, op } from '../op.ts';
import { checkout } from '../payments.ts';
import { distanceMetres } from '../places.ts';
import { PAGE_SIZE, shopStanding } from './shop.ts';

/** The list's `type`: 1 to 7 pick a kind of deal, 8 to 10 an order. */
const CHEAPEST = 8;
/**
 * Does two things in the list: leaves out full deals and selects the nearlyFull order.
 */
const NEARLY_FULL = 9;
/**
 * Also the upper limit of the `type` field, so an order added after it needs that limit moved.
 */
const NEAREST = 10;

const CANCEL_TEXT = { 1: '可退款', 2: '不可退款' } as const;

/**
 * The column holds JSON text. A value that is not an array gives no pictures, and entries that are
 * not strings are dropped.
 */
const pictures = (d: Pick<Deal, 'imgs'>): string[] => {
  const v = JSON.parse(d.imgs) as unknown;
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
};
/**
 * Places still open, never below zero: a target of 5 with 7 enrolled gives 0.
 */
const missing = (total: number, enroll: number) => Math.max(0, total - enroll);
/** A position of 0, 0 is the client's "not read yet". */
const known = (lat: number | null, lon: number | null): lat is number =>
  lat !== null && lon !== null && (lat !== 0 || lon !== 0);

/**
 * A deal whose shop is not found by settledShop counts as missing too, with the same message.
 * Whether the deal has ended is not checked here; callers that care must do it themselves.
 */
async function dealOf(ctx: AppContext, id: number): Promise<{ deal: Deal; shop: Shop }> {
  const deal = await dealById(ctx.db, id);
  const shop = deal && (await settledShop(ctx.db, deal.shop_id));
  if (!deal || !shop) throw new ApiError(EC.notFound, '周边拼不存在');
  return { deal, shop };
}

/**
 * Without a distance the `dis` key is left out altogether. The test is against undefined, so a
 * distance of 0 metres is still sent.
 */
function listRow(r: ListedDeal, dis?: number) {
  return {
    id: r.id,
    logo: pictures(r)[0] ?? r.logo,
    title: r.title,
    addr: r.address,
    start_money: yuan(r.start_cents),
    spell_money: yuan(r.spell_cents),
    total: r.total,
    enroll: r.enroll,
    shop: r.shop_name,
    last: missing(r.total, r.enroll),
    ...(dis === undefined ? {} : { dis }),
  };
}

/**
 * A booking's state as the member's list tells it: 3 is used on a deal that has since
 * ended, 4 refunded (its deal ended below its target).
 */
function statusOf(state: string, ended: boolean, order: string): 0 | 1 | 2 | 3 | 4 {
  // The refund is tested first, so it wins over whatever state the booking is in.
  if (order === 'refunded') return 4;
  // A used booking gives 1 while the deal runs and 3 once it has ended. An expired one gives 2,
  // and any other state gives 0.
  if (state === 'used') return ended ? 3 : 1;
  return state === 'expired' ? 2 : 0;
}

export const collageOps = {
  api_collage_list: op({
    auth: 'none',
    fields: {
      page: field.int('页码', { min: 0, max: 100000, default: 0 }),
      type: field.int('分类', { min: 0, max: NEAREST, default: 0 }),
      city: field.int('城市', { min: 0, max: 1e9, default: 0 }),
      lat: field.num('纬度', { optional: true, min: -90, max: 90 }),
      lon: field.num('经度', { optional: true, min: -180, max: 180 }),
      name: field.optText('名称', 50),
      near: field.int('附近', { min: 0, max: 1, default: 0 }),
      id: field.int('周边拼', { min: 0, max: 1e12, default: 0 }),
    },
    async handle({ ctx, f }) {
      // Only deals still running are listed.
      const q: DealQuery = { now: ctx.now(), city: null, type: null, name: '', notFull: false, except: null };
      // Stays null unless both coordinates are usable. The guard narrows only the latitude for the
      // compiler, hence the assertion on the longitude.
      let from: { lat: number; lon: number } | null = known(f.lat, f.lon)
        ? { lat: f.lat, lon: f.lon! }
        : null;
      // In this mode the client's own position, city, type and name are not used; the deal given
      // by `id` decides the city and the starting point.
      if (f.near === 1) {
        // The neighbourhood of one deal: the other deals of its city, nearest to its shop.
        const { deal, shop } = await dealOf(ctx, f.id);
        q.except = deal.id;
        q.city = shop.city_id;
        from = { lat: shop.lat, lon: shop.lon };
      } else {
        // A city of 0 means no city filter.
        q.city = f.city || null;
        // Only kinds 1 to 7 filter. For 8 to 10 the type stays null, since those values choose an
        // order and match no kind of deal.
        if (f.type >= 1 && f.type < CHEAPEST) q.type = f.type;
        q.name = f.name;
        q.notFull = f.type === NEARLY_FULL;
      }
      // Nearest order without a known position falls through: type 10 with 0, 0 leaves `from` null
      // and ends in the newest order below.
      if ((f.near === 1 || f.type === NEAREST) && from) {
        // Through the shops' places, each with its deals.
        const need = (f.page + 1) * PAGE_SIZE;
        // Distances are ranked from the start each time, so the query covers every row up to the
        // end of the page and the earlier ones are cut off. With a page size of 10, page 2 would
        // ask for 30 and keep rows 20 to 29.
        const page = (await nearestDeals(ctx.db, q, from, need)).slice(f.page * PAGE_SIZE, need);
        const rows = await listedDeals(
          ctx.db,
          page.map((p) => p.id),
        );
        // Distances are paired with rows by index, so listedDeals has to return one row per id in
        // the order given.
        return rows.map((r, i) => listRow(r, page[i]!.dis));
      }
      // Kinds 0 to 7 are shown newest first, as is the nearest order when no position is known.
      const order = f.type === CHEAPEST ? 'cheapest' : f.type === NEARLY_FULL ? 'nearlyFull' : 'newest';
      return (await dealsPage(ctx.db, q, order, f.page, PAGE_SIZE)).map((r) => listRow(r));
    },
  }),

  api_collage_detail: op({
    auth: 'optional',
    fields: {
      id: field.int('周边拼', { min: 1, max: 1e12 }),
      lat: field.num('纬度', { optional: true, min: -90, max: 90 }),
      lon: field.num('经度', { optional: true, min: -180, max: 180 }),
    },
    async handle({ ctx, f, member }) {
      // The deal's end is not tested, so one that has ended can still be opened; `end_time` and
      // `now` let the client tell.
      const { deal, shop } = await dealOf(ctx, f.id);
      const enroll = await enrolled(ctx.db, deal.id);
      const { sales: ordnum, rank } = await shopStanding(ctx, shop);
      const cnum = await collectorCount(ctx.db, shop.id);
      // A visitor without a session gets false, and no query is made for them.
      const collect = !!member && (await isCollected(ctx.db, member.id, shop.id));
      return {
        id: deal.id,
        title: deal.title,
        // The client counts down against the server's clock, not its own.
        end_time: deal.end_at,
        now: ctx.now(),
        s_id: shop.id,
        lat: shop.lat,
        lon: shop.lon,
        imgs: pictures(deal),
        spell_money: yuan(deal.spell_cents),
        start_money: yuan(deal.start_cents),
        thrift: yuan(Math.max(0, deal.start_cents - deal.spell_cents)),
        total: deal.total,
        enroll,
        last: missing(deal.total, enroll),
        content: deal.content,
        dis: known(f.lat, f.lon) ? distanceMetres(f.lat, f.lon!, shop.lat, shop.lon) : '',
        cnum,
        ordnum,
        logo: shop.logo,
        name: shop.name,
        brief: shop.brief,
        order: String(rank),
        collect,
      };
    },
  }),

  api_get_comment: op({
    auth: 'none',
    fields: {
      id: field.int('店铺', { min: 1, max: 1e12 }),
      evaluate: field.int('评论', { min: 0, max: 1, default: 1 }),
      page: field.int('页码', { min: 0, max: 100000, default: 0 }),
    },
    async handle({ ctx, f }) {
      const rows = await commentsPage(ctx.db, f.id, f.page, PAGE_SIZE);
      // A commenter without a nickname is shown by a masked mobile, so this public list does not
      // give out the full number.
      return rows.map((r) => ({
        avatar: r.avatar,
        nickname: r.nickname || maskedMobile(r.mobile),
        content: r.content,
        time: formatDate(r.created_at),
      }));
    },
  }),

  api_collage_msg: op({
    auth: 'optional',
    fields: { id: field.int('周边拼', { min: 1, max: 1e12 }) },
    async handle({ ctx, f, member }) {
      const { deal, shop } = await dealOf(ctx, f.id);
      const enroll = await enrolled(ctx.db, deal.id);
      // Null for a visitor and for a member who has no place in this deal yet.
      const place = member ? await placeOf(ctx.db, deal.id, member.id) : null;
      // `num` is the member's own place or, failing that, the next one: with 4 enrolled a newcomer
      // sees 5. `price` is the saving against the starting price, not the amount to pay: 5000
      // cents against a group price of 3000 gives the yuan value of 2000.
      return {
        id: deal.id,
        logo: shop.logo,
        imgs: pictures(deal),
        title: deal.title,
        spell_money: yuan(deal.spell_cents),
        price: yuan(Math.max(0, deal.start_cents - deal.spell_cents)),
        num: place ?? enroll + 1,
        last_num: missing(deal.total, enroll),
        cancel: CANCEL_TEXT[deal.cancel_status],
        end_time: deal.end_at,
        now: ctx.now(),
      };
    },
  }),

  api_create_collage_order: op({
    auth: 'member',
    fields: {
      id: field.int('周边拼', { min: 1, max: 1e12 }),
      money: field.num('金额', { min: 0, max: 1_000_000 }),
      type: field.text('支付方式', 1, { pattern: /^[12]$/ }),
    },
    // The client sends yuan and the deal is kept in cents, so the two are compared with a small
    // tolerance: 19.9 * 100 is 1989.9999999999998 in floating point and must still match 1990. The
    // order is charged from the deal's cents, not from the sent amount.
    async handle({ ctx, f, member }) {
      const { deal, shop } = await dealOf(ctx, f.id);
      if (deal.end_at <= ctx.now() || deal.deleted_at !== null) throw new ApiError(EC.bad, '该周边拼已结束');
      // The member pays the deal's price as the server knows it, never a price the client sends.
      if (Math.abs(f.money * 100 - deal.spell_cents) > 1e-6)
        throw new ApiError(EC.bad, '价格已变动，请刷新后重试');
      if (shop.owner_id === member.id) throw new ApiError(EC.forbidden, '不能参加自己店铺的周边拼');
      // The field's pattern admits only 1 and 2, so anything that is not 1 here is 2.
      const type = f.type === '1' ? 1 : 2;
      let order;
      try {
        // The group price is the deal's discount: a booking earns no rebate of its own.
        order = await bookDeal(
          ctx.db,
          deal.id,
          { memberId: member.id, shopId: shop.id, cents: deal.spell_cents, disCents: 0, type },
          ctx.now(),
        );
      } catch (err) {
        // The deal may close, or the member may book it in another request, after the checks
        // above. Those two outcomes become ordinary refusals, and any other error is passed on
        // unchanged.
        if (err instanceof AlreadyBooked) throw new ApiError(EC.bad, '您已参加该周边拼');
        if (err instanceof DealClosed) throw new ApiError(EC.bad, '该周边拼已结束');
        throw err;
      }
      // The booking is already made at this point, so a failure in checkout comes after it and
      // after this log line.
      ctx.log('booking created', { order: order.number, member: member.id, deal: deal.id, kit: type });
      const kit = await checkout(ctx, order, deal.title);
      if (kit.kit === 'alipay') return { json: kit.json, number: order.number };
      // WeChat Pay: the whole data goes to the kit; the number rides along.
      return { ...kit.record, number: order.number };
    },
  }),

  api_collage_getcollage: op({
    auth: 'member',
    fields: { number: field.text('订单编号', 32, { pattern: /^\d{1,32}$/ }) },
    async handle({ ctx, f, member }) {
      // Has to run before the booking is read: statusOf reports an expired booking from its stored
      // state and does not work it out from the date.
      await expireBookings(ctx.db, ctx.now());
      const b = await bookingOf(ctx, f.number, member);
      return {
        number: b.number,
        title: b.title,
        date: bookingLastDay(b.end_at),
        endtime: b.end_at,
        now: ctx.now(),
        status: statusOf(b.state, b.end_at <= ctx.now(), b.order_status),
      };
    },
  }),

  api_collage_UserCollageList: op({
    auth: 'member',
    fields: { page: field.int('页码', { min: 0, max: 100000, default: 0 }) },
    async handle({ ctx, f, member }) {
      // Brings stored states up to date before the page is read, for the same reason as in the
      // single-booking call.
      await expireBookings(ctx.db, ctx.now());
      const rows = await bookingsPage(ctx.db, member.id, f.page, PAGE_SIZE);
      // One reading of the clock serves the whole page, so two bookings of the same deal cannot
      // disagree about whether it has ended.
      const now = ctx.now();
      return rows.map((r) => ({
        scid: r.deal_id,
        ord: r.number,
        tr_img: r.img,
        col_title: r.title,
        tr_name: r.shop_name,
        spell_money: yuan(r.money_cents),
        status: statusOf(r.state, r.end_at <= now, r.order_status),
      }));
    },
  }),
};

/** The member's own paid booking by its number. */
async function bookingOf(ctx: AppContext, number: string, member: Member) {
  // The lookup includes the member's id, so someone else's order number gets the same not-found
  // answer as one that does not exist.
  const b = await memberBooking(ctx.db, number, member.id);
  if (!b) throw new ApiError(EC.notFound, '订单不存在');
  // An unpaid order gets its own message, as it exists and belongs to the member but is not yet a
  // booking to show.
  if (!b.paid) throw new ApiError(EC.bad, '订单未支付');
  return b;
}

/**
 * Keeps the first three and last four of eleven digits: 13800001234 becomes 138****1234. Text of
 * any other shape does not match and is returned unchanged.
 */
export const maskedMobile = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');
