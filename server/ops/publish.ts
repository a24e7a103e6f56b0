// The merchant's group deals: publishing one, the published ones with their results,
// deleting a finished one, the running one with its participants, and verifying a
// customer's booking by the order number its QR code shows.
//
// Deleting keeps the deal's row, marked deleted: its paid bookings stay readable (and a
// used one stays used) in the members' lists. A running deal that has paid bookings
// cannot be deleted at all, so no paid booking ever loses the deal it was bought for.
import type { AppContext } from '../context.ts';
import { formatDate, formatTime, yuan } from '../format.ts';
import { expireBookings, type ShopRow } from '../model.ts';
import { ApiError, EC, envelope, field } from '../op.ts';
import { maskedMobile } from './collage.ts';
import { merchantOp } from './merchant.ts';
import { PAGE_SIZE } from './shop.ts';
import { isStoredUpload } from './upload.ts';
import { MOBILE } from './user.ts';

/** How long a published deal runs. */
export const DEAL_DAYS = 7;
const DAY = 86400e3;
const PICTURES = 4;
/** Most participants the running deal lists. */
const MEMBERS_MAX = 100;
const NO_BOOKING = '未找到该周边拼订单';

interface PublishedRow {
  id: number;
  created_at: number;
  end_at: number;
  needed: number;
  paid: number;
  cents: number;
}

const PAID = 'FROM collage_bookings b WHERE b.deal_id = d.id AND b.paid = 1';

/** The state text after the order count, and whether the deal may be deleted (status 1). */
function stateOf(r: PublishedRow, now: number): { group: string; status: 1 | 2 } {
  const ended = r.end_at <= now;
  const group = r.paid >= r.needed ? '已成团' : ended ? '未成团' : '拼团中';
  return { group, status: ended || r.paid === 0 ? 1 : 2 };
}

const cents = (yuanValue: number, what: string): number => {
  const c = Math.round(yuanValue * 100);
  if (Math.abs(c - yuanValue * 100) > 1e-6) throw new ApiError(EC.bad, `${what}最多两位小数`);
  return c;
};

interface DealRow {
  id: number;
  title: string;
  imgs: string;
  start_cents: number;
  spell_cents: number;
  total: number;
  end_at: number;
}

/** The shop's deals still running and not deleted, newest first. */
const runningDealsOf = (ctx: AppContext, shop: ShopRow) =>
  ctx.db
    .prepare(
      `SELECT * FROM collage_deals WHERE shop_id = ? AND deleted_at IS NULL AND end_at > ?
       ORDER BY created_at DESC, id DESC`,
    )
    .all(shop.id, ctx.now()) as DealRow[];

/** One of the shop's own deals not deleted, running or not: the deal of a booking just verified. */
const ownDeal = (ctx: AppContext, shop: ShopRow, id: number) =>
  ctx.db
    .prepare('SELECT * FROM collage_deals WHERE id = ? AND shop_id = ? AND deleted_at IS NULL')
    .get(id, shop.id) as DealRow | undefined;

const USE_TEXT: Record<string, string> = { unused: '未使用', used: '已使用', expired: '已过期' };

