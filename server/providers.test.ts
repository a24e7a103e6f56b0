// The real payment providers against their stand-ins on this machine (keys the tests make):
// Alipay's signed notice and WeChat Pay's encrypted one settle an order once and nothing
// else does; refunds go out once whatever the retries; the reconciliation pays an order
// whose notice was lost and closes one nobody paid.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rsaKeys } from './standins/common.ts';
import { alipayStandIn, type AlipayStandIn } from './standins/alipay.ts';
import { wxPayStandIn, type WxPayStandIn } from './standins/wxpay.ts';
import { cancelOrder } from './model/orders.ts';
import { reconcilePayments } from './payments.ts';
import { refundOrder, runRefunds, sweepRefunds } from './refunds.ts';
import { DEMO_MEMBER_MOBILE } from './seed.ts';
import { sessionOf, testServer, type TestServer } from './testing.ts';

/**
 * These stay unset until the hooks run, while the case tables below are built earlier, when the
 * tests are collected. A table may therefore use them inside a function but not directly.
 */
let alipay: AlipayStandIn;
let wx: WxPayStandIn;
let t: TestServer;
let member: string;
let code: string;

beforeAll(async () => {
  [alipay, wx] = await Promise.all([alipayStandIn(), wxPayStandIn()]);
});
afterAll(async () => {
  await Promise.all([alipay?.close(), wx?.close()]);
});

beforeEach(async () => {
  t = await testServer({
    sandbox: false,
    env: {
      ...alipay.env,
      ...wx.env,
      LUMORA_PROVIDERS: 'alipay,wxpay',
      LUMORA_PUBLIC_URL: 'https://lumora.example',
    },
  });
  // The providers post their notices to the public address; here it is this app.
  const post = (url: string, init: RequestInit) => t.request(new URL(url).pathname, init);
  // post looks t up when it is called, not when it is made, so notices still reach the right
  // server after a test has replaced t.
  alipay.post = post;
  wx.post = post;
  member = await sessionOf(t, DEMO_MEMBER_MOBILE);
  code = (await t.row<{ pay_code: string }>('SELECT pay_code FROM shops WHERE id = 1'))!.pay_code;
  // Vitest runs a function returned from beforeEach after the test. It too reads t late, so it
  // cleans up whichever server is current by then.
  return () => t.cleanup();
});

// Numbers read back through Number(): PostgreSQL hands 64-bit integers over as text.
const credit = async () =>
  Number(
    (await t.row<{ c: number }>(
      'SELECT integral_cents AS c FROM members WHERE mobile = ?',
      DEMO_MEMBER_MOBILE,
    ))!.c,
  );
const orderId = async (number: string) =>
  Number((await t.row<{ id: number }>('SELECT id FROM orders WHERE number = ?', number))!.id);
/**
 * A missing order gives undefined here, which fails an expectation readably, whereas orderId
 * throws on one.
 */
const statusOf = async (number: string) =>
  (await t.row<{ status: string }>('SELECT status FROM orders WHERE number = ?', number))?.status;

/**
 * Places an order as the member and evens out the two reply shapes: type 1 carries the number
 * inside data, type 2 outside it. The part a kit lacks comes back empty, so a test can tell the
 * kits apart by whether json is set. The default 88.8 is 8880 cents.
 */
async function order(type: 1 | 2, money = 88.8) {
  const r = await t.call('api_create_order', { code, money, type }, member);
  expect(r.ec).toBe(200);
  if (type === 1) {
    const data = r.data as { json: string; number: string };
    return { number: data.number, json: data.json, record: {} as Record<string, string> };
  }
  return { number: r.em, json: '', record: r.data as Record<string, string> };
}

