import type { AppContext } from './context.ts';
import { calendar, dayStartOf, formatTime, yuan } from './format.ts';
import { refundOrder } from './refunds.ts';
import { ApiError, EC } from './op.ts';
import { hmacHex, randomBytesHex, randomDigits, safeEqualText } from './security.ts';

export interface OrderRow {
  id: number;
  number: string;
  member_id: number;
  shop_id: number;
  money_cents: number;
  dis_cents: number;
  pay_type: 1 | 2;
  status: 'pending' | 'paid' | 'cancelled' | 'refunded';
  prepay_id: string;
  trade_no: string;
  created_at: number;
  paid_at: number | null;
}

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

function readWx(ctx: AppContext, record: unknown): string {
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
  const row = ctx.db.prepare('SELECT number FROM orders WHERE prepay_id = ?').get(fields.prepayid) as
    { number: string } | undefined;
  if (!row) throw new ApiError(EC.notFound, 'unknown prepay id');
  return row.number;
}

// ---- what the sandbox does with a kit's order ----

export interface KitRequest {
  kit?: unknown;
  order?: unknown;
  /** The account the sandbox cashier pays from (the provider's buyer), if the tester names one. */
  buyer?: unknown;
}

function orderOf(ctx: AppContext, req: KitRequest): OrderRow & { shop_name: string } {
  const number =
    req.kit === 'alipay'
      ? readAlipay(ctx, req.order)
      : req.kit === 'wxpay'
        ? readWx(ctx, req.order)
        : (() => {
            throw new ApiError(EC.bad, 'unknown kit');
          })();
  const row = ctx.db
    .prepare(
      'SELECT o.*, s.name AS shop_name FROM orders o JOIN shops s ON s.id = o.shop_id WHERE o.number = ?',
    )
    .get(number) as (OrderRow & { shop_name: string }) | undefined;
  if (!row) throw new ApiError(EC.notFound, 'unknown order');
  const kitType = req.kit === 'alipay' ? 1 : 2;
  if (row.pay_type !== kitType) throw new ApiError(EC.bad, 'order belongs to the other kit');
  return row;
}

