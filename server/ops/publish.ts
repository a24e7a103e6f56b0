// The merchant's group deals: publishing one, the published ones with their results,
// deleting a finished one, the running one with its participants, and verifying a
// customer's booking by the order number its QR code shows.
//
// Deleting keeps the deal's row, marked deleted: its paid bookings stay readable (and a
// used one stays used) in the members' lists. A running deal that has paid bookings
// cannot be deleted at all, so no paid booking ever loses the deal it was bought for.
import { formatDate, formatTime, yuan } from '../format.ts';
import {
  deleteDeal,
  expireBookings,
  participants,
  publishDeal,
  publishedPage,
  ownDeal,
  runningDealsOf,
  useBooking,
  type PublishedDeal,
} from '../model/deals.ts';
import { ApiError, EC, envelope, field } from '../op.ts';
import { maskedMobile } from './collage.ts';
import { merchantOp } from './merchant.ts';
import { PAGE_SIZE } from './shop.ts';
import { areStoredUploads } from './upload.ts';
import { MOBILE } from './user.ts';

/** How long a published deal runs. */
export const DEAL_DAYS = 7;
/**
 * In milliseconds, the unit of ctx.now(), so DEAL_DAYS * DAY can be added to it directly.
 */
const DAY = 86400e3;
/**
 * Serves as the picture field's limit and as the exact number api_collage_add demands.
 */
const PICTURES = 4;
/** Most participants the running deal lists. */
const MEMBERS_MAX = 100;
/**
 * One text for a malformed number, an unpaid booking and another shop's booking.
 */
const NO_BOOKING = '未找到该周边拼订单';

/** The state text after the order count, and whether the deal may be deleted (status 1). */
function stateOf(r: PublishedDeal, now: number): { group: string; status: 1 | 2 } {
  const ended = r.end_at <= now;
  const group = r.paid >= r.needed ? '已成团' : ended ? '未成团' : '拼团中';
  return { group, status: ended || r.paid === 0 ? 1 : 2 };
}

/**
 * Turns yuan into whole cents and refuses finer amounts: 0.125 becomes 12.5, rounds to 13, and the
 * half cent left over raises the error. The tolerance lets ordinary float noise through. `what`
 * names the field in the message.
 */
const cents = (yuanValue: number, what: string): number => {
  const c = Math.round(yuanValue * 100);
  if (Math.abs(c - yuanValue * 100) > 1e-6) throw new ApiError(EC.bad, `${what}最多两位小数`);
  return c;
};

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
    async handle({ ctx, f, shop }) {
      // Only new deals: a published one is not edited.
      if (f.id !== 0) throw new ApiError(EC.bad, '已发布的周边拼不能修改');
      const start = cents(f.start_money, '原价');
      const spell = cents(f.spell_money, '拼团价');
      if (spell > start) throw new ApiError(EC.bad, '拼团价不能高于原价');
      if (f.imgs.length !== PICTURES || !(await areStoredUploads(ctx, f.imgs)))
        throw new ApiError(EC.bad, '请上传“详情图片”');
      const now = ctx.now();
      const published = await publishDeal(
        ctx.db,
        {
          shopId: shop.id,
          type: f.type,
          title: f.title,
          content: f.content,
          imgs: f.imgs,
          startCents: start,
          spellCents: spell,
          total: f.total_num,
          cancelStatus: f.cancel_status === 2 ? 2 : 1,
          activePerson: f.active_person,
          phone: f.phone,
          wechat: f.WeChat,
          endAt: now + DEAL_DAYS * DAY,
        },
        now,
      );
      ctx.log('deal published', { shop: shop.id });
      return published;
    },
  }),

  api_shop_collage: merchantOp({
    fields: { page: field.int('页码', { min: 0, max: 100000, default: 0 }) },
    async handle({ ctx, f, shop }) {
      const rows = await publishedPage(ctx.db, shop.id, f.page, PAGE_SIZE);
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
    async handle({ ctx, f, shop }) {
      const found = await deleteDeal(ctx.db, shop.id, f.id, ctx.now(), (d) => {
        if (stateOf(d, ctx.now()).status !== 1) throw new ApiError(EC.bad, '周边拼进行中，不能删除');
      });
      if (!found) throw new ApiError(EC.notFound, '周边拼不存在');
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
    async handle({ ctx, f, shop }) {
      await expireBookings(ctx.db, ctx.now());
      const running = await runningDealsOf(ctx.db, shop.id, ctx.now());
      const deal = f.id ? await ownDeal(ctx.db, shop.id, f.id) : running[0];
      if (!deal) throw new ApiError(EC.notFound, f.id ? '周边拼不存在' : '暂无运行中的周边拼');
      const { members, paid, used } = await participants(ctx.db, deal.id, MEMBERS_MAX);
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
        pay_num: paid,
        count: used,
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
    async handle({ ctx, f, shop }) {
      await expireBookings(ctx.db, ctx.now());
      const number = f.con;
      // Another shop's booking reads as unknown: nothing about it leaks to this merchant.
      const {
        result,
        id: used,
        deal,
      } = /^\d{1,32}$/.test(number)
        ? await useBooking(ctx.db, shop.id, number, ctx.now())
        : { result: 'unknown' as const, id: undefined, deal: undefined };
      if (result === 'unknown') throw new ApiError(EC.notFound, NO_BOOKING);
      if (result === 'already') throw new ApiError(EC.bad, '该订单已核销，请勿重复核销');
      if (result === 'expired') throw new ApiError(EC.bad, '该订单已过期');
      ctx.log('booking verified', { shop: shop.id, booking: used });
      // The booking's deal, which the merchant is shown next.
      return envelope({ em: '核销成功', data: { deal } });
    },
  }),
};