describe('Alipay', () => {
  it('hands the kit an app-pay order text signed RSA2 with the app key, notifying our address', async () => {
    const { json, number } = await order(1);
    // Splitting at "=" works because the values are percent-encoded: an "=" inside one, as in the
    // padding of a base64 signature, arrives as %3D and cannot cut the pair short.
    const fields = Object.fromEntries(json.split('&').map((p) => p.split('=').map(decodeURIComponent)));
    expect(fields).toMatchObject({
      app_id: alipay.appId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://lumora.example/pay/notify/alipay',
    });
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: number, total_amount: '88.80' });
    // The stand-in's kit refuses a text it cannot verify with the app's public key.
    expect(() => alipay.pay(json.replace('88.80', '0.01'))).toThrow(/not signed/);
  });

  const other = rsaKeys().privateKey;
  // The amount, app and seller cases go through signNotice again, so it is the check of that field
  // which must refuse them. The first and last cases must fail at the signature. readNotice does
  // not compare the amount: it passes on 1 cent for "0.01", and the refusal comes later, against
  // the order.
  it.each([
    ['signed with another key', (n: Record<string, string>) => alipay.signNotice(n, other)],
    ['for another amount', (n: Record<string, string>) => alipay.signNotice({ ...n, total_amount: '0.01' })],
    [
      'for another app',
      (n: Record<string, string>) => alipay.signNotice({ ...n, app_id: '2021000000000009' }),
    ],
    [
      'for another seller',
      (n: Record<string, string>) => alipay.signNotice({ ...n, seller_id: '2088000000000009' }),
    ],
    [
      'with its fields changed after signing',
      (n: Record<string, string>) => ({ ...n, total_amount: '8.88' }),
    ],
  ])('refuses a notice %s, and the true one then settles once', async (_case, forge) => {
    const { json, number } = await order(1);
    const before = await credit();
    const notice = alipay.pay(json);
    // The forged notice goes first to show that a refusal does not use the order up. The
    // provider's answer has status 200 either way, so the verdict is in the body.
    expect(await alipay.deliver(forge(notice))).toBe('failure');
    expect(await statusOf(number)).toBe('pending');
    expect(await credit()).toBe(before);

    expect(await alipay.deliver(notice)).toBe('success');
    expect(await statusOf(number)).toBe('paid');
    const paid = await credit();
    // In cents: 8880 × 15 / 100 = 1332 exactly, so rounding plays no part.
    expect(paid - before).toBe(1332); // 15 % of 88.80
    // Alipay sends it again until it reads "success"; a replay changes nothing.
    expect(await alipay.deliver(notice)).toBe('success');
    expect(await alipay.deliver(notice)).toBe('success');
    expect(await credit()).toBe(paid);
    expect(await t.row('SELECT trade_no FROM orders WHERE number = ?', number)).toEqual({
      trade_no: notice.trade_no,
    });
  });

  it('acknowledges a notice of a trade not paid and leaves the order as it is', async () => {
    const { json, number } = await order(1);
    const notice = alipay.pay(json);
    // The signature, app and seller hold here, but WAIT_BUYER_PAY is not among the paid states, so
    // readNotice returns an ignore instead of throwing. That is why the answer is "success"
    // although nothing settles.
    expect(await alipay.deliver(alipay.signNotice({ ...notice, trade_status: 'WAIT_BUYER_PAY' }))).toBe(
      'success',
    );
    expect(await statusOf(number)).toBe('pending');
  });
});

