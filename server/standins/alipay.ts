// A stand-in for Alipay, speaking its documented protocol with keys the test makes: the
// OpenAPI gateway (requests signed RSA2 by the app, replies signed by "Alipay"), the app's
// cashier (it checks the order text's signature as Alipay's kit does and takes the payment),
// and the asynchronous notice it then posts to the order's notify_url.
import { createSign, createVerify } from 'node:crypto';
import { digits, listen, rsaKeys, type KeyPair, type StandIn } from './common.ts';

const sorted = (fields: Record<string, string>) =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

const rsa2 = (key: string, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

interface Trade {
  outTradeNo: string;
  tradeNo: string;
  amount: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  buyerId: string;
  buyerLogonId: string;
  notifyUrl: string;
  refunded: number;
}

export interface AlipayStandIn extends StandIn {
  appId: string;
  sellerId: string;
  /** The app's keys (the server signs with the private one) and Alipay's (the stand-in signs). */
  appKeys: KeyPair;
  alipayKeys: KeyPair;
  /** The server's settings for this stand-in. */
  env: Record<string, string>;
  /** The member pays the order text in the cashier: the notice Alipay would send, not sent yet. */
  pay(orderText: string, buyer?: { id?: string; logon?: string }): Record<string, string>;
  /** Fields signed as Alipay signs a notice (every field but sign and sign_type), with `key`. */
  signNotice(fields: Record<string, string>, key?: string): Record<string, string>;
  /** Posts a notice to the order's notify_url as Alipay does; the answer's text. */
  deliver(notice: Record<string, string>): Promise<string>;
  /** How a notice is posted (fetch; a test may hand it to an app in the same process). */
  post: (url: string, init: RequestInit) => Promise<Response>;
  /** Refund requests by out_request_no, and how many times money went back. */
  refunds: Map<string, { outTradeNo: string; amount: string }>;
  moneyBack: number;
  /** The gateway's methods as they were called. */
  calls: string[];
  /** The next so many gateway calls answer "service unavailable" (code 20000). */
  failNext: number;
}

export async function alipayStandIn(): Promise<AlipayStandIn> {
  const appKeys = rsaKeys();
  const alipayKeys = rsaKeys();
  const appId = `2021${digits(12)}`;
  const sellerId = `2088${digits(12)}`;
  const trades = new Map<string, Trade>();

  const reply = (method: string, node: Record<string, unknown>) => {
    const key = `${method.replaceAll('.', '_')}_response`;
    const text = JSON.stringify(node);
    return `{"${key}":${text},"sign":"${rsa2(alipayKeys.privateKey, text)}"}`;
  };
  const fail = (code: string, msg: string, subCode: string, subMsg: string) => ({
    code,
    msg,
    sub_code: subCode,
    sub_msg: subMsg,
  });

  const state: Pick<AlipayStandIn, 'refunds' | 'moneyBack' | 'calls' | 'failNext' | 'post'> = {
    refunds: new Map(),
    moneyBack: 0,
    calls: [],
    failNext: 0,
    post: (url, init) => fetch(url, init),
  };

  const http = await listen((req, body, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    for (const [k, v] of new URLSearchParams(body)) params[k] = v;
    const method = params.method ?? '';
    state.calls.push(method);
    const send = (node: Record<string, unknown>) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(reply(method, node));
    };
    const { sign = '', ...signed } = params;
    const good =
      req.method === 'POST' &&
      url.pathname === '/gateway.do' &&
      params.app_id === appId &&
      params.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256').update(sorted(signed), 'utf8').verify(appKeys.publicKey, sign, 'base64');
    if (!good) return send(fail('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错'));
    if (state.failNext > 0) {
      state.failNext--;
      return send(fail('20000', 'Service Currently Unavailable', 'aop.unknow-error', '系统繁忙'));
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const trade = trades.get(biz.out_trade_no ?? '');
    if (method === 'alipay.trade.query') {
      if (!trade || (trade.status === 'WAIT_BUYER_PAY' && !trade.tradeNo))
        return send(fail('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在'));
      return send({
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.outTradeNo,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        total_amount: trade.amount,
        buyer_user_id: trade.buyerId,
        buyer_logon_id: trade.buyerLogonId,
      });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || (trade.status !== 'TRADE_SUCCESS' && trade.status !== 'TRADE_CLOSED'))
        return send(fail('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在'));
      const requestNo = biz.out_request_no ?? '';
      const seen = state.refunds.get(requestNo);
      if (!seen) {
        const cents = Math.round(Number(biz.refund_amount) * 100);
        if (!(cents > 0) || trade.refunded + cents > Math.round(Number(trade.amount) * 100))
          return send(fail('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'));
        state.refunds.set(requestNo, { outTradeNo: trade.outTradeNo, amount: biz.refund_amount ?? '' });
        trade.refunded += cents;
        if (trade.refunded === Math.round(Number(trade.amount) * 100)) trade.status = 'TRADE_CLOSED';
        state.moneyBack++;
      }
      return send({
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        refund_fee: (trade.refunded / 100).toFixed(2),
        // A request number seen before moves no money again.
        fund_change: seen ? 'N' : 'Y',
      });
    }
    return send(fail('40004', 'Business Failed', 'isv.invalid-method', '不支持的接口'));
  });

  const signNotice = (fields: Record<string, string>, key = alipayKeys.privateKey) => {
    const { sign: _s, sign_type: _t, ...signed } = fields;
    return { ...signed, sign_type: 'RSA2', sign: rsa2(key, sorted(signed)) };
  };

  return Object.assign(state, {
    url: http.url,
    close: http.close,
    appId,
    sellerId,
    appKeys,
    alipayKeys,
    env: {
      LUMORA_ALIPAY_APP_ID: appId,
      LUMORA_ALIPAY_SELLER_ID: sellerId,
      LUMORA_ALIPAY_PRIVATE_KEY: appKeys.privateKey,
      LUMORA_ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
      LUMORA_ALIPAY_GATEWAY: `${http.url}/gateway.do`,
    },
    pay(orderText: string, buyer: { id?: string; logon?: string } = {}) {
      // As the kit does: the order text's pairs, its signature by the app's key.
      const fields: Record<string, string> = {};
      for (const pair of orderText.split('&')) {
        const at = pair.indexOf('=');
        fields[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
      }
      const { sign = '', ...signed } = fields;
      if (
        !createVerify('RSA-SHA256').update(sorted(signed), 'utf8').verify(appKeys.publicKey, sign, 'base64')
      )
        throw new Error('order text not signed by the app');
      if (fields.app_id !== appId || fields.method !== 'alipay.trade.app.pay')
        throw new Error('not an app-pay order');
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
      const trade: Trade = {
        outTradeNo: biz.out_trade_no ?? '',
        tradeNo: `2027${digits(24)}`,
        amount: biz.total_amount ?? '',
        status: 'TRADE_SUCCESS',
        buyerId: buyer.id ?? `2088${digits(12)}`,
        buyerLogonId: buyer.logon ?? '159****5620',
        notifyUrl: fields.notify_url ?? '',
        refunded: 0,
      };
      trades.set(trade.outTradeNo, trade);
      const now = new Date().toISOString().replace('T', ' ').slice(0, 19);
      return signNotice({
        notify_time: now,
        notify_type: 'trade_status_sync',
        notify_id: digits(20),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        buyer_id: trade.buyerId,
        buyer_logon_id: trade.buyerLogonId,
        seller_id: sellerId,
        trade_status: 'TRADE_SUCCESS',
        total_amount: trade.amount,
        receipt_amount: trade.amount,
        subject: biz.subject ?? '',
        gmt_create: now,
        gmt_payment: now,
      });
    },
    signNotice,
    async deliver(notice: Record<string, string>) {
      const url = trades.get(notice.out_trade_no ?? '')?.notifyUrl;
      if (!url) throw new Error('no notify_url for this trade');
      const res = await state.post(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(notice).toString(),
      });
      return res.text();
    },
  });
}
