/*
 * Drives the payment, rebate list and shop operations through a test server that is built before
 * each case and cleaned up after it. The hooks refill shared variables with that server, two
 * session tokens and a shop's payment code, which the cases then read. In the payment cases an
 * order is created through the operation API, its kit is handed to the sandbox routes to be
 * inspected, settled or cancelled, and the result is read back through the API, the database row
 * or the push stream. The expected counts and sums rest on the seeded data.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rebateCents } from './format.ts';
import { sessionKey } from './model/sessions.ts';
import { starsOf } from './ops/shop.ts';
import type { PushMessage } from './shared/push-hub.ts';
import { DEMO_CITY, DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { sessionOf, testServer, type TestServer } from './testing.ts';

/**
 * Reassigned before every case, so read these inside a test or helper body. A `describe` body or
 * an `it.each` table is evaluated before the hook has run and would see no server and empty
 * strings.
 */
let t: TestServer;
let member = '';
let merchant = '';
let payCode = '';
// The server has to come first: both sessions and the payment code are obtained from it.
beforeEach(async () => {
  t = await testServer();
  member = await sessionOf(t, DEMO_MEMBER_MOBILE);
  merchant = await sessionOf(t, DEMO_MERCHANT_MOBILE);
  payCode = (await t.json<{ merchant: { payCode: string } }>('/sandbox/demo')).merchant.payCode;
});
afterEach(() => t.cleanup());

/**
 * For the sandbox routes, which take a plain JSON body and no session; the operations go through
 * `t.call` instead.
 */
const post = (path: string, body: unknown) =>
  t.json<Record<string, unknown>>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The two types answer in different places. Type 1 has the number and the order text inside
 * `data`; type 2 has the number in `em` and the payment record as `data` itself. Both are brought
 * to one shape, whose `kit` is the body the sandbox pay routes take. The default session is
 * evaluated at each call, so it is the current case's member.
 */
async function createOrder(money: string | number, type: 1 | 2, session = member) {
  const r = await t.call('api_create_order', { code: payCode, money, type }, session);
  expect(r.ec).toBe(200);
  return type === 1
    ? {
        number: (r.data as { number: string }).number,
        kit: { kit: 'alipay', order: (r.data as { json: string }).json },
      }
    : { number: r.em, kit: { kit: 'wxpay', order: r.data } };
}

