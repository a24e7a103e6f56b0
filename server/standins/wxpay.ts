// A stand-in for WeChat Pay API v3, speaking its documented protocol with keys the test
// makes: requests checked against the merchant's key (WECHATPAY2-SHA256-RSA2048), every
// reply and notice signed with the platform certificate's key, the notice's resource
// encrypted AES-256-GCM with the APIv3 key; the APP prepay, the query, refunds, and the
// kit that checks the client's record and takes the payment.
import {
  createCipheriv,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
} from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { certifiedKeys, digits, listen, rsaKeys, type KeyPair, type StandIn } from './common.ts';

/**
 * Kept under the API's own field names, because the query and the notice send this object as it
 * stands, less `notify_url`, `prepay_id` and `refunded`. Amounts are whole fen, and the optional
 * fields are absent until the order is paid.
 */
interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  /**
   * An order starts as NOTPAY, `pay` makes it SUCCESS, and its first refund makes it REFUND, even
   * when only part of the money goes back.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  trade_state_desc: string;
  amount: { total: number; payer_total?: number; currency: 'CNY' };
  payer?: { openid: string };
  success_time?: string;
  notify_url: string;
  prepay_id: string;
  refunded: number;
}

/**
 * The signature in `headers` covers `body` character by character, so the body must be posted as
 * it is, not parsed and written out again.
 */
export interface WxNotice {
  body: string;
  headers: Record<string, string>;
}

export interface WxPayStandIn extends StandIn {
  appId: string;
  mchId: string;
  apiV3Key: string;
  merchantKeys: KeyPair;
  platform: { privateKey: string; certificate: string; serial: string };
  env: Record<string, string>;
  /** The member pays the kit's record: the notice WeChat Pay would post, not posted yet. */
  pay(record: Record<string, string>, openid?: string): WxNotice;
  /** A notice of `transaction`, encrypted with `apiV3Key` and signed with `signKey` (the platform's by default). */
  notice(
    transaction: Record<string, unknown>,
    opts?: { apiV3Key?: string; signKey?: string; serial?: string },
  ): WxNotice;
  deliver(notice: WxNotice): Promise<{ status: number; text: string }>;
  post: (url: string, init: RequestInit) => Promise<Response>;
  /**
   * Keyed by the merchant's out_refund_no, which is what makes a repeated refund request
   * recognisable.
   */
  refunds: Map<string, { refund_id: string; amount: number }>;
  /**
   * Counts refunds that moved money; a repeated request leaves it unchanged.
   */
  moneyBack: number;
  calls: string[];
  /** The next so many calls answer 500 SYSTEM_ERROR. */
  failNext: number;
  /** Transactions by out_trade_no. */
  trades: Map<string, Transaction>;
}

const rsa = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

