// Group deals (周边拼): the list and a deal's details, the comments of its shop, joining
// it with a booking paid through the payment road, and the member's bookings.
import type { AppContext } from '../context.ts';
import { formatDate, yuan } from '../format.ts';
import { bookingLastDay, expireBookings, getShop, type Member, type ShopRow } from '../model.ts';
import { ApiError, EC, field, op } from '../op.ts';
import { alipayOrderText, insertOrder, wxPayRecord } from '../payments.ts';
import { distanceMetres, nearest } from '../places.ts';
import { nameMatch } from '../search.ts';
import { areaRank, monthlySales, PAGE_SIZE } from './shop.ts';

export interface DealRow {
  id: number;
  shop_id: number;
  type: number;
  title: string;
  content: string;
  imgs: string;
  start_cents: number;
  spell_cents: number;
  total: number;
  cancel_status: 1 | 2;
  end_at: number;
  created_at: number;
  /** Set when the merchant deleted the deal; its bookings stay. */
  deleted_at: number | null;
}

/** The list's `type`: 1 to 7 pick a kind of deal, 8 to 10 an order. */
const CHEAPEST = 8;
const NEARLY_FULL = 9;
const NEAREST = 10;

const CANCEL_TEXT = { 1: '可退款', 2: '不可退款' } as const;
const ENROLLED = '(SELECT COUNT(*) FROM collage_bookings b WHERE b.deal_id = d.id AND b.paid = 1)';

const pictures = (d: Pick<DealRow, 'imgs'>): string[] => {
  const v = JSON.parse(d.imgs) as unknown;
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
};
const missing = (total: number, enroll: number) => Math.max(0, total - enroll);
/** A position of 0, 0 is the client's "not read yet". */
const known = (lat: number | null, lon: number | null): lat is number =>
  lat !== null && lon !== null && (lat !== 0 || lon !== 0);

const dealById = (ctx: AppContext, id: number) =>
  ctx.db.prepare('SELECT * FROM collage_deals WHERE id = ?').get(id) as DealRow | undefined;

function dealOf(ctx: AppContext, id: number): { deal: DealRow; shop: ShopRow } {
  const deal = dealById(ctx, id);
  const shop = deal && getShop(ctx, deal.shop_id);
  if (!deal || !shop) throw new ApiError(EC.notFound, '周边拼不存在');
  return { deal, shop };
}

const enrolled = (ctx: AppContext, dealId: number) =>
  (
    ctx.db
      .prepare('SELECT COUNT(*) AS n FROM collage_bookings WHERE deal_id = ? AND paid = 1')
      .get(dealId) as { n: number }
  ).n;

type ListRow = DealRow & { shop_name: string; address: string; logo: string; enroll: number };

const LIST_SELECT = `SELECT d.*, s.name AS shop_name, s.address, s.logo, ${ENROLLED} AS enroll
  FROM collage_deals d JOIN shops s ON s.id = d.shop_id`;

