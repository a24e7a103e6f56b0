// WeChat Pay API v3, by its documented algorithm (the maintained Node SDKs fix the host, so
// none of them can be pointed at a stand-in or a proxy): every request signed with the
// merchant's API key (WECHATPAY2-SHA256-RSA2048), every reply and notice checked against the
// platform certificate, the notice's resource decrypted with the APIv3 key (AES-256-GCM).
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { Order } from '../model/orders.ts';
import type { WxPaySettings } from '../provider-settings.ts';
import type { RefundOutcome, RefundRequest } from '../refunds.ts';
import { NoticeRefused, type PayProvider, type TradeState } from './types.ts';

/** How long the member has to pay; past it WeChat Pay takes no payment of the order. */
export const WX_EXPIRE_MS = 30 * 60e3;
/** A signed reply or notice older than this is refused: a replay of an old one is no news. */
const FRESH_MS = 5 * 60e3;
const TIMEOUT_MS = 10_000;

const nonce = () => randomBytes(16).toString('hex');
const seconds = () => String(Math.floor(Date.now() / 1000));

/** RFC 3339 in China's time, as WeChat Pay writes its times. */
function rfc3339(ms: number): string {
  const cst = new Date(ms + 8 * 3600e3).toISOString().replace(/\.\d{3}Z$/, '');
  return `${cst}+08:00`;
}

export interface WxHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

/** Checks a signed reply or notice: the platform's serial, a fresh time, the signature over time, nonce and body. */
export function verifyWx(s: WxPaySettings, h: Partial<WxHeaders>, body: string): boolean {
  if (!h.timestamp || !h.nonce || !h.signature || h.serial?.toUpperCase() !== s.platformSerial.toUpperCase())
    return false;
  if (Math.abs(Date.now() - Number(h.timestamp) * 1000) > FRESH_MS) return false;
  try {
    return createVerify('RSA-SHA256')
      .update(`${h.timestamp}\n${h.nonce}\n${body}\n`)
      .verify(s.platformKey, h.signature, 'base64');
  } catch {
    return false;
  }
}

/** The notice's resource: AEAD_AES_256_GCM with the APIv3 key, the tag at the ciphertext's end. */
export function decryptResource(
  apiV3Key: string,
  r: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('short ciphertext');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(apiV3Key, 'utf8'),
    Buffer.from(r.nonce, 'utf8'),
  );
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
  payer?: { openid?: string };
}

class WxReplyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`${status} ${code} ${message}`.trim());
  }
}