describe('WeChat Pay', () => {
  it('prepays at WeChat Pay and hands the kit the record with its RSA sign', async () => {
    const { record, number } = await order(2);
    // Both lists are sorted because key order does not matter; comparing them whole makes an extra
    // field fail as well as a missing one.
    expect(Object.keys(record).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    );
    expect(record).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, package: 'Sign=WXPay' });
    // WeChat Pay counts in whole cents, so 88.80 must arrive as the integer 8880, not as the
    // decimal text Alipay gets.
    expect(wx.trades.get(number)).toMatchObject({ prepay_id: record.prepayid, amount: { total: 8880 } });
    expect(() => wx.pay({ ...record, prepayid: `${record.prepayid}x` })).toThrow(/not signed/);
  });

  const otherKey = rsaKeys().privateKey;
  // The first three cases change how the notice is signed or encrypted, the last three what it
  // says. The wrong APIv3 key still has 32 characters, the length AES-256 needs, so it is the
  // decryption that fails and not the key's length.
  it.each([
    ['signed with another key', (n: Record<string, unknown>) => wx.notice(n, { signKey: otherKey })],
    ['naming another certificate', (n: Record<string, unknown>) => wx.notice(n, { serial: 'ABCDEF0123' })],
    [
      'encrypted with another APIv3 key',
      (n: Record<string, unknown>) => wx.notice(n, { apiV3Key: 'k'.repeat(32) }),
    ],
    [
      'for another amount',
      (n: Record<string, unknown>) => wx.notice({ ...n, amount: { total: 1, currency: 'CNY' } }),
    ],
    ['for another app', (n: Record<string, unknown>) => wx.notice({ ...n, appid: 'wx0000000000000000' })],
    ['for another merchant', (n: Record<string, unknown>) => wx.notice({ ...n, mchid: '1900000001' })],
  ])('refuses a notice %s, and the true one then settles once', async (_case, forge) => {
    const { record, number } = await order(2);
    const before = await credit();
    const notice = wx.pay(record);
    const transaction = {
      ...wx.trades.get(number)!,
      notify_url: undefined,
      prepay_id: undefined,
      refunded: undefined,
    };
    const forged = await wx.deliver(forge(transaction));
    // Unlike Alipay's, a refusal here shows in the HTTP status as well as in the body.
    expect(forged.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(forged.text)).toMatchObject({ code: 'FAIL' });
    expect(await statusOf(number)).toBe('pending');

    expect(await wx.deliver(notice)).toMatchObject({ status: 200 });
    expect(await statusOf(number)).toBe('paid');
    const paid = await credit();
    expect(paid - before).toBe(1332);
    expect(await wx.deliver(notice)).toMatchObject({ status: 200 });
    expect(await credit()).toBe(paid);
  });

  it('cancels the order when WeChat Pay cannot prepay it, and says so', async () => {
    wx.failNext = 1;
    const r = await t.call('api_create_order', { code, money: 10, type: 2 }, member);
    expect(r).toMatchObject({ ec: 503, em: '支付下单失败，请稍后重试' });
    // The failed reply carries an error text where the order number would be, so there is no
    // number to look up; the whole table is counted instead.
    expect(
      Number((await t.row<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'pending'"))!.n),
    ).toBe(0);
  });

  it('refuses a notice whose body was changed after it was signed', async () => {
    const { record, number } = await order(2);
    const notice = wx.pay(record);
    // The added space leaves the JSON's meaning unchanged, so this passes only if the signature is
    // checked over the body exactly as received, not over a parsed and rewritten copy.
    const changed = {
      ...notice,
      body: notice.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" '),
    };
    expect((await wx.deliver(changed)).status).toBe(400);
    expect(await statusOf(number)).toBe('pending');
  });
});