export async function wxPayStandIn(): Promise<WxPayStandIn> {
  const merchantKeys = rsaKeys();
  const cert = certifiedKeys('WeChat Pay stand-in platform');
  // Read from the certificate itself, so the serial sent with each reply names the certificate the
  // server was given.
  const serial = new X509Certificate(cert.certificate).serialNumber.toUpperCase();
  const appId = `wx${randomBytes(8).toString('hex')}`;
  const mchId = `19${digits(8)}`;
  // The merchant has a bare key pair here and no certificate, so this serial is made up and only
  // compared as text.
  const certSerial = randomBytes(20).toString('hex').toUpperCase();
  // 16 bytes written as hex are 32 characters. The key is used as those characters' bytes, which
  // gives the 32 bytes AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex');
  const trades = new Map<string, Transaction>();
  const merchantPublic = createPublicKey(merchantKeys.publicKey);

  // Signs time, nonce and body, each followed by a newline, so an empty body still adds one. An
  // undefined `key` or `withSerial` falls back to the platform's, which lets `notice` pass its
  // options straight on.
  const signed = (body: string, key = cert.privateKey, withSerial = serial) => {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': withSerial,
      'Wechatpay-Signature': rsa(key, `${timestamp}\n${nonce}\n${body}\n`),
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    };
  };

  const state: Pick<WxPayStandIn, 'refunds' | 'moneyBack' | 'calls' | 'failNext' | 'post' | 'trades'> = {
    refunds: new Map(),
    moneyBack: 0,
    calls: [],
    failNext: 0,
    // `deliver` looks this up on `state` at each call, so a test that assigns another `post` to
    // the returned object changes where notices go.
    post: (url, init) => fetch(url, init),
    trades,
  };

  // The JSON is written once and that same text is both signed and sent. Error answers pass
  // through here too, so they are signed like the rest.
  const answer = (res: ServerResponse, status: number, json: unknown) => {
    const body = json === undefined ? '' : JSON.stringify(json);
    res.writeHead(status, { 'Content-Type': 'application/json', ...signed(body) });
    res.end(body);
  };
  const error = (res: ServerResponse, status: number, code: string, message: string) =>
    answer(res, status, { code, message });

  const http = await listen((req, body, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The query string belongs to the signed path: for an order query the client must sign the
    // part from `?mchid=` on as well.
    const path = `${url.pathname}${url.search}`;
    // Noted before the signature check, so refused and failed calls are listed too, without their
    // query string.
    state.calls.push(`${req.method} ${url.pathname}`);
    // The merchant's signature over method, path, time, nonce and body.
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    // Turns the `name="value"` pairs into an object. Without a usable header it is empty, and the
    // `mchid` comparison below already fails.
    const a = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The clock may differ by under five minutes either way. A missing timestamp becomes NaN,
    // which compares as false and so counts as stale.
    const fresh = Math.abs(Date.now() / 1000 - Number(a.timestamp)) < 300;
    const good =
      a.mchid === mchId &&
      a.serial_no === certSerial &&
      fresh &&
      createVerify('RSA-SHA256')
        .update(`${req.method}\n${path}\n${a.timestamp}\n${a.nonce_str}\n${body}\n`)
        .verify(merchantPublic, a.signature ?? '', 'base64');
    if (!good) return error(res, 401, 'SIGN_ERROR', '签名错误');
    // Checked after the signature, so a badly signed request does not use up one of the planned
    // failures.
    if (state.failNext > 0) {
      state.failNext--;
      return error(res, 500, 'SYSTEM_ERROR', '系统错误');
    }
    const json = (body ? JSON.parse(body) : {}) as Record<string, unknown>;
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const amount = json.amount as { total: number };
      if (json.appid !== appId || json.mchid !== mchId || !(amount?.total > 0))
        return error(res, 400, 'PARAM_ERROR', '参数错误');
      const number = String(json.out_trade_no);
      // A second prepay for the same order number gets the first prepay_id back, and the order
      // keeps its first amount and notify_url whatever the new request says.
      const known = trades.get(number);
      if (known) return answer(res, 200, { prepay_id: known.prepay_id });
      // There is no `transaction_id` yet; the refund lookup below relies on that to tell unpaid
      // orders apart.
      const t: Transaction = {
        appid: appId,
        mchid: mchId,
        out_trade_no: number,
        trade_state: 'NOTPAY',
        trade_state_desc: '未支付',
        amount: { total: amount.total, currency: 'CNY' },
        notify_url: String(json.notify_url),
        prepay_id: `wx${randomBytes(14).toString('hex')}`,
        refunded: 0,
      };
      trades.set(number, t);
      return answer(res, 200, { prepay_id: t.prepay_id });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && query) {
      const t = trades.get(decodeURIComponent(query[1]!));
      if (!t || url.searchParams.get('mchid') !== mchId)
        return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      const { notify_url: _n, prepay_id: _p, refunded: _r, ...shown } = t;
      return answer(res, 200, shown);
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      // Either number finds the order, but only once it is paid. The first condition also keeps an
      // unpaid order from matching a request that names no transaction_id, where both sides would
      // be undefined.
      const t = [...trades.values()].find(
        (x) =>
          x.transaction_id &&
          (x.transaction_id === json.transaction_id || x.out_trade_no === json.out_trade_no),
      );
      if (!t) return error(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
      const no = String(json.out_refund_no);
      const amount = json.amount as { refund: number; total: number };
      let r = state.refunds.get(no);
      // A refund number seen before skips the checks and the bookkeeping, and is answered with the
      // amount of its first request.
      if (!r) {
        // The request must restate the order's total, and all refunds together may not exceed it:
        // with 100 paid and 60 refunded, 50 more makes 110 and is refused, while 40 fits exactly.
        if (
          amount.total !== t.amount.total ||
          !(amount.refund > 0) ||
          t.refunded + amount.refund > t.amount.total
        )
          return error(res, 400, 'INVALID_REQUEST', '退款金额错误');
        r = { refund_id: `50${digits(26)}`, amount: amount.refund };
        state.refunds.set(no, r);
        t.refunded += amount.refund;
        t.trade_state = 'REFUND';
        state.moneyBack++;
      }
      // `refund` is the amount of this refund number alone, not the sum given back so far.
      return answer(res, 200, {
        refund_id: r.refund_id,
        out_refund_no: no,
        transaction_id: t.transaction_id,
        out_trade_no: t.out_trade_no,
        status: 'SUCCESS',
        amount: { refund: r.amount, total: t.amount.total, currency: 'CNY' },
      });
    }
    return error(res, 404, 'NOT_FOUND', '接口不存在');
  });

  // Encrypts first and then signs the finished body, so a receiver can check the signature before
  // it decrypts. Another key or serial in `opts` yields a notice that is well formed but does not
  // match the server's settings.
  function notice(
    transaction: Record<string, unknown>,
    opts: { apiV3Key?: string; signKey?: string; serial?: string } = {},
  ): WxNotice {
    // Six bytes as hex make twelve characters, used as the twelve-byte nonce usual for GCM.
    const nonce = randomBytes(6).toString('hex');
    const associated = 'transaction';
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(opts.apiV3Key ?? apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    );
    // Has to be set before any data is encrypted. The receiver must supply the same text, sent
    // along as `associated_data`, or decryption fails.
    cipher.setAAD(Buffer.from(associated, 'utf8'));
    // The tag goes at the end of the ciphertext, where the receiver splits it off again. The order
    // of the elements matters: `getAuthTag` works only after `final`.
    const data = Buffer.concat([
      cipher.update(JSON.stringify(transaction), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: data.toString('base64'),
        associated_data: associated,
        nonce,
      },
    });
    return {
      body,
      headers: { 'Content-Type': 'application/json', ...signed(body, opts.signKey, opts.serial) },
    };
  }

  // The returned object is `state` itself, so a test that sets `failNext` or reads `moneyBack`
  // works on the values the handler uses.
  return Object.assign(state, {
    url: http.url,
    close: http.close,
    appId,
    mchId,
    apiV3Key,
    merchantKeys,
    platform: { privateKey: cert.privateKey, certificate: cert.certificate, serial },
    env: {
      LUMORA_WX_APP_ID: appId,
      LUMORA_WX_PARTNER_ID: mchId,
      LUMORA_WX_PRIVATE_KEY: merchantKeys.privateKey,
      LUMORA_WX_CERT_SERIAL: certSerial,
      LUMORA_WX_API_V3_KEY: apiV3Key,
      LUMORA_WX_PLATFORM_CERT: cert.certificate,
      LUMORA_WX_GATEWAY: http.url,
    },
    pay(record: Record<string, string>, openid = `o${randomBytes(14).toString('base64url')}`) {
      // As the kit does: the record's sign by the merchant's key over its four lines.
      const message = `${record.appid}\n${record.timestamp}\n${record.noncestr}\n${record.prepayid}\n`;
      if (
        !createVerify('RSA-SHA256')
          .update(message)
          .verify(merchantPublic, record.sign ?? '', 'base64')
      )
        throw new Error('record not signed by the merchant');
      // The client's record carries no order number, so the order is found by the prepay_id it was
      // given.
      const t = [...trades.values()].find((x) => x.prepay_id === record.prepayid);
      if (!t || record.appid !== appId || record.partnerid !== mchId) throw new Error('unknown prepay id');
      // The order is marked paid before the notice exists, so a query answers SUCCESS even if the
      // notice is never delivered. That allows a test to play out a lost notice.
      t.trade_state = 'SUCCESS';
      t.trade_state_desc = '支付成功';
      t.transaction_id = `4200${digits(24)}`;
      t.payer = { openid };
      t.amount.payer_total = t.amount.total;
      t.success_time = new Date().toISOString();
      // `shown` is a copy made now; a later refund changes the stored order's state but not this
      // notice.
      const { notify_url: _n, prepay_id: _p, refunded: _r, ...shown } = t;
      return notice(shown);
    },
    notice,
    async deliver(n: WxNotice) {
      // Every order of this server names the same notify_url.
      const url = [...trades.values()][0]?.notify_url;
      // Without an earlier prepay there is no order to take the address from, so delivering then
      // throws.
      if (!url) throw new Error('no notify_url');
      const res = await state.post(url, { method: 'POST', headers: n.headers, body: n.body });
      return { status: res.status, text: await res.text() };
    },
  });
}