describe('paying a shop', () => {
  it('names the shop behind a payment code', async () => {
    expect(await t.call('api_travel_msg', { code: payCode })).toMatchObject({
      ec: 200,
      data: { name: '西湖人家菜馆' },
    });
    expect(await t.call('api_travel_msg', { code: 'ZZZZZZZZ' })).toMatchObject({ ec: 404 });
  });

  // Rebates round to the nearest cent, halves up: 12.50 is 1250 cents, 15 % of that is 187.5,
  // credited as 188. One cent earns 0.15 and so nothing, while ten cents earn 1.5 and give 2. The
  // doubled percent sign in the title prints as one.
  it.each([
    [100, '15.00'],
    [12.5, '1.88'],
    [0.01, '0.00'],
    [0.1, '0.02'],
    [99.99, '15.00'],
  ])('credits 15 %% of %s as %s', (money, dis) => {
    expect((rebateCents(Math.round(money * 100)) / 100).toFixed(2)).toBe(dis);
  });

  it.each([1, 2] as const)('settles a kit-%s order only through the sandbox', async (type) => {
    // The leading zero is deliberate input: the amount must come back normalised as 12.50.
    const { number, kit } = await createOrder('012.50', type);
    expect(number).toMatch(/^\d{20}$/);
    const before = await t.call('api_ord_detail', { number }, member);
    expect(before.data).toMatchObject({
      status: '待支付',
      money: '12.50',
      dis: '1.88',
      pay_time: '',
      pingNum: '',
    });
    expect(await post('/sandbox/pay/inspect', kit)).toEqual({
      ok: true,
      number,
      amount: '12.50',
      subject: '西湖人家菜馆',
      paid: false,
    });

    // Read from the member's row in cents, so the check does not depend on how an operation
    // formats the balance.
    const integral = async () =>
      (
        (await t.row('SELECT integral_cents AS c FROM members WHERE mobile = ?', DEMO_MEMBER_MOBILE)) as {
          c: number;
        }
      ).c;
    // The balance before settling is the baseline, so the checks below hold whatever credit the
    // seed gave.
    const credit = await integral();
    const pushed: PushMessage[] = [];
    // The device is registered under the merchant's session key before it subscribes with the same
    // key; the subscription then collects what settling pushes.
    await t.ctx.push.register(`device-${type}`, DEMO_MERCHANT_MOBILE, sessionKey(merchant));
    const stop = t.ctx.push.subscribe(
      `device-${type}`,
      sessionKey(merchant),
      (m) => pushed.push(m),
      () => {},
    )!;

    expect(await post('/sandbox/pay/settle', kit)).toEqual({ ok: true, number });
    // The stream is closed as soon as settling has answered, so the message must have been
    // delivered by then; a push sent later would be missed and fail the check below.
    stop();
    const after = await t.call('api_ord_detail', { number }, member);
    expect(after.data).toMatchObject({
      status: '已支付',
      type: type === 1 ? '支付宝' : '微信支付',
      title: '西湖人家菜馆',
    });
    expect((after.data as { pingNum: string }).pingNum).not.toBe('');
    expect(await integral()).toBe(credit + 188);
    // An exact list: one payment gives the merchant one message, carrying the amount and the
    // order's number.
    expect(pushed).toEqual([
      { title: expect.any(String), content: expect.stringContaining('12.50'), number },
    ]);

    // A repeated notice is harmless: paid once, credited once.
    expect(await post('/sandbox/pay/settle', kit)).toEqual({ ok: true, number });
    expect(await integral()).toBe(credit + 188);
  });

  it('refuses to settle an order text that was changed, and a cancelled order', async () => {
    const ali = await createOrder(50, 1);
    // The order text is URL-encoded, so the pattern is the encoded form of the amount field with
    // its quotes and colon.
    const forged = (ali.kit.order as string).replace(
      'total_amount%22%3A%2250.00',
      'total_amount%22%3A%220.01',
    );
    // `replace` returns the text unchanged when the pattern is not found. Without this check, a
    // change in the encoding would leave the test settling a genuine order.
    expect(forged).not.toBe(ali.kit.order);
    expect(await post('/sandbox/pay/settle', { kit: 'alipay', order: forged })).toMatchObject({ ok: false });

    const wx = await createOrder(50, 2);
    const record = { ...(wx.kit.order as Record<string, string>), prepayid: 'wx-someone-else' };
    expect(await post('/sandbox/pay/settle', { kit: 'wxpay', order: record })).toMatchObject({ ok: false });
    // A genuine record sent under the other kit's name is refused too.
    expect(await post('/sandbox/pay/settle', { kit: 'alipay', order: wx.kit.order })).toMatchObject({
      ok: false,
    });

    // Cancelling comes after the refused attempts and needs the untouched kit; from then on even
    // that kit no longer settles.
    expect(await post('/sandbox/pay/cancel', wx.kit)).toEqual({ ok: true, number: wx.number });
    expect(await post('/sandbox/pay/settle', wx.kit)).toMatchObject({ ok: false });
    expect((await t.call('api_ord_detail', { number: wx.number }, member)).data).toMatchObject({
      status: '已取消',
    });
  });

  // Amounts must be positive numbers with at most two decimals, and the type 1 or 2. The last row
  // replaces the payment code, which works because the row's fields are spread after the default
  // one.
  it.each([
    [{ money: 0, type: 1 }, 400],
    [{ money: -5, type: 1 }, 400],
    [{ money: 'abc', type: 1 }, 400],
    [{ money: 1.234, type: 1 }, 400],
    [{ money: 10, type: 3 }, 400],
    [{ money: 10, type: 1, code: 'NOPE0000' }, 404],
  ])('refuses the order %o', async (fields, ec) => {
    // Called directly, as `createOrder` itself expects success.
    expect((await t.call('api_create_order', { code: payCode, ...fields }, member)).ec).toBe(ec);
  });

  it("keeps one member's orders from another", async () => {
    const { number } = await createOrder(20, 1);
    // Another signed-in member is told the order does not exist, while a request without a session
    // is told to sign in.
    expect(await t.call('api_ord_detail', { number }, merchant)).toMatchObject({ ec: 404 });
    expect(await t.call('api_ord_detail', { number })).toMatchObject({ ec: 401 });
    const theirs = (await t.call('api_order_list', { page: 0 }, merchant)).data as unknown[];
    expect(theirs).toHaveLength(0);
  });
});