describe('refunds through the providers', () => {
  it.each([1, 2] as const)(
    'kit %i: refunds once when asked at once, again, and after a failure',
    async (type) => {
      const made = await order(type, 50);
      const stand = type === 1 ? alipay : wx;
      // moneyBack counts refunds, not cents: sending back this order's 50 must raise it by 1.
      const moved = stand.moneyBack;
      if (made.json) await alipay.deliver(alipay.pay(made.json));
      else await wx.deliver(wx.pay(made.record));
      const id = await orderId(made.number);

      // The provider is down for the first try: the refund waits, pending.
      stand.failNext = 1;
      expect(await refundOrder(t.ctx, id, 'operator')).toBe('pending');
      expect(await statusOf(made.number)).toBe('paid');
      // Asked again at once, and the timer's run meanwhile: sent under the same request number.
      const results = await Promise.all([
        refundOrder(t.ctx, id, 'operator'),
        refundOrder(t.ctx, id, 'operator'),
        runRefunds(t.ctx),
      ]);
      // The third result is the run's own tally, which depends on who got to the refund first, so
      // it is left unchecked.
      expect(results.slice(0, 2)).toEqual(['done', 'done']);
      expect(await runRefunds(t.ctx)).toEqual({ done: 0, failed: 0, waiting: 0 });
      expect(stand.moneyBack - moved).toBe(1);
      expect(await statusOf(made.number)).toBe('refunded');
      const row = await t.row<{ state: string; attempts: number }>(
        'SELECT state, attempts FROM refunds WHERE order_id = ?',
        id,
      );
      expect(row!.state).toBe('done');
      // One failed try and one that worked make at least 2; the three calls at once may add more,
      // so no exact number is expected.
      expect(Number(row!.attempts)).toBeGreaterThanOrEqual(2);
    },
  );

  it('sends a refund the provider paid but whose answer was lost again, and it is paid once', async () => {
    const made = await order(1, 20);
    await alipay.deliver(alipay.pay(made.json));
    const id = await orderId(made.number);
    const moved = alipay.moneyBack;
    // The provider pays, then the answer never arrives (a crash, a cut connection).
    const real = t.ctx.refundProviders.alipay!;
    // The comma expression waits for the real refund, throws its outcome away and reports a
    // retryable failure: the money has moved while the server still holds the refund as pending.
    t.ctx.refundProviders = {
      ...t.ctx.refundProviders,
      alipay: { refund: async (r) => (await real.refund(r), { ok: false, retry: true, error: 'cut' }) },
    };
    expect(await refundOrder(t.ctx, id, 'operator')).toBe('pending');
    t.ctx.refundProviders = { ...t.ctx.refundProviders, alipay: real };
    expect(await runRefunds(t.ctx)).toMatchObject({ done: 1 });
    expect(alipay.moneyBack - moved).toBe(1);
    expect(await statusOf(made.number)).toBe('refunded');
  });
  it.each([1, 2] as const)(
    'kit %i: refunds a booking of a group deal that ended below its target at its provider, once',
    async (type) => {
      // Picks an open deal that this test's booking cannot complete. With a total of 3 and 1 paid,
      // 3 > 2 holds and the new booking makes 2 of 3; with 2 paid, 3 > 3 fails and the deal is
      // passed over.
      const deal = (await t.row<{ id: number; spell_cents: number; end_at: number }>(
        `SELECT d.id, d.spell_cents, d.end_at FROM collage_deals d
         WHERE d.end_at > ? AND d.deleted_at IS NULL
           AND d.total > 1 + (SELECT COUNT(*) FROM collage_bookings b WHERE b.deal_id = d.id AND b.paid = 1)
         ORDER BY d.end_at LIMIT 1`,
        t.clock.now,
      ))!;
      // The price is stored in cents and the call takes yuan, hence the division by 100.
      const r = await t.call(
        'api_create_collage_order',
        { id: deal.id, money: Number(deal.spell_cents) / 100, type },
        member,
      );
      expect(r.ec).toBe(200);
      // Here both kits get the number inside data; what remains after number and json is the
      // record WeChat Pay's kit pays with.
      const { number, json, ...record } = r.data as Record<string, string>;
      const stand = type === 1 ? alipay : wx;
      if (type === 1) expect(await alipay.deliver(alipay.pay(json!))).toBe('success');
      else expect(await wx.deliver(wx.pay(record))).toMatchObject({ status: 200 });
      expect(await statusOf(number!)).toBe('paid');
      const moved = stand.moneyBack;

      // The deal ends short of its target: the sweep sends the booking's money back, and a
      // second sweep (or the timer's run at once) sends nothing more.
      t.clock.now = Number(deal.end_at) + 60e3;
      await Promise.all([sweepRefunds(t.ctx), sweepRefunds(t.ctx)]);
      await sweepRefunds(t.ctx);
      expect(await statusOf(number!)).toBe('refunded');
      expect(stand.moneyBack - moved).toBe(1);
      expect(
        await t.row(
          'SELECT reason, state, amount_cents FROM refunds WHERE order_id = ?',
          await orderId(number!),
        ),
      ).toEqual({ reason: 'deal_failed', state: 'done', amount_cents: deal.spell_cents });
    },
  );
});

describe('a payment of an order given up meanwhile', () => {
  it.each([1, 2] as const)(
    'kit %i: goes back through the provider, once, crediting nothing',
    async (type) => {
      const before = await credit();
      const made = await order(type, 66);
      const stand = type === 1 ? alipay : wx;
      const moved = stand.moneyBack;
      // Given up here (a later booking replaced it, its deal was deleted) …
      await cancelOrder(t.ctx.db, await orderId(made.number));
      // … while the member pays it in the provider's cashier all the same.
      const notice = type === 1 ? alipay.pay(made.json) : wx.pay(made.record);
      const send = () =>
        type === 1 ? alipay.deliver(notice as Record<string, string>) : wx.deliver(notice as never);
      // One pattern for both answers: Alipay's is the text "success", WeChat Pay's an object with
      // status 200.
      expect(JSON.stringify(await send())).toMatch(/success|SUCCESS|200/);
      // The notice may be answered before the refund has finished, so the status is polled.
      await expect.poll(() => statusOf(made.number)).toBe('refunded');
      // The repeated notice and the extra run are two ways a second refund could go out; the
      // counter below must still stand at 1.
      await send();
      await runRefunds(t.ctx);
      expect(stand.moneyBack - moved).toBe(1);
      expect(await credit()).toBe(before);
      expect(
        await t.row('SELECT reason, state FROM refunds WHERE order_id = ?', await orderId(made.number)),
      ).toEqual({
        reason: 'cancelled',
        state: 'done',
      });
    },
  );
});