function listRow(r: ListRow, dis?: number) {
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

/** The member's paid booking of the deal, with its place among the participants. */
function placeOf(ctx: AppContext, dealId: number, memberId: number): number | null {
  const mine = ctx.db
    .prepare('SELECT id FROM collage_bookings WHERE deal_id = ? AND paid = 1 AND member_id = ?')
    .get(dealId, memberId) as { id: number } | undefined;
  if (!mine) return null;
  return (
    ctx.db
      .prepare('SELECT COUNT(*) AS n FROM collage_bookings WHERE deal_id = ? AND paid = 1 AND id <= ?')
      .get(dealId, mine.id) as { n: number }
  ).n;
}

/**
 * A booking's state as the member's list tells it: 3 is used on a deal that has since
 * ended, 4 refunded (its deal ended below its target).
 */
function statusOf(state: string, ended: boolean, order: string): 0 | 1 | 2 | 3 | 4 {
  if (order === 'refunded') return 4;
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
    handle({ ctx, f }) {
      // Only deals still running are listed.
      const where = ['d.end_at > ?', 'd.deleted_at IS NULL'];
      const args: (string | number)[] = [ctx.now()];
      let from: { lat: number; lon: number } | null = known(f.lat, f.lon)
        ? { lat: f.lat, lon: f.lon! }
        : null;
      if (f.near === 1) {
        // The neighbourhood of one deal: the other deals of its city, nearest to its shop.
        const { deal, shop } = dealOf(ctx, f.id);
        where.push('d.id <> ?', 's.city_id = ?');
        args.push(deal.id, shop.city_id);
        from = { lat: shop.lat, lon: shop.lon };
      } else {
        if (f.city) {
          where.push('s.city_id = ?');
          args.push(f.city);
        }
        if (f.type >= 1 && f.type < CHEAPEST) {
          where.push('d.type = ?');
          args.push(f.type);
        }
        if (f.name) {
          const named = nameMatch(f.name, { text: 'd.title', keys: 'd.search_keys' });
          where.push(named.sql);
          args.push(...named.args);
        }
        if (f.type === NEARLY_FULL) where.push(`${ENROLLED} < d.total`);
      }
      where.push('s.status = 3');
      const filter = where.join(' AND ');
      if ((f.near === 1 || f.type === NEAREST) && from) {
        // Shops' places in the R*Tree, each with its deals.
        const need = (f.page + 1) * PAGE_SIZE;
        const placed = nearest(ctx.db, {
          args,
          lat: from.lat,
          lon: from.lon,
          need,
          select: (box) =>
            box === null
              ? `SELECT d.id, s.lat, s.lon FROM collage_deals d JOIN shops s ON s.id = d.shop_id WHERE ${filter}`
              : `SELECT d.id, s.lat, s.lon FROM shop_places p JOIN shops s ON s.id = p.id
                 JOIN collage_deals d ON d.shop_id = s.id WHERE ${box} AND ${filter}`,
        });
        const full = ctx.db.prepare(`${LIST_SELECT} WHERE d.id = ?`);
        return placed
          .slice(f.page * PAGE_SIZE, need)
          .map(({ id, dis }) => listRow(full.get(id) as ListRow, dis));
      }
      const order =
        f.type === CHEAPEST
          ? 'd.spell_cents, d.end_at, d.id'
          : f.type === NEARLY_FULL
            ? `d.total - ${ENROLLED}, d.end_at, d.id`
            : 'd.created_at DESC, d.id DESC';
      const rows = ctx.db
        .prepare(`${LIST_SELECT} WHERE ${filter} ORDER BY ${order} LIMIT ? OFFSET ?`)
        .all(...args, PAGE_SIZE, f.page * PAGE_SIZE) as ListRow[];
      return rows.map((r) => listRow(r));
    },
  }),

  api_collage_detail: op({
    auth: 'optional',
    fields: {
      id: field.int('周边拼', { min: 1, max: 1e12 }),
      lat: field.num('纬度', { optional: true, min: -90, max: 90 }),
      lon: field.num('经度', { optional: true, min: -180, max: 180 }),
    },
    handle({ ctx, f, member }) {
      const { deal, shop } = dealOf(ctx, f.id);
      const enroll = enrolled(ctx, deal.id);
      const ordnum = monthlySales(ctx, shop.id, shop.base_sales);
      const cnum = (
        ctx.db.prepare('SELECT COUNT(*) AS n FROM collections WHERE shop_id = ?').get(shop.id) as {
          n: number;
        }
      ).n;
      const collect =
        !!member &&
        !!ctx.db
          .prepare('SELECT 1 FROM collections WHERE member_id = ? AND shop_id = ?')
          .get(member.id, shop.id);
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
        order: String(areaRank(ctx, shop, ordnum)),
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
    handle({ ctx, f }) {
      const rows = ctx.db
        .prepare(
          `SELECT c.content, c.created_at, m.nickname, m.avatar, m.mobile FROM shop_comments c
           JOIN members m ON m.id = c.member_id WHERE c.shop_id = ?
           ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
        )
        .all(f.id, PAGE_SIZE, f.page * PAGE_SIZE) as {
        content: string;
        created_at: number;
        nickname: string;
        avatar: string;
        mobile: string;
      }[];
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
    handle({ ctx, f, member }) {
      const { deal, shop } = dealOf(ctx, f.id);
      const enroll = enrolled(ctx, deal.id);
      const place = member ? placeOf(ctx, deal.id, member.id) : null;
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
    handle({ ctx, f, member }) {
      const { deal, shop } = dealOf(ctx, f.id);
      if (deal.end_at <= ctx.now() || deal.deleted_at !== null) throw new ApiError(EC.bad, '该周边拼已结束');
      // The member pays the deal's price as the server knows it, never a price the client sends.
      if (Math.abs(f.money * 100 - deal.spell_cents) > 1e-6)
        throw new ApiError(EC.bad, '价格已变动，请刷新后重试');
      if (shop.owner_id === member.id) throw new ApiError(EC.forbidden, '不能参加自己店铺的周边拼');
      const type = f.type === '1' ? 1 : 2;
      const order = ctx.db.transaction(() => {
        if (placeOf(ctx, deal.id, member.id) !== null) throw new ApiError(EC.bad, '您已参加该周边拼');
        // One share per member: an earlier order left in a cashier can no longer be settled.
        ctx.db
          .prepare(
            `UPDATE orders SET status = 'cancelled' WHERE status = 'pending' AND id IN (
               SELECT order_id FROM collage_bookings WHERE deal_id = ? AND member_id = ? AND paid = 0)`,
          )
          .run(deal.id, member.id);
        // The group price is the deal's discount: a booking earns no rebate of its own.
        const o = insertOrder(ctx, {
          memberId: member.id,
          shopId: shop.id,
          cents: deal.spell_cents,
          disCents: 0,
          type,
        });
        ctx.db
          .prepare(
            'INSERT INTO collage_bookings (number, order_id, member_id, deal_id, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(o.number, o.id, member.id, deal.id, ctx.now());
        return o;
      })();
      ctx.log('booking created', { order: order.number, member: member.id, deal: deal.id, kit: type });
      if (type === 1) return { json: alipayOrderText(ctx, order, deal.title), number: order.number };
      // WeChat Pay: the whole data goes to the kit; the number rides along.
      return { ...wxPayRecord(ctx, order), number: order.number };
    },
  }),

  api_collage_getcollage: op({
    auth: 'member',
    fields: { number: field.text('订单编号', 32, { pattern: /^\d{1,32}$/ }) },
    handle({ ctx, f, member }) {
      expireBookings(ctx);
      const b = bookingOf(ctx, f.number, member);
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
    handle({ ctx, f, member }) {
      expireBookings(ctx);
      const rows = ctx.db
        .prepare(
          `SELECT b.number, b.deal_id, b.state, d.title, d.end_at, s.name AS shop_name, s.img, o.money_cents,
             o.status AS order_status
           FROM collage_bookings b JOIN collage_deals d ON d.id = b.deal_id JOIN shops s ON s.id = d.shop_id
           JOIN orders o ON o.id = b.order_id
           WHERE b.member_id = ? AND b.paid = 1 ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
        )
        .all(member.id, PAGE_SIZE, f.page * PAGE_SIZE) as {
        number: string;
        deal_id: number;
        state: string;
        title: string;
        end_at: number;
        shop_name: string;
        img: string;
        money_cents: number;
        order_status: string;
      }[];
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
function bookingOf(ctx: AppContext, number: string, member: Member) {
  const b = ctx.db
    .prepare(
      `SELECT b.number, b.paid, b.state, d.title, d.end_at, o.status AS order_status FROM collage_bookings b
       JOIN collage_deals d ON d.id = b.deal_id JOIN orders o ON o.id = b.order_id
       WHERE b.number = ? AND b.member_id = ?`,
    )
    .get(number, member.id) as
    | { number: string; paid: number; state: string; title: string; end_at: number; order_status: string }
    | undefined;
  if (!b) throw new ApiError(EC.notFound, '订单不存在');
  if (!b.paid) throw new ApiError(EC.bad, '订单未支付');
  return b;
}

export const maskedMobile = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');