describe('rebate list', () => {
  it('pages the paid orders ten at a time, newest first, and filters by shop name', async () => {
    // Moves the server's clock on a minute so that this payment is later than the seeded ones and
    // must head the first page.
    t.clock.now += 60_000;
    const { kit } = await createOrder('12.50', 1);
    expect(await post('/sandbox/pay/settle', kit)).toMatchObject({ ok: true });
    const pages: { title: string; date: string; money: string; dis: string }[][] = [];
    // Sixteen orders fill pages of 10 and 6; the page past the end is an empty list, not an error.
    for (let page = 0; page < 3; page++)
      pages.push((await t.call('api_order_list', { page, name: '', type: 0 }, member)).data as never);
    // Twelve seeded payments, three seeded group bookings (paid orders too) and the one settled here.
    expect(pages.map((p) => p.length)).toEqual([10, 6, 0]);
    const dates = pages.flat().map((r) => r.date);
    // Works on the date strings, so their text order must match time order. Orders with equal
    // dates may stand either way round.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(pages[0]![0]).toMatchObject({ title: '西湖人家菜馆', money: '12.50', dis: '1.88' });
    // Part of the shop's name is enough to match, and only the order settled here belongs to that
    // shop.
    const named = (await t.call('api_order_list', { page: 0, name: '西湖人家' }, member)).data as unknown[];
    expect(named).toHaveLength(1);
  });

  it('puts the month totals beside ec and em', async () => {
    const r = await t.call('api_pay_dis', {}, member);
    // The totals are fields of the answer itself, not of its `data`.
    expect(r).toMatchObject({
      ec: 200,
      money: expect.stringMatching(/^\d+\.\d\d$/),
      dis: expect.stringMatching(/^\d+\.\d\d$/),
    });
    expect(Number(r.money)).toBeGreaterThanOrEqual(25);
  });
});

