// The payment sandbox (demo mode): one provider for both kits. Its order texts and notices
// are signed with LUMORA_PAY_KEY in the providers' shapes, its cashier (/sandbox/pay/…)
// settles an order as a provider's notice would, and it keeps its own book of refunds.
import type { AppContext } from '../context.ts';
import { formatTime, yuan } from '../format.ts';
import { orderNumberOfPrepayId, type Order } from '../model/orders.ts';
import { ApiError, EC } from '../op.ts';
import { sandboxRefundProvider } from '../refunds.ts';
import { hmacHex, randomBytesHex, randomDigits, safeEqualText } from '../security.ts';
import { NoticeRefused, type Checkout, type Kit, type PayProvider } from './types.ts';

export type Notice = Record<string, string>;

/** Text both sides sign: the fields sorted by name, "k=v" joined with "&". */
const signingText = (fields: Record<string, string>) =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

const wxSign = (ctx: AppContext, fields: Record<string, string>) =>
  hmacHex(ctx.settings.payKey, `${signingText(fields)}&key=${ctx.settings.payKey}`).toUpperCase();

// ---- Alipay: an order string of URL-encoded pairs, the last one the signature ----

export function alipayOrderText(ctx: AppContext, order: Order, subject: string): string {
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

/** The order number of a sandbox order text, once its signature holds. */
export function readAlipayText(ctx: AppContext, text: unknown): string {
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

export function wxPayRecord(ctx: AppContext, order: Order): Record<string, string> {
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

/** The order number of a sandbox WeChat Pay record, once its sign holds. */
export async function readWxRecord(ctx: AppContext, record: unknown): Promise<string> {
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

// ---- the notices the sandbox sends ----

/** A notice signed as the sandbox signs it, in the shape of the kit's provider. */
export function signNotice(ctx: AppContext, kit: Kit, fields: Notice): Notice {
  if (kit === 'alipay')
    return { ...fields, sign_type: 'HMAC-SHA256', sign: hmacHex(ctx.settings.payKey, signingText(fields)) };
  return { ...fields, sign: wxSign(ctx, fields) };
}

/** What the sandbox sends once the member paid in its cashier (from `buyer`'s account). */
export function paidNotice(ctx: AppContext, o: Order, buyer = ''): { kit: Kit; notice: Notice } {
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

/** A sandbox notice, checked: its signature, the app ids, a successful trade; the amount is the settlement's to check. */
export function readSandboxNotice(ctx: AppContext, kit: Kit, notice: Notice) {
  const { sign = '', sign_type: _type, ...signed } = notice;
  const expected = kit === 'alipay' ? hmacHex(ctx.settings.payKey, signingText(signed)) : wxSign(ctx, signed);
  if (!sign || !safeEqualText(sign, expected)) throw new NoticeRefused('bad signature');
  const ok =
    kit === 'alipay'
      ? signed.app_id === ctx.settings.alipayAppId &&
        (signed.trade_status === 'TRADE_SUCCESS' || signed.trade_status === 'TRADE_FINISHED')
      : signed.appid === ctx.settings.wxAppId &&
        signed.mch_id === ctx.settings.wxPartnerId &&
        signed.result_code === 'SUCCESS';
  if (!ok) throw new NoticeRefused('notice is not of a payment to this app');
  const amount = kit === 'alipay' ? signed.total_amount : signed.total_fee;
  const cents = kit === 'alipay' ? Math.round(Number(amount) * 100) : Number(amount);
  // Only a plain amount: "1e3" or " 12" are not what a provider writes.
  const plain = kit === 'alipay' ? /^\d+(\.\d{1,2})?$/ : /^\d+$/;
  return {
    number: signed.out_trade_no ?? '',
    tradeNo: (kit === 'alipay' ? signed.trade_no : signed.transaction_id) ?? '',
    cents: plain.test(amount ?? '') ? cents : -1,
    payers: (kit === 'alipay' ? [signed.buyer_logon_id, signed.buyer_id] : [signed.openid]).filter(
      (p): p is string => !!p,
    ),
  };
}

/** The sandbox as the provider of both kits. */
export function sandboxPayProvider(ctx: AppContext): PayProvider {
  const refunds = sandboxRefundProvider(ctx);
  return {
    name: 'sandbox',
    async checkout(order, subject): Promise<Checkout> {
      return order.pay_type === 1
        ? { kit: 'alipay', json: alipayOrderText(ctx, order, subject) }
        : { kit: 'wxpay', record: wxPayRecord(ctx, order) };
    },
    async readNotice({ kit, body }) {
      const fields = Object.fromEntries(new URLSearchParams(body));
      return { paid: readSandboxNotice(ctx, kit, fields) };
    },
    answer(kit, taken) {
      return kit === 'alipay'
        ? { status: 200, body: taken ? 'success' : 'failure', type: 'text/plain; charset=utf-8' }
        : {
            status: 200,
            body: `<xml><return_code>${taken ? 'SUCCESS' : 'FAIL'}</return_code></xml>`,
            type: 'application/xml; charset=utf-8',
          };
    },
    // The sandbox settles in its cashier at once: what it has not settled, nobody paid.
    async query() {
      return { state: 'unpaid' };
    },
    refund: (r) => refunds.refund(r),
  };
}