export const publishOps = {
  api_collage_add: merchantOp({
    fields: {
      id: field.int('周边拼', { min: 0, max: 1e12, default: 0 }),
      title: field.text('产品/服务名称', 50),
      content: field.text('周边拼规则', 20, { multiline: true }),
      type: field.int('周边拼类型', { min: 1, max: 7 }),
      total_num: field.int('周边拼启动订单数', { min: 1, max: 10000 }),
      cancel_status: field.int('活动性质', { min: 1, max: 2 }),
      start_money: field.num('原价', { min: 0.01, max: 1_000_000 }),
      spell_money: field.num('拼团价', { min: 0.01, max: 1_000_000 }),
      imgs: field.list('详情图片', PICTURES, 120),
      active_person: field.text('活动负责人姓名', 20),
      phone: field.text('手机号', 11, { pattern: MOBILE }),
      WeChat: field.text('活动负责人微信', 40),
    },
    handle({ ctx, f, shop }) {
      // Only new deals: a published one is not edited.
      if (f.id !== 0) throw new ApiError(EC.bad, '已发布的周边拼不能修改');
      const start = cents(f.start_money, '原价');
      const spell = cents(f.spell_money, '拼团价');
      if (spell > start) throw new ApiError(EC.bad, '拼团价不能高于原价');
      if (f.imgs.length !== PICTURES || !f.imgs.every((p) => isStoredUpload(ctx, p)))
        throw new ApiError(EC.bad, '请上传“详情图片”');
      const now = ctx.now();
      const published = ctx.db.transaction(() => {
        ctx.db
          .prepare(
            `INSERT INTO collage_deals (shop_id, type, title, content, imgs, start_cents, spell_cents, total,
               cancel_status, active_person, phone, wechat, end_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            shop.id,
            f.type,
            f.title,
            f.content,
            JSON.stringify(f.imgs),
            start,
            spell,
            f.total_num,
            f.cancel_status,
            f.active_person,
            f.phone,
            f.WeChat,
            now + DEAL_DAYS * DAY,
            now,
          );
        return (
          ctx.db.prepare('SELECT COUNT(*) AS n FROM collage_deals WHERE shop_id = ?').get(shop.id) as {
            n: number;
          }
        ).n;
      })();
      ctx.log('deal published', { shop: shop.id });
      return published;
    },
  }),

  api_shop_collage: merchantOp({
    fields: { page: field.int('页码', { min: 0, max: 100000, default: 0 }) },
    handle({ ctx, f, shop }) {
      const rows = ctx.db
        .prepare(
          `SELECT d.id, d.title, d.created_at, d.end_at, d.total AS needed, (SELECT COUNT(*) ${PAID}) AS paid,
             (SELECT COALESCE(SUM(o.money_cents), 0) FROM collage_bookings b JOIN orders o ON o.id = b.order_id
              WHERE b.deal_id = d.id AND b.paid = 1) AS cents
           FROM collage_deals d WHERE d.shop_id = ? AND d.deleted_at IS NULL
           ORDER BY d.created_at DESC, d.id DESC LIMIT ? OFFSET ?`,
        )
        .all(shop.id, PAGE_SIZE, f.page * PAGE_SIZE) as (PublishedRow & { title: string })[];
      const now = ctx.now();
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        date: formatDate(r.created_at),
        total: r.paid,
        all_money: yuan(r.cents),
        ...stateOf(r, now),
      }));
    },
  }),

  api_collage_delete: merchantOp({
    fields: { id: field.int('周边拼', { min: 1, max: 1e12 }) },
    handle({ ctx, f, shop }) {
      ctx.db.transaction(() => {
        const r = ctx.db
          .prepare(
            `SELECT d.id, d.created_at, d.end_at, d.total AS needed, (SELECT COUNT(*) ${PAID}) AS paid, 0 AS cents
             FROM collage_deals d WHERE d.id = ? AND d.shop_id = ? AND d.deleted_at IS NULL`,
          )
          .get(f.id, shop.id) as PublishedRow | undefined;
        if (!r) throw new ApiError(EC.notFound, '周边拼不存在');
        if (stateOf(r, ctx.now()).status !== 1) throw new ApiError(EC.bad, '周边拼进行中，不能删除');
        // An order still open in a cashier can no longer be paid for a deleted deal.
        ctx.db
          .prepare(
            `UPDATE orders SET status = 'cancelled' WHERE status = 'pending' AND id IN (
               SELECT order_id FROM collage_bookings WHERE deal_id = ? AND paid = 0)`,
          )
          .run(r.id);
        ctx.db.prepare('UPDATE collage_deals SET deleted_at = ? WHERE id = ?').run(ctx.now(), r.id);
      })();
      ctx.log('deal deleted', { shop: shop.id, deal: f.id });
      return envelope({ em: '删除成功' });
    },
  }),

  // A deal named by `id` (the shop's own), else the newest running one; `deals` lists every
  // running deal, so that the owner can see each of them.
  api_collage_MemberList: merchantOp({
    fields: {
      page: field.int('页码', { min: 0, max: 100000, default: 0 }),
      id: field.int('周边拼', { min: 0, max: 1e12, default: 0 }),
    },
    handle({ ctx, f, shop }) {
      expireBookings(ctx);
      const running = runningDealsOf(ctx, shop);
      const deal = f.id ? ownDeal(ctx, shop, f.id) : running[0];
      if (!deal) throw new ApiError(EC.notFound, f.id ? '周边拼不存在' : '暂无运行中的周边拼');
      const members = ctx.db
        .prepare(
          `SELECT b.state, m.avatar, m.nickname, m.mobile FROM collage_bookings b JOIN members m ON m.id = b.member_id
           WHERE b.deal_id = ? AND b.paid = 1 ORDER BY b.created_at, b.id LIMIT ?`,
        )
        .all(deal.id, MEMBERS_MAX) as { state: string; avatar: string; nickname: string; mobile: string }[];
      const count = (state: string) =>
        (
          ctx.db
            .prepare(
              'SELECT COUNT(*) AS n FROM collage_bookings WHERE deal_id = ? AND paid = 1 AND state = ?',
            )
            .get(deal.id, state) as { n: number }
        ).n;
      const pictures = JSON.parse(deal.imgs) as unknown;
      return {
        col_id: deal.id,
        deals: running.map((d) => ({ id: d.id, title: d.title })),
        col_title: deal.title,
        col_logo: Array.isArray(pictures) && typeof pictures[0] === 'string' ? pictures[0] : shop.logo,
        start_money: yuan(deal.start_cents),
        spell_money: yuan(deal.spell_cents),
        end_time: formatTime(deal.end_at),
        total: deal.total,
        pay_num: (
          ctx.db
            .prepare('SELECT COUNT(*) AS n FROM collage_bookings WHERE deal_id = ? AND paid = 1')
            .get(deal.id) as { n: number }
        ).n,
        count: count('used'),
        member: members.map((m) => ({
          userimg: m.avatar,
          username: m.nickname || maskedMobile(m.mobile),
          pay: '已付款',
          use: USE_TEXT[m.state] ?? '',
        })),
      };
    },
  }),

  api_collage_verify: merchantOp({
    fields: { con: field.text('周边拼订单', 64) },
    handle({ ctx, f, shop }) {
      expireBookings(ctx);
      const number = f.con;
      const used = ctx.db.transaction(() => {
        const b = /^\d{1,32}$/.test(number)
          ? (ctx.db
              .prepare(
                `SELECT b.id, b.state, b.deal_id FROM collage_bookings b JOIN collage_deals d ON d.id = b.deal_id
                 WHERE b.number = ? AND b.paid = 1 AND d.shop_id = ?`,
              )
              .get(number, shop.id) as { id: number; state: string; deal_id: number } | undefined)
          : undefined;
        // Another shop's booking reads as unknown: nothing about it leaks to this merchant.
        if (!b) throw new ApiError(EC.notFound, NO_BOOKING);
        if (b.state === 'used') throw new ApiError(EC.bad, '该订单已核销，请勿重复核销');
        if (b.state === 'expired') throw new ApiError(EC.bad, '该订单已过期');
        const r = ctx.db
          .prepare(
            "UPDATE collage_bookings SET state = 'used', used_at = ? WHERE id = ? AND state = 'unused'",
          )
          .run(ctx.now(), b.id);
        if (r.changes !== 1) throw new ApiError(EC.bad, '该订单已核销，请勿重复核销');
        return b;
      })();
      ctx.log('booking verified', { shop: shop.id, booking: used.id });
      // The booking's deal, which the merchant is shown next.
      return envelope({ em: '核销成功', data: { deal: used.deal_id } });
    },
  }),
};
