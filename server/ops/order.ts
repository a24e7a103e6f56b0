import { formatTime, monthStart, rebateCents, yuan } from '../format.ts';
import type { AppContext } from '../context.ts';
import { shopByPayCode } from '../model.ts';
import { refundStateOf } from '../refunds.ts';
import { ApiError, EC, envelope, field, op } from '../op.ts';
import { alipayOrderText, insertOrder, rebateRoomAt, wxPayRecord, type OrderRow } from '../payments.ts';
import { containing } from '../search.ts';
import { PAGE_SIZE } from './shop.ts';

const STATUS_TEXT = { pending: '待支付', paid: '已支付', cancelled: '已取消', refunded: '已退款' } as const;

/** An order's state as the member reads it: a paid one whose refund is on its way says so. */
const statusText = (ctx: AppContext, o: OrderRow) =>
  o.status === 'paid' && refundStateOf(ctx, o.id) === 'pending' ? '退款中' : STATUS_TEXT[o.status];
const PAY_TEXT = { 1: '支付宝', 2: '微信支付' } as const;
const MAX_CENTS = 100_000_000; // one million yuan

export const orderOps = {
  api_create_order: op({
    auth: 'member',
    fields: {
      code: field.text('付款码', 8, { pattern: /^[A-Za-z0-9]{8}$/ }),
      money: field.num('金额', { min: 0, max: MAX_CENTS / 100 }),
      type: field.text('支付方式', 1, { pattern: /^[12]$/ }),
    },
    handle({ ctx, f, member }) {
      const cents = Math.round(f.money * 100);
      if (cents <= 0) throw new ApiError(EC.bad, '请输入付款金额');
      if (Math.abs(f.money * 100 - cents) > 1e-6) throw new ApiError(EC.bad, '金额最多两位小数');
      const shop = shopByPayCode(ctx, f.code);
      if (!shop) throw new ApiError(EC.notFound, '无效的付款码');
      // Paying the own shop would turn the rebate into money for nothing.
      if (shop.owner_id === member.id) throw new ApiError(EC.forbidden, '不能向自己的店铺付款');
      const type = f.type === '1' ? 1 : 2;
      const order = insertOrder(ctx, {
        memberId: member.id,
        shopId: shop.id,
        cents,
        // What the day at this shop leaves; the settlement takes it again from what is left then.
        disCents: rebateRoomAt(
          ctx,
          member.id,
          shop.id,
          Math.min(rebateCents(cents), ctx.settings.limits.rebateCapCents),
        ),
        type,
      });
      ctx.log('order created', { order: order.number, member: member.id, shop: shop.id, kit: type });
      if (type === 1) return { json: alipayOrderText(ctx, order, shop.name), number: order.number };
      // WeChat Pay: the client hands data to the kit untouched and reads the number from em.
      return envelope({ em: order.number, data: wxPayRecord(ctx, order) });
    },
  }),

  api_ord_detail: op({
    auth: 'member',
    fields: { number: field.text('订单编号', 32, { pattern: /^\d{1,32}$/ }) },
    handle({ ctx, f, member }) {
      const o = ctx.db
        .prepare(
          `SELECT o.*, s.name AS title, s.logo FROM orders o JOIN shops s ON s.id = o.shop_id
           WHERE o.number = ? AND o.member_id = ?`,
        )
        .get(f.number, member.id) as (OrderRow & { title: string; logo: string }) | undefined;
      if (!o) throw new ApiError(EC.notFound, '订单不存在');
      return {
        number: o.number,
        logo: o.logo,
        title: o.title,
        money: yuan(o.money_cents),
        dis: yuan(o.dis_cents),
        status: statusText(ctx, o),
        type: PAY_TEXT[o.pay_type],
        pay_time: formatTime(o.paid_at),
        pingNum: o.trade_no,
      };
    },
  }),

  api_order_list: op({
    auth: 'member',
    fields: {
      page: field.int('页码', { min: 0, max: 100000, default: 0 }),
      name: field.optText('店铺名称', 50),
      type: field.int('分类', { min: 0, max: 1e9, default: 0 }),
    },
    handle({ ctx, f, member }) {
      // Refunded payments stay in the list, marked, with the rebate they keep.
      const where = ['o.member_id = ?', "o.status IN ('paid', 'refunded')"];
      const args: (string | number)[] = [member.id];
      if (f.type > 1) {
        where.push('s.category_id = ?');
        args.push(f.type);
      }
      if (f.name) {
        where.push("s.name LIKE ? ESCAPE '\\'");
        args.push(containing(f.name));
      }
      const rows = ctx.db
        .prepare(
          `SELECT o.number, s.name AS title, o.paid_at, o.money_cents, o.dis_cents, o.status,
             COALESCE(r.rebate_back_cents, 0) AS rebate_back FROM orders o
           JOIN shops s ON s.id = o.shop_id LEFT JOIN refunds r ON r.order_id = o.id AND r.state = 'done'
           WHERE ${where.join(' AND ')}
           ORDER BY o.paid_at DESC, o.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, PAGE_SIZE, f.page * PAGE_SIZE) as {
        number: string;
        title: string;
        paid_at: number;
        money_cents: number;
        dis_cents: number;
        status: OrderRow['status'];
        rebate_back: number;
      }[];
      return rows.map((r) => ({
        number: r.number,
        title: r.title,
        date: formatTime(r.paid_at),
        money: yuan(r.money_cents),
        dis: yuan(r.dis_cents - r.rebate_back),
        refunded: r.status === 'refunded' ? 1 : 0,
      }));
    },
  }),

  api_pay_dis: op({
    auth: 'member',
    fields: {},
    handle({ ctx, member }) {
      const t = ctx.db
        .prepare(
          `SELECT COALESCE(SUM(money_cents), 0) AS money, COALESCE(SUM(dis_cents), 0) AS dis FROM orders
           WHERE member_id = ? AND status = 'paid' AND paid_at >= ?`,
        )
        .get(member.id, monthStart(ctx.now())) as { money: number; dis: number };
      // The client reads both totals beside ec and em, not inside data.
      return envelope({ money: yuan(t.money), dis: yuan(t.dis), data: {} });
    },
  }),
};
