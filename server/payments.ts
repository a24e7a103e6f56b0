import type { AppContext } from './context.ts';
import { dayStart, formatTime, yuan } from './format.ts';
import { queueRefund, refundOrder } from './refunds.ts';
import { ApiError, EC } from './op.ts';
import {
  cancelOrder,
  orderNumberOfPrepayId,
  orderWithShop,
  OrderCancelled,
  payoutAccountsOf,
  rebateSince,
  settleOrder,
  type Order,
  type OrderWithShop,
} from './model/orders.ts';
import { hmacHex, randomBytesHex, randomDigits, safeEqualText } from './security.ts';

export type OrderRow = Order;

/** Text both sides sign: the fields sorted by name, "k=v" joined with "&". */
const signingText = (fields: Record<string, string>) =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

// ---- Alipay: an order string of URL-encoded pairs, the last one the signature ----

export function alipayOrderText(ctx: AppContext, order: OrderRow, subject: string): string {
  const fields: Record<string, string> = {
    app_id: ctx.settings.alipayAppId,
    biz_content: JSON.stringify({
      out_trade_no: order.number,
      total_amount: yuan(order.money_cents),
      subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    sign_type: 'HMAC-SHA256',
    timestamp: formatTime(order.created_at),
    version: '1.0',
  };
  const sign = hmacHex(ctx.settings.payKey, signingText(fields));
  return [...Object.entries(fields), ['sign', sign] as const]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

function readAlipay(ctx: AppContext, text: unknown): string {
  if (typeof text !== 'string' || text.length > 4000) throw new ApiError(EC.bad, 'order text missing');
  const fields: Record<string, string> = {};
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) throw new ApiError(EC.bad, 'malformed order text');
    try {
      fields[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
    } catch {
      throw new ApiError(EC.bad, 'malformed order text');
    }
  }
  const { sign, ...signed } = fields;
  if (!sign || !safeEqualText(sign, hmacHex(ctx.settings.payKey, signingText(signed))))
    throw new ApiError(EC.forbidden, 'bad signature');
  let biz: unknown;
  try {
    biz = JSON.parse(signed.biz_content ?? '');
  } catch {
    throw new ApiError(EC.bad, 'malformed biz_content');
  }
  const number = (biz as { out_trade_no?: unknown })?.out_trade_no;
  if (typeof number !== 'string') throw new ApiError(EC.bad, 'no out_trade_no');
  return number;
}

// ---- WeChat Pay: the app-side parameter record with its sign ----

export interface WxPayRecord {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
}

const wxSign = (ctx: AppContext, fields: Record<string, string>) =>
  hmacHex(ctx.settings.payKey, `${signingText(fields)}&key=${ctx.settings.payKey}`).toUpperCase();

export function wxPayRecord(ctx: AppContext, order: OrderRow): WxPayRecord {
  const fields = {
    appid: ctx.settings.wxAppId,
    partnerid: ctx.settings.wxPartnerId,
    prepayid: order.prepay_id,
    noncestr: randomBytesHex(16),
    timestamp: String(Math.floor(order.created_at / 1000)),
    package: 'Sign=WXPay',
  };
  return { ...fields, sign: wxSign(ctx, fields) };
}

const WX_KEYS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package'] as const;

async function readWx(ctx: AppContext, record: unknown): Promise<string> {
  let rec = record;
  if (typeof rec === 'string') {
    try {
      rec = JSON.parse(rec);
    } catch {
      throw new ApiError(EC.bad, 'malformed order record');
    }
  }
  if (typeof rec !== 'object' || rec === null) throw new ApiError(EC.bad, 'order record missing');
  const r = rec as Record<string, unknown>;
  const fields: Record<string, string> = {};
  for (const k of WX_KEYS)
    fields[k] = typeof r[k] === 'string' || typeof r[k] === 'number' ? String(r[k]) : '';
  const sign = typeof r.sign === 'string' ? r.sign : '';
  if (!sign || !safeEqualText(sign, wxSign(ctx, fields))) throw new ApiError(EC.forbidden, 'bad signature');
  const number = await orderNumberOfPrepayId(ctx.db, fields.prepayid ?? '');
  if (number === undefined) throw new ApiError(EC.notFound, 'unknown prepay id');
  return number;
}

// ---- what the sandbox does with a kit's order ----

export interface KitRequest {
  kit?: unknown;
  order?: unknown;
  /** The account the sandbox cashier pays from (the provider's buyer), if the tester names one. */
  buyer?: unknown;
}

/** What of `cents` the member may still earn at the shop today (CST). */
export const rebateRoomAt = async (ctx: AppContext, memberId: number, shopId: number, cents: number) =>
  Math.max(
    0,
    Math.min(
      cents,
      ctx.settings.limits.rebateShopDayCapCents -
        (await rebateSince(ctx.db, memberId, shopId, dayStart(ctx.now()))),
    ),
  );

/** The account the payer paid from, where the provider's notice names it. */
const payerOf = (kit: Kit, notice: Notice) =>
  (kit === 'alipay' ? (notice.buyer_logon_id ?? notice.buyer_id) : notice.openid)?.trim().toLowerCase() ?? '';

async function orderOf(ctx: AppContext, req: KitRequest): Promise<OrderWithShop> {
  const number =
    req.kit === 'alipay'
      ? readAlipay(ctx, req.order)
      : req.kit === 'wxpay'
        ? await readWx(ctx, req.order)
        : (() => {
            throw new ApiError(EC.bad, 'unknown kit');
          })();
  const row = await orderWithShop(ctx.db, number);
  if (!row) throw new ApiError(EC.notFound, 'unknown order');
  const kitType = req.kit === 'alipay' ? 1 : 2;
  if (row.pay_type !== kitType) throw new ApiError(EC.bad, 'order belongs to the other kit');
  return row;
}

export async function inspect(ctx: AppContext, req: KitRequest) {
  const o = await orderOf(ctx, req);
  return { number: o.number, amount: yuan(o.money_cents), subject: o.shop_name, paid: o.status === 'paid' };
}

// ---- the providers' notices: the one way an order becomes paid ----

export type Kit = 'alipay' | 'wxpay';
export type Notice = Record<string, string>;

/** The server-side notice a provider sends when a payment went through, signed with the shared key. */
export function signNotice(ctx: AppContext, kit: Kit, fields: Notice): Notice {
  if (kit === 'alipay')
    return { ...fields, sign_type: 'HMAC-SHA256', sign: hmacHex(ctx.settings.payKey, signingText(fields)) };
  return { ...fields, sign: wxSign(ctx, fields) };
}

async function noticeOrder(ctx: AppContext, kit: Kit, notice: Notice): Promise<OrderWithShop> {
  const { sign = '', sign_type: _type, ...signed } = notice;
  const expected = kit === 'alipay' ? hmacHex(ctx.settings.payKey, signingText(signed)) : wxSign(ctx, signed);
  if (!sign || !safeEqualText(sign, expected)) throw new ApiError(EC.forbidden, 'bad signature');
  const number = signed.out_trade_no ?? '';
  const o = await orderWithShop(ctx.db, number);
  if (!o) throw new ApiError(EC.notFound, 'unknown order');
  const ok =
    kit === 'alipay'
      ? o.pay_type === 1 &&
        signed.app_id === ctx.settings.alipayAppId &&
        signed.total_amount === yuan(o.money_cents) &&
        (signed.trade_status === 'TRADE_SUCCESS' || signed.trade_status === 'TRADE_FINISHED')
      : o.pay_type === 2 &&
        signed.appid === ctx.settings.wxAppId &&
        signed.mch_id === ctx.settings.wxPartnerId &&
        signed.total_fee === String(o.money_cents) &&
        signed.result_code === 'SUCCESS';
  if (!ok) throw new ApiError(EC.bad, 'notice does not match the order');
  return o;
}

/**
 * A provider's notice: checks its signature and that it matches the order, then marks the
 * order paid, credits the rebate and tells the shop owner. A repeated notice changes nothing.
 */
export async function notify(ctx: AppContext, kit: Kit, notice: Notice): Promise<{ number: string }> {
  const o = await noticeOrder(ctx, kit, notice);
  const tradeNo = (kit === 'alipay' ? notice.trade_no : notice.transaction_id) ?? '';
  const payer = payerOf(kit, notice);
  const ownAccount = payer !== '' && (await payoutAccountsOf(ctx.db, o.shop_id)).includes(payer);
  let settled;
  try {
    settled = await settleOrder(ctx.db, o, tradeNo, ctx.now(), {
      ownAccount,
      dayCapCents: ctx.settings.limits.rebateShopDayCapCents,
      dayStart: dayStart(ctx.now()),
    });
  } catch (err) {
    if (err instanceof OrderCancelled) throw new ApiError(EC.bad, 'order was cancelled');
    throw err;
  }
  if (settled.settled && settled.ownerMobile) {
    const devices = await ctx.push.pushToAccount(settled.ownerMobile, {
      title: 'Lumora新订单',
      content: `${o.shop_name}收到一笔付款 ${yuan(o.money_cents)} 元`,
      number: o.number,
    });
    ctx.log('order settled', { order: o.number, devices });
  } else if (settled.settled) ctx.log('order settled', { order: o.number, devices: 0 });
  // A payment from the shop's own payout account earns nothing and goes back. Its refund is
  // written down before the notice is acknowledged (a repeated notice finds it written), so
  // that a crash before the sending loses nothing: the refund timer sends what waits.
  if (ownAccount) {
    if (settled.settled) ctx.log('payment from the shop account', { order: o.number });
    await queueRefund(ctx, o.id, 'own_account');
    void refundOrder(ctx, o.id, 'own_account').catch((err: unknown) =>
      ctx.log('refund failed', { order: o.number, error: err instanceof Error ? err.message : String(err) }),
    );
  }
  return { number: o.number };
}

/** What the provider would send once the member paid in its cashier (from `buyer`'s account). */
export function paidNotice(ctx: AppContext, o: OrderRow, buyer = ''): { kit: Kit; notice: Notice } {
  if (o.pay_type === 1)
    return {
      kit: 'alipay',
      notice: signNotice(ctx, 'alipay', {
        app_id: ctx.settings.alipayAppId,
        out_trade_no: o.number,
        trade_no: '2026' + randomDigits(24),
        total_amount: yuan(o.money_cents),
        trade_status: 'TRADE_SUCCESS',
        ...(buyer ? { buyer_logon_id: buyer } : {}),
      }),
    };
  return {
    kit: 'wxpay',
    notice: signNotice(ctx, 'wxpay', {
      appid: ctx.settings.wxAppId,
      mch_id: ctx.settings.wxPartnerId,
      out_trade_no: o.number,
      transaction_id: '4200' + randomDigits(24),
      total_fee: String(o.money_cents),
      result_code: 'SUCCESS',
      ...(buyer ? { openid: buyer } : {}),
    }),
  };
}

/** The sandbox cashier's "pay": the provider's notice, sent the way the provider sends it. */
export async function settle(ctx: AppContext, req: KitRequest): Promise<{ number: string }> {
  const buyer = typeof req.buyer === 'string' ? req.buyer.slice(0, 100) : '';
  const { kit, notice } = paidNotice(ctx, await orderOf(ctx, req), buyer);
  return notify(ctx, kit, notice);
}

/** The member gave up in the cashier: the order can no longer be settled. */
export async function cancel(ctx: AppContext, req: KitRequest): Promise<{ number: string }> {
  const o = await orderOf(ctx, req);
  if (!(await cancelOrder(ctx.db, o.id)) && o.status === 'paid')
    throw new ApiError(EC.bad, 'order already paid');
  return { number: o.number };
}

export { insertOrder, newOrderNumber, type NewOrder } from './model/orders.ts';