describe('shops', () => {
  // The base query, which cases spread and override. City 122 is the id the demo city resolves to,
  // and type 1 is the category 全部, which leaves the shops unfiltered.
  const near = { lat: DEMO_CITY.lat, lon: DEMO_CITY.lon, city: 122, type: 1, name: '' };

  it('resolves the demo city to its region id', async () => {
    expect(await t.call('api_index_region_id', { city: '杭州' })).toMatchObject({
      ec: 200,
      data: { city: '122' },
    });
    expect(await t.call('api_index_region_id', { city: '不存在' })).toMatchObject({ ec: 404 });
  });

  it('lists the shops nearest first, ten a page', async () => {
    const pages: { id: number; dis: number }[][] = [];
    for (let page = 0; page < 4; page++)
      pages.push((await t.call('api_shop_index', { ...near, page })).data as never);
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 3]);
    const dis = pages.flat().map((s) => s.dis);
    expect(dis).toEqual([...dis].sort((a, b) => a - b));
    // The page lengths add up to 33, so 33 distinct ids prove that no shop is repeated or lost
    // between pages.
    expect(new Set(pages.flat().map((s) => s.id)).size).toBe(33);
    // Pins the exact field names clients receive, including the spelling `lable`; both sides are
    // sorted, so key order does not matter.
    expect(Object.keys(pages[0]![0]!).sort()).toEqual(
      ['brief', 'dis', 'hot', 'id', 'img', 'lable', 'name', 'ord_num', 'star'].sort(),
    );
  });

  it('gives each shop the heat stars of its heat score: more heat never fewer stars', async () => {
    const shops: { star: number; hot: number }[] = [];
    for (let page = 0; page < 4; page++)
      shops.push(
        ...((await t.call('api_shop_index', { ...near, page })).data as { star: number; hot: number }[]),
      );
    // One star for each started 20 of heat: 68 / 20 is 3.4, so 4 stars. The bare formula fits
    // heats from 0 to 100; the table below covers values past both ends.
    for (const s of shops) expect(s.star, `heat ${s.hot}`).toBe(Math.ceil(s.hot / 20));
    const byHeat = [...shops].sort((a, b) => a.hot - b.hot).map((s) => s.star);
    expect(byHeat).toEqual([...byHeat].sort((a, b) => a - b));
  });

  it.each([
    [0, 0],
    [1, 1],
    [20, 1],
    [21, 2],
    [68, 4],
    [99, 5],
    [100, 5],
    [250, 5],
    [-3, 0],
  ])('heat %s shows %s stars', (hot, stars) => {
    expect(starsOf(hot)).toBe(stars);
  });

  // The name `%` must be matched literally. Taken as an SQL LIKE wildcard it would match every
  // shop instead of none.
  it.each([
    [{ type: 3 }, 3],
    [{ name: '超市' }, 2],
    [{ name: '%' }, 0],
    [{ city: 36 }, 0],
  ])('filters by %o', async (filter, count) => {
    expect(((await t.call('api_shop_index', { ...near, page: 0, ...filter })).data as unknown[]).length).toBe(
      count,
    );
  });

  it('answers "location" when no position is sent', async () => {
    expect(await t.call('api_shop_index', { page: 0, type: 1, city: 122 })).toMatchObject({
      ec: 400,
      em: 'location',
    });
  });

  it('shows a shop with the member figures and toggles the collection', async () => {
    // The order is settled first because the member's figures below, one payment totalling 30.00,
    // come from it.
    const { kit } = await createOrder(30, 2);
    await post('/sandbox/pay/settle', kit);
    const detail = async () =>
      (await t.call('api_travels_detail', { id: 1, city: 122 }, member)).data as Record<string, unknown>;
    const d = await detail();
    expect(d).toMatchObject({
      name: '西湖人家菜馆',
      type: '热点餐饮',
      collect: false,
      city: '杭州市',
      order: expect.any(Number),
    });
    expect(d).toMatchObject({ num: 1, total: '30.00' });
    expect((d.slide as string[]).length).toBe(2);
    // `i` sets the state, '1' to collect and '0' to drop, and `cnum` follows it.
    expect((await t.call('api_travels_collect', { id: 1, i: '1' }, member)).ec).toBe(200);
    expect(await detail()).toMatchObject({ collect: true, cnum: 1 });
    expect((await t.call('api_travels_collect', { id: 1, i: '0' }, member)).ec).toBe(200);
    expect(await detail()).toMatchObject({ collect: false, cnum: 0 });
    // Collecting needs a session, whereas the detail can be asked for without one and answers 404
    // for an unknown shop.
    expect((await t.call('api_travels_collect', { id: 1, i: '1' })).ec).toBe(401);
    expect((await t.call('api_travels_detail', { id: 999 })).ec).toBe(404);
  });

  it('lists categories with 全部 first, and slides', async () => {
    const cats = (await t.call('api_shop_category')).data as {
      id: number;
      name: string;
      icon: string;
      icon_a: string;
    }[];
    expect(cats[0]).toMatchObject({ id: 1, name: '全部' });
    expect(cats.length).toBe(12);
    const slides = (await t.call('api_index_slide')).data as string[];
    expect(slides).toHaveLength(3);
    // The slide's path is requested from the same server, so the list must name pictures it really
    // serves.
    const slide = await t.request(slides[0]!);
    expect(slide.status).toBe(200);
    expect(slide.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // An SVG in the folder is a picture that runs nothing.
    writeFileSync(join(t.ctx.uploadsDir, 'drawn.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const svg = await t.request('/uploads/drawn.svg');
    expect(svg.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // An SVG opened by itself is a document that may carry scripts; this policy tells the browser
    // to load and run none.
    expect(svg.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});