describe('reconciliation', () => {
  const MIN = 60e3;

  it.each([1, 2] as const)('kit %i: pays an order whose notice was lost, once', async (type) => {
    const before = await credit();
    // pay hands the notice back without posting it, so ignoring its result is what loses the
    // notice.
    const made = await order(type, 30);
    // Paid at the provider; the notice never arrives.
    if (made.json) alipay.pay(made.json);
    else wx.pay(made.record);
    // Too soon: nobody is asked.
    t.clock.now += 2 * MIN;
    expect(await reconcilePayments(t.ctx)).toMatchObject({ asked: 0 });
    // Six minutes after the order by now, which is enough for it to be asked about; two were not.
    t.clock.now += 4 * MIN;
    expect(await reconcilePayments(t.ctx)).toEqual({ asked: 1, paid: 1, closed: 0 });
    expect(await statusOf(made.number)).toBe('paid');
    // 15 % of 3000 cents is 450.
    expect((await credit()) - before).toBe(450);
    // Settled once: the late notice and later runs change nothing.
    t.clock.now += 10 * MIN;
    expect(await reconcilePayments(t.ctx)).toEqual({ asked: 0, paid: 0, closed: 0 });
    expect((await credit()) - before).toBe(450);
  });

  it.each([1, 2] as const)(
    'kit %i: a burst of the same notice and a reconciliation at once settle the order once',
    async (type) => {
      const before = await credit();
      const made = await order(type, 40);
      const notice = type === 1 ? alipay.pay(made.json) : wx.pay(made.record);
      // Makes the order old enough for reconciliation, so that the run below really competes with
      // the four notices.
      t.clock.now += 6 * MIN;
      const send = () =>
        type === 1 ? alipay.deliver(notice as Record<string, string>) : wx.deliver(notice as never);
      await Promise.all([send(), send(), reconcilePayments(t.ctx), send(), send()]);
      expect(await statusOf(made.number)).toBe('paid');
      expect((await credit()) - before).toBe(600);
      // The credit shows the sum was added once; the log shows that the settlement itself ran once
      // for this order.
      expect(t.logs.filter((l) => l.includes('order settled') && l.includes(made.number))).toHaveLength(1);
    },
  );

  it('keeps asking about an unpaid order, and closes it once it can no longer be paid', async () => {
    const made = await order(2, 30);
    t.clock.now += 6 * MIN;
    expect(await reconcilePayments(t.ctx)).toEqual({ asked: 1, paid: 0, closed: 0 });
    // Not asked again within the interval.
    expect(await reconcilePayments(t.ctx)).toMatchObject({ asked: 0 });
    expect(await statusOf(made.number)).toBe('pending');
    // WeChat Pay closes it at its expiry; the next run finds it closed.
    wx.trades.get(made.number)!.trade_state = 'CLOSED';
    t.clock.now += 30 * MIN;
    // A trade closed at the provider becomes a cancelled order here.
    expect(await reconcilePayments(t.ctx)).toEqual({ asked: 1, paid: 0, closed: 1 });
    expect(await statusOf(made.number)).toBe('cancelled');
  });

  it('waits while the provider cannot be asked, and settles on a later run', async () => {
    const made = await order(1, 30);
    alipay.pay(made.json);
    t.clock.now += 6 * MIN;
    // Set after the payment so that it hits the query. An unanswered query counts as asked but
    // neither pays nor closes the order, which therefore stays pending for the next run.
    alipay.failNext = 1;
    expect(await reconcilePayments(t.ctx)).toEqual({ asked: 1, paid: 0, closed: 0 });
    expect(await statusOf(made.number)).toBe('pending');
    t.clock.now += 6 * MIN;
    expect(await reconcilePayments(t.ctx)).toEqual({ asked: 1, paid: 1, closed: 0 });
  });
});

describe('a kit without a provider', () => {
  it('takes no orders outside demo mode, rather than the sandbox taking them', async () => {
    t.cleanup();
    t = await testServer({
      sandbox: false,
      env: { ...alipay.env, LUMORA_PROVIDERS: 'alipay', LUMORA_PUBLIC_URL: 'https://lumora.example' },
    });
    // The earlier session belongs to the server just replaced, so the member signs in again.
    member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    expect(await t.call('api_create_order', { code, money: 10, type: 2 }, member)).toMatchObject({
      ec: 400,
      em: '暂不支持微信支付',
    });
    // With no provider for the kit its notice address answers 404, not a provider's refusal.
    expect((await t.request('/pay/notify/wxpay', { method: 'POST', body: 'x' })).status).toBe(404);
    // The same shop code and member succeed with the other kit, which shows that the refusal above
    // was about the kit alone.
    expect((await t.call('api_create_order', { code, money: 10, type: 1 }, member)).ec).toBe(200);
  });
});