export function inspect(ctx: AppContext, req: KitRequest) {
  const o = orderOf(ctx, req);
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

function noticeOrder(ctx: AppContext, kit: Kit, notice: Notice): OrderRow & { shop_name: string } {
  const { sign = '', sign_type: _type, ...signed } = notice;
  const expected = kit === 'alipay' ? hmacHex(ctx.settings.payKey, signingText(signed)) : wxSign(ctx, signed);
  if (!sign || !safeEqualText(sign, expected)) throw new ApiError(EC.forbidden, 'bad signature');
  const number = signed.out_trade_no ?? '';
  const o = ctx.db
    .prepare(
      'SELECT o.*, s.name AS shop_name FROM orders o JOIN shops s ON s.id = o.shop_id WHERE o.number = ?',
    )
    .get(number) as (OrderRow & { shop_name: string }) | undefined;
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

/** The rebate the member has earned at the shop today (CST) on paid orders. */
export function rebateTodayAt(ctx: AppContext, memberId: number, shopId: number): number {
  const { year, month, day } = calendar(ctx.now());
  return (
    ctx.db
      .prepare(
        `SELECT COALESCE(SUM(dis_cents), 0) AS c FROM orders
         WHERE member_id = ? AND shop_id = ? AND status = 'paid' AND paid_at >= ?`,
      )
      .get(memberId, shopId, dayStartOf(year, month, day)) as { c: number }
  ).c;
}

/** What of `cents` the member may still earn at the shop today. */
export const rebateRoomAt = (ctx: AppContext, memberId: number, shopId: number, cents: number) =>
  Math.max(
    0,
    Math.min(cents, ctx.settings.limits.rebateShopDayCapCents - rebateTodayAt(ctx, memberId, shopId)),
  );

/** The account the payer paid from, where the provider's notice names it. */
const payerOf = (kit: Kit, notice: Notice) =>
  (kit === 'alipay' ? (notice.buyer_logon_id ?? notice.buyer_id) : notice.openid)?.trim().toLowerCase() ?? '';

/** The shop's own payout account, as its application gave it (Alipay). */
const payoutAccountsOf = (ctx: AppContext, shopId: number): string[] =>
  (
    ctx.db
      .prepare("SELECT ali_acc FROM shop_applications WHERE shop_id = ? AND ali_acc <> ''")
      .all(shopId) as { ali_acc: string }[]
  ).map((r) => r.ali_acc.trim().toLowerCase());

/**
 * A provider's notice: checks its signature and that it matches the order, then marks the
 * order paid, credits the rebate and tells the shop owner. A repeated notice changes nothing.
 * The rebate is what is left of the member's day at this shop; a payment from the shop's own
 * payout account earns none and goes back (refunded through its provider).
 */
export function notify(ctx: AppContext, kit: Kit, notice: Notice): { number: string } {
  const o = noticeOrder(ctx, kit, notice);
  const tradeNo = (kit === 'alipay' ? notice.trade_no : notice.transaction_id) ?? '';
  const payer = payerOf(kit, notice);
  const ownAccount = payer !== '' && payoutAccountsOf(ctx, o.shop_id).includes(payer);
  const owner = ctx.db.transaction(() => {
    const cur = ctx.db.prepare('SELECT status FROM orders WHERE id = ?').get(o.id) as { status: string };
    if (cur.status !== 'pending') {
      if (cur.status === 'cancelled') throw new ApiError(EC.bad, 'order was cancelled');
      return null;
    }
    const rebate = ownAccount ? 0 : rebateRoomAt(ctx, o.member_id, o.shop_id, o.dis_cents);
    ctx.db
      .prepare("UPDATE orders SET status = 'paid', paid_at = ?, trade_no = ?, dis_cents = ? WHERE id = ?")
      .run(ctx.now(), tradeNo.slice(0, 64), rebate, o.id);
    ctx.db
      .prepare('UPDATE members SET integral_cents = integral_cents + ? WHERE id = ?')
      .run(rebate, o.member_id);
    // What the order pays for: a group booking becomes usable with it.
    ctx.db.prepare('UPDATE collage_bookings SET paid = 1 WHERE order_id = ?').run(o.id);
    const row = ctx.db
      .prepare('SELECT m.mobile FROM shops s JOIN members m ON m.id = s.owner_id WHERE s.id = ?')
      .get(o.shop_id) as { mobile: string } | undefined;
    return row?.mobile ?? '';
  })();
  if (ownAccount && owner !== null) {
    ctx.log('payment from the shop account', { order: o.number });
    void refundOrder(ctx, o.id, 'own_account');
  }
  if (owner) {
    const devices = ctx.push.pushToAccount(owner, {
      title: 'Lumora新订单',
      content: `${o.shop_name}收到一笔付款 ${yuan(o.money_cents)} 元`,
      number: o.number,
    });
    ctx.log('order settled', { order: o.number, devices });
  } else if (owner === '') ctx.log('order settled', { order: o.number, devices: 0 });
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
export function settle(ctx: AppContext, req: KitRequest): { number: string } {
  const buyer = typeof req.buyer === 'string' ? req.buyer.slice(0, 100) : '';
  const { kit, notice } = paidNotice(ctx, orderOf(ctx, req), buyer);
  return notify(ctx, kit, notice);
}

/** The member gave up in the cashier: the order can no longer be settled. */
export function cancel(ctx: AppContext, req: KitRequest): { number: string } {
  const o = orderOf(ctx, req);
  const r = ctx.db
    .prepare("UPDATE orders SET status = 'cancelled' WHERE id = ? AND status = 'pending'")
    .run(o.id);
  if (r.changes === 0 && o.status === 'paid') throw new ApiError(EC.bad, 'order already paid');
  return { number: o.number };
}

export function newOrderNumber(now: number): string {
  return formatTime(now).replace(/\D/g, '') + randomDigits(6);
}

export interface NewOrder {
  memberId: number;
  shopId: number;
  cents: number;
  /** The rebate the settlement credits. */
  disCents: number;
  type: 1 | 2;
}

/** A pending order with a fresh number, waiting for its kit's settlement. */
export function insertOrder(ctx: AppContext, o: NewOrder): OrderRow {
  const now = ctx.now();
  for (;;) {
    const number = newOrderNumber(now);
    if (ctx.db.prepare('SELECT 1 FROM orders WHERE number = ?').get(number)) continue;
    const id = ctx.db
      .prepare(
        `INSERT INTO orders (number, member_id, shop_id, money_cents, dis_cents, pay_type, prepay_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        number,
        o.memberId,
        o.shopId,
        o.cents,
        o.disCents,
        o.type,
        `wx${randomBytesHex(14)}`,
        now,
      ).lastInsertRowid;
    return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
  }
}
