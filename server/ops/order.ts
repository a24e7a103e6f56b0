import { formatTime, monthStart, rebateCents, yuan } from '../format.ts';
import { insertOrder, memberOrder, paidOrdersPage, paidSince } from '../model/orders.ts';
import { shopByPayCode } from '../model/shops.ts';
import { ApiError, EC, envelope, field, op } from '../op.ts';
import type { AppContext } from '../context.ts';
import { checkout, rebateRoomAt, type OrderRow } from '../payments.ts';
import { refundStateOf } from '../refunds.ts';
import { PAGE_SIZE } from './shop.ts';

const STATUS_TEXT = { pending: '待支付', paid: '已支付', cancelled: '已取消', refunded: '已退款' } as const;

/** An order's state as the member reads it: a paid one whose refund is on its way says so. */
const statusText = async (ctx: AppContext, o: OrderRow) =>
  o.status === 'paid' && (await refundStateOf(ctx, o.id)) === 'pending' ? '退款中' : STATUS_TEXT[o.status];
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
    async handle({ ctx, f, member }) {
      const cents = Math.round(f.money * 100);
      if (cents <= 0) throw new ApiError(EC.bad, '请输入付款金额');
      if (Math.abs(f.money * 100 - cents) > 1e-6) throw new ApiError(EC.bad, '金额最多两位小数');
      const shop = await shopByPayCode(ctx.db, f.code);
      if (!shop) throw new ApiError(EC.notFound, '无效的付款码');
      // Paying the own shop would turn the rebate into money for nothing.
      if (shop.owner_id === member.id) throw new ApiError(EC.forbidden, '不能向自己的店铺付款');
      const type = f.type === '1' ? 1 : 2;
      const order = await insertOrder(
        ctx.db,
        {
          memberId: member.id,
          shopId: shop.id,
          cents,
          // What the day at this shop leaves; the settlement takes it again from what is left then.
          disCents: await rebateRoomAt(
            ctx,
            member.id,
            shop.id,
            Math.min(rebateCents(cents), ctx.settings.limits.rebateCapCents),
          ),
          type,
        },
        ctx.now(),
      );
      ctx.log('order created', { order: order.number, member: member.id, shop: shop.id, kit: type });
      const kit = await checkout(ctx, order, shop.name);
      if (kit.kit === 'alipay') return { json: kit.json, number: order.number };
      // WeChat Pay: the client hands data to the kit untouched and reads the number from em.
      return envelope({ em: order.number, data: kit.record });
    },
  }),

  api_ord_detail: op({
    auth: 'member',
    fields: { number: field.text('订单编号', 32, { pattern: /^\d{1,32}$/ }) },
    async handle({ ctx, f, member }) {
      const o = await memberOrder(ctx.db, f.number, member.id);
      if (!o) throw new ApiError(EC.notFound, '订单不存在');
      return {
        number: o.number,
        logo: o.logo,
        title: o.title,
        money: yuan(o.money_cents),
        dis: yuan(o.dis_cents),
        status: await statusText(ctx, o),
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
    async handle({ ctx, f, member }) {
      const rows = await paidOrdersPage(ctx.db, member.id, {
        category: f.type > 1 ? f.type : null,
        name: f.name,
        page: f.page,
        size: PAGE_SIZE,
      });
      return rows.map((r) => ({
        number: r.number,
        title: r.title,
        date: formatTime(r.paid_at),
        money: yuan(r.money_cents),
        dis: yuan(r.dis_cents - Number(r.rebate_back)),
        refunded: r.status === 'refunded' ? 1 : 0,
      }));
    },
  }),

  api_pay_dis: op({
    auth: 'member',
    fields: {},
    async handle({ ctx, member }) {
      const t = await paidSince(ctx.db, member.id, monthStart(ctx.now()));
      // The client reads both totals beside ec and em, not inside data.
      return envelope({ money: yuan(t.money), dis: yuan(t.dis), data: {} });
    },
  }),
};
