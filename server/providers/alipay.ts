// Alipay through its own SDK (alipay-sdk 4): the app-pay order text signed RSA2 with the
// app's private key, the asynchronous notice checked with Alipay's public key and against
// our app id, seller and the trade's state, and the trade's query and refund (both replies
// checked with Alipay's public key too).
import { AlipaySdk } from 'alipay-sdk';
import { yuan } from '../format.ts';
import type { Order } from '../model/orders.ts';
import type { AlipaySettings } from '../provider-settings.ts';
import type { RefundOutcome, RefundRequest } from '../refunds.ts';
import { NoticeRefused, type PayProvider, type TradeState } from './types.ts';

/** How long the member has to pay in Alipay's cashier; the reconciliation closes the order after. */
export const ALIPAY_TIMEOUT = '30m';
const TIMEOUT_MS = 10_000;
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Codes of a reply that say "try again later" rather than "no". */
const RETRY = new Set(['20000', '20001']);
const RETRY_SUB = new Set(['ACQ.SYSTEM_ERROR', 'ACQ.REFUND_FEE_ERROR_CONCURRENT', 'aop.ACQ.SYSTEM_ERROR']);

interface Reply {
  code?: string;
  msg?: string;
  subCode?: string;
  subMsg?: string;
  [k: string]: unknown;
}

const cents = (text: unknown) =>
  typeof text === 'string' && /^\d+(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : -1;

export function alipayProvider(s: AlipaySettings, notifyUrl: string): PayProvider {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    timeout: TIMEOUT_MS,
  });
  // The SDK throws on a signature it cannot read at all: that is a bad one too.
  const verified = (fields: Record<string, string>) => {
    try {
      return sdk.checkNotifySignV2(fields);
    } catch {
      return false;
    }
  };
  const exec = (method: string, bizContent: Record<string, unknown>) =>
    sdk.exec(method, { bizContent }, { validateSign: true }) as Promise<Reply>;

  return {
    name: 'alipay',
    async checkout(order: Order, subject: string) {
      const json = sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl,
        bizContent: {
          outTradeNo: order.number,
          totalAmount: yuan(order.money_cents),
          subject: subject.slice(0, 256),
          productCode: 'QUICK_MSECURITY_PAY',
          timeoutExpress: ALIPAY_TIMEOUT,
        },
      });
      return { kit: 'alipay' as const, json };
    },

    async readNotice({ body }) {
      const fields = Object.fromEntries(new URLSearchParams(body));
      // Alipay signs every field but sign and sign_type, each as it was sent, RSA2 only.
      if (!fields.sign || fields.sign_type !== 'RSA2' || !verified(fields))
        throw new NoticeRefused('bad signature');
      if (fields.app_id !== s.appId) throw new NoticeRefused('another app');
      if (fields.seller_id !== s.sellerId) throw new NoticeRefused('another seller');
      if (!PAID.has(fields.trade_status ?? ''))
        return { ignore: `trade ${fields.trade_status ?? 'without a state'}` };
      return {
        paid: {
          number: fields.out_trade_no ?? '',
          tradeNo: fields.trade_no ?? '',
          cents: cents(fields.total_amount),
          payers: [fields.buyer_id, fields.buyer_logon_id].filter((p): p is string => !!p),
        },
      };
    },

    answer(_kit, taken) {
      return { status: 200, body: taken ? 'success' : 'failure', type: 'text/plain; charset=utf-8' };
    },

    async query(order): Promise<TradeState> {
      let r: Reply;
      try {
        r = await exec('alipay.trade.query', { outTradeNo: order.number });
      } catch (err) {
        return { state: 'unknown', error: err instanceof Error ? err.message : String(err) };
      }
      if (r.code === '10000') {
        const status = String(r.tradeStatus ?? '');
        if (PAID.has(status))
          return {
            state: 'paid',
            trade: {
              number: String(r.outTradeNo ?? order.number),
              tradeNo: String(r.tradeNo ?? ''),
              cents: cents(r.totalAmount),
              payers: [r.buyerUserId, r.buyerLogonId].filter(
                (p): p is string => typeof p === 'string' && !!p,
              ),
            },
          };
        return status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'unpaid' };
      }
      // A trade the member never opened in the cashier does not exist at Alipay.
      if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'closed' };
      return { state: 'unknown', error: `${r.code ?? ''} ${r.subCode ?? r.msg ?? ''}`.trim() };
    },

    async refund(req: RefundRequest): Promise<RefundOutcome> {
      let r: Reply;
      try {
        r = await exec('alipay.trade.refund', {
          outTradeNo: req.orderNumber,
          tradeNo: req.tradeNo || undefined,
          refundAmount: yuan(req.amountCents),
          outRequestNo: req.refundNumber,
          refundReason: REASONS[req.reason] ?? '退款',
        });
      } catch (err) {
        return { ok: false, retry: true, error: err instanceof Error ? err.message : String(err) };
      }
      // The same out_request_no again answers 10000 with fund_change "N": refunded before.
      if (r.code === '10000') return { ok: true, providerRef: String(r.tradeNo ?? req.tradeNo) };
      const error = `${r.code ?? ''} ${r.subCode ?? ''} ${r.subMsg ?? r.msg ?? ''}`.trim();
      return { ok: false, retry: RETRY.has(r.code ?? '') || RETRY_SUB.has(r.subCode ?? ''), error };
    },
  };
}

const REASONS: Record<string, string> = {
  deal_failed: '周边拼未成团',
  own_account: '店铺自付款',
  operator: '平台退款',
  cancelled: '订单已取消',
};