export function wxPayProvider(s: WxPaySettings, notifyUrl: string): PayProvider {
  const sign = (message: string) => createSign('RSA-SHA256').update(message).sign(s.privateKey, 'base64');

  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = seconds();
    const n = nonce();
    const signature = sign(`${method}\n${path}\n${ts}\n${n}\n${text}\n`);
    const res = await fetch(`${s.gateway}${path}`, {
      method,
      headers: {
        Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${s.certSerial}"`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': 'lumora-server',
      },
      body: text || undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const raw = await res.text();
    const h = (name: string) => res.headers.get(`wechatpay-${name}`) ?? undefined;
    // An answer that is not the platform's (a proxy's page, a forger) is not believed.
    if (
      !verifyWx(
        s,
        { timestamp: h('timestamp'), nonce: h('nonce'), signature: h('signature'), serial: h('serial') },
        raw,
      )
    )
      throw new WxReplyError(res.status, 'UNVERIFIED', 'reply not signed by the platform');
    const json = (raw ? JSON.parse(raw) : {}) as T & { code?: string; message?: string };
    if (res.status >= 300) throw new WxReplyError(res.status, json.code ?? '', json.message ?? '');
    return json;
  }

  const tradeOf = (t: Transaction) => ({
    number: t.out_trade_no ?? '',
    tradeNo: t.transaction_id ?? '',
    cents: typeof t.amount?.total === 'number' ? t.amount.total : -1,
    payers: t.payer?.openid ? [t.payer.openid] : [],
  });

  return {
    name: 'wxpay',
    async checkout(order: Order, subject: string) {
      const { prepay_id } = await call<{ prepay_id: string }>('POST', '/v3/pay/transactions/app', {
        appid: s.appId,
        mchid: s.mchId,
        description: subject.slice(0, 40),
        out_trade_no: order.number,
        time_expire: rfc3339(order.created_at + WX_EXPIRE_MS),
        notify_url: notifyUrl,
        amount: { total: order.money_cents, currency: 'CNY' },
      });
      if (!prepay_id) throw new Error('no prepay_id');
      const timestamp = seconds();
      const noncestr = nonce();
      return {
        kit: 'wxpay' as const,
        prepayId: prepay_id,
        record: {
          appid: s.appId,
          partnerid: s.mchId,
          prepayid: prepay_id,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          // The kit's sign: appid, timestamp, nonce and prepay id, each on a line.
          sign: sign(`${s.appId}\n${timestamp}\n${noncestr}\n${prepay_id}\n`),
        },
      };
    },

    async readNotice({ body, headers }) {
      const h = (name: string) => headers[`wechatpay-${name}`];
      if (
        !verifyWx(
          s,
          { timestamp: h('timestamp'), nonce: h('nonce'), signature: h('signature'), serial: h('serial') },
          body,
        )
      )
        throw new NoticeRefused('bad signature');
      let t: Transaction;
      try {
        const notice = JSON.parse(body) as {
          event_type?: string;
          resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string };
        };
        if (notice.resource?.algorithm !== 'AEAD_AES_256_GCM') throw new Error('algorithm');
        if (notice.event_type !== 'TRANSACTION.SUCCESS')
          return { ignore: `event ${notice.event_type ?? '?'}` };
        t = JSON.parse(decryptResource(s.apiV3Key, notice.resource)) as Transaction;
      } catch {
        throw new NoticeRefused('unreadable resource');
      }
      if (t.appid !== s.appId || t.mchid !== s.mchId) throw new NoticeRefused('another app or merchant');
      if (t.trade_state !== 'SUCCESS') return { ignore: `trade ${t.trade_state ?? '?'}` };
      return { paid: tradeOf(t) };
    },

    answer(_kit, taken) {
      return taken
        ? { status: 200, body: '{"code":"SUCCESS","message":"成功"}', type: 'application/json' }
        : { status: 400, body: '{"code":"FAIL","message":"失败"}', type: 'application/json' };
    },

    async query(order): Promise<TradeState> {
      let t: Transaction;
      try {
        t = await call<Transaction>(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.number)}?mchid=${encodeURIComponent(s.mchId)}`,
        );
      } catch (err) {
        if (err instanceof WxReplyError && err.code === 'ORDER_NOT_EXIST') return { state: 'closed' };
        return { state: 'unknown', error: err instanceof Error ? err.message : String(err) };
      }
      if (t.appid !== s.appId || t.mchid !== s.mchId)
        return { state: 'unknown', error: 'another app or merchant' };
      if (t.trade_state === 'SUCCESS') return { state: 'paid', trade: tradeOf(t) };
      if (t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR')
        return { state: 'closed' };
      return { state: 'unpaid' };
    },

    async refund(req: RefundRequest): Promise<RefundOutcome> {
      try {
        // The same out_refund_no again is the same refund: its state, not a second payment.
        const r = await call<{ refund_id?: string; status?: string }>('POST', '/v3/refund/domestic/refunds', {
          transaction_id: req.tradeNo || undefined,
          out_trade_no: req.tradeNo ? undefined : req.orderNumber,
          out_refund_no: req.refundNumber,
          reason: REASONS[req.reason] ?? '退款',
          amount: { refund: req.amountCents, total: req.totalCents, currency: 'CNY' },
        });
        if (r.status === 'SUCCESS') return { ok: true, providerRef: r.refund_id ?? '' };
        if (r.status === 'PROCESSING') return { ok: false, retry: true, error: 'refund processing' };
        return { ok: false, retry: false, error: `refund ${r.status ?? 'without a state'}` };
      } catch (err) {
        const retry =
          !(err instanceof WxReplyError) ||
          err.status >= 500 ||
          err.status === 429 ||
          err.code === 'SYSTEM_ERROR';
        return { ok: false, retry, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}

const REASONS: Record<string, string> = {
  deal_failed: '周边拼未成团',
  own_account: '店铺自付款',
  operator: '平台退款',
  cancelled: '订单已取消',
};
