/*
 * These tests call the API endpoints of a test server and check the answers for the mine-tab
 * figures, the shop application, collections, visited shops and shop comments. Before each case a
 * new server is started, and its handle, the demo member's session and that member's id go into
 * shared variables that the helpers read. Cases write orders and members straight into the
 * database, then compare what an endpoint returns with totals worked out by hand. Times are
 * counted from START, and cases that need time to pass move the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberByMobile } from './model/members.ts';
import { NO_APPLICATION } from './ops/onboarding.ts';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { sessionOf, START, testServer, type TestServer } from './testing.ts';

let t: TestServer;
let session = '';
let me = 0;
beforeEach(async () => {
  t = await testServer();
  session = await sessionOf(t, DEMO_MEMBER_MOBILE);
  me = (await memberByMobile(t.ctx.db, DEMO_MEMBER_MOBILE))!.id;
});
afterEach(() => t.cleanup());

/**
 * Milliseconds, the unit of START and of the server clock, so the values can be added directly.
 */
const DAY = 86400e3;
/**
 * Never reset between cases: it only has to keep the order and prepay numbers made by pay()
 * distinct.
 */
let orderNo = 0;

/**
 * Inserts one order directly, bypassing the payment flow. Amounts are in cents and the rebate is
 * 15 % rounded down, so 10000 gives 1500. Even a pending or cancelled order gets a paid_at, which
 * means only the status tells it apart from a paid one.
 */
async function pay(
  memberId: number,
  shopId: number,
  cents: number,
  status = 'paid',
  at = START - DAY,
): Promise<void> {
  orderNo += 1;
  await t.exec(
    `INSERT INTO orders (number, member_id, shop_id, money_cents, dis_cents, pay_type, status, prepay_id, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    `T${orderNo}`,
    memberId,
    shopId,
    cents,
    Math.floor(cents * 0.15),
    status,
    `p${orderNo}`,
    at,
    at,
  );
}

/**
 * Adds a member and returns the new id. The invite code is built from the last five digits of the
 * mobile, so mobiles used within one case should differ there. A null birth year stands for an
 * unknown age.
 */
async function member(mobile: string, birthYear: number | null, joinedDaysAgo = 30): Promise<number> {
  const row = await t.row<{ id: number }>(
    'INSERT INTO members (mobile, pwd_hash, invite_code, birth_year, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    mobile,
    'none',
    `LMT${mobile.slice(-5)}`,
    birthYear,
    START - joinedDaysAgo * DAY,
  );
  return row!.id;
}

/**
 * The default session is read at call time, so it is the one the latest beforeEach stored. A
 * failed call stops here with its code instead of as a confusing mismatch of figures.
 */
const person = async (s = session) => {
  const r = await t.call('api_member_person', {}, s);
  expect(r.ec).toBe(200);
  return r.data as Record<string, string | number>;
};

describe('the mine-tab figures', () => {
  // Shops 2 to 4 are supermarkets and 5 and 6 restaurants of the demo city; shop 33 is moved
  // to another city. The seeded payments go, so each case holds only its own.
  beforeEach(async () => {
    await t.exec('DELETE FROM orders');
    await t.exec('DELETE FROM merges');
    await t.exec('UPDATE shops SET city_id = city_id + 1 WHERE id = 33');
    // Fixes what the figures depend on: the age in 2026 (32), 30 days of membership as the divisor
    // of the daily average, and no rebate balance.
    await t.exec(
      'UPDATE members SET birth_year = 1994, created_at = ?, integral_cents = 0 WHERE id = ?',
      START - 30 * DAY,
      me,
    );
  });

  // Paid orders sum to 400 yuan, and the rebates are 15 + 30 + 15 = 60. Over 30 days that is 13.33
  // a day, and the restaurants hold 300 of 400, so 75 %. The pending and cancelled orders are
  // large enough to upset every figure if they were counted.
  it('sums the member own paid orders and names the top category with its share', async () => {
    await pay(me, 2, 10000);
    await pay(me, 5, 20000);
    await pay(me, 6, 10000);
    await pay(me, 3, 99900, 'pending');
    await pay(me, 3, 88800, 'cancelled');
    // The discount shown is every rebate the paid orders earned, whatever is left to claim.
    await t.exec('UPDATE members SET integral_cents = 4321 WHERE id = ?', me);
    expect(await person()).toMatchObject({
      pay: '400.00',
      total: '60.00',
      // 30 days since joining
      average: '13.33',
      item: '热点餐饮',
      pay_name: '热点餐饮',
      percent: 75,
      name: '小鹿',
      mobile: DEMO_MEMBER_MOBILE,
    });
  });

  it('compares with the friends: the members who share a merge record, either way', async () => {
    await pay(me, 2, 30000);
    // Neither giver nor receiver in a merge with the member, so this spending belongs to the city
    // average but not to the friends' one.
    await pay(await member('15600000001', 1995), 2, 10000);
    const gaveToMe = await member('15600000002', 1980);
    const iGaveTo = await member('15600000003', 1990);
    await pay(gaveToMe, 3, 50000);
    await pay(iGaveTo, 3, 10000);
    const merge = (giver: number, receiver: number, at: number) =>
      t.exec(
        'INSERT INTO merges (giver_id, receiver_id, money_cents, created_at) VALUES (?, ?, 0, ?)',
        giver,
        receiver,
        at,
      );
    await merge(gaveToMe, me, START);
    await merge(me, iGaveTo, START);
    // The paired figures are percentages of the largest single spender compared: 300 of 500 is 60
    // for the member and for the friends' average alike.
    const f = await person();
    // Friends spent 500 and 100: an average of 300, the same as the member.
    expect(f).toMatchObject({ me_f: 60, friends: 60, up_f: '0.00' });
    // The city also includes the stranger: (100 + 500 + 100) / 3 is 233.33, or 46.67 on the same
    // scale. Equal values would mean the friends had been replaced by the city.
    expect(f.city).not.toBe(f.friends);
  });

  it('compares with the other members of the same city, the friends as the city without merges', async () => {
    await pay(me, 2, 30000);
    await pay(await member('15600000001', 1995), 2, 10000);
    await pay(await member('15600000002', 1980), 3, 20000);
    // Spends most elsewhere, so lives elsewhere.
    const away = await member('15600000003', 1994);
    // The city follows the money spent, since both cities get one order from this member. Counted
    // here, the 5000 yuan would become the top of the scale and push me_city from 100 down to
    // about 6.
    await pay(away, 33, 500000);
    await pay(away, 2, 100);
    const f = await person();
    // The others average (100 + 200) / 2 = 150, half of the member's 300, which is the top of the
    // scale.
    expect(f).toMatchObject({ me_city: 100, city: 50, up_city: '150.00元' });
    // Without merges the friend figures repeat the city ones, but up_f comes without the 元 suffix
    // that up_city carries.
    expect(f).toMatchObject({ me_f: f.me_city, friends: f.city, up_f: '150.00' });
  });

  it('compares with the same age band: the share passed, and the income from the band table', async () => {
    await pay(me, 2, 30000);
    // 31 and 32 years old in 2026, like the member (32); 46 is another band.
    await pay(await member('15600000001', 1995), 2, 10000);
    await pay(await member('15600000004', 1994), 2, 40000);
    await pay(await member('15600000002', 1980), 2, 90000);
    // The scale ends at the highest spender of the band, 400: the member's 300 gives 75 and the
    // average of 250 gives 62.5. The 900 of the 46-year-old would change both if it leaked in.
    const f = await person();
    // Peers 100 and 400: average 250 below the member's 300, and the member passes one of two.
    expect(f).toMatchObject({ me_age: 75, age: 62.5, up_age: '50%' });
    // 300 yuan a month at the band's 34 % spending share: 882.35 yuan against 9600.
    expect(f).toMatchObject({ salary: '882.35元', up_salary: '8717.65元', a_salary: 100 });
    // The estimated income as a percentage of the band's: 882.35 / 9600 is about 9.19, compared to
    // two decimals because it is a float.
    expect(f.me_salary).toBeCloseTo(9.19, 2);
  });

  // Here up_age changes meaning: three of the four peers spend more than 100 yuan, hence 75 %. The
  // peers average 312.5, which is 62.5 on a scale ending at 500, and the member's 100 is 20.
  it('says how many spend more when the member is below the band', async () => {
    await pay(me, 2, 10000);
    for (const [i, cents] of [5000, 30000, 40000, 50000].entries())
      await pay(await member(`1560000001${i}`, 1993), 2, cents);
    expect(await person()).toMatchObject({ up_age: '75%', me_age: 20, age: 62.5 });
  });

  // With no birth year there is no band to pick, so members of any age or unknown age count as
  // peers. They average 150 against the member's 300, and both are passed.
  it('compares a member of unknown age with the whole city and the average band', async () => {
    await t.exec('UPDATE members SET birth_year = NULL WHERE id = ?', me);
    await pay(me, 2, 30000);
    await pay(await member('15600000001', 1960), 2, 10000);
    await pay(await member('15600000002', null), 2, 20000);
    const f = await person();
    expect(f).toMatchObject({ me_age: 100, age: 50, up_age: '100%' });
    // The expected value is computed from the table itself, so editing a band's percentage does
    // not break this case.
    const bands = (await t.row(
      'SELECT AVG(income_cents) AS i, AVG(spend_percent) AS s FROM age_incomes',
    )) as {
      i: number;
      s: number;
    };
    // Rounded to whole cents before the division by 100, the precision the answer is given in.
    expect(f.salary).toBe(`${(Math.round(30000 * (100 / bands.s)) / 100).toFixed(2)}元`);
  });

  // A member without payments has no city of their own, so payers from both cities count: (100 +
  // 300) / 2 = 200, which is 66.67 % of the highest, 300. The zero spending must also not turn the
  // shares into a division by zero.
  it('answers zeros for a member who never paid, compared with everybody who did', async () => {
    await pay(await member('15600000001', 1995), 2, 10000);
    await pay(await member('15600000002', 1990), 33, 30000);
    expect(await person()).toMatchObject({
      pay: '0.00',
      total: '0.00',
      average: '0.00',
      percent: 0,
      item: '暂无',
      me_city: 0,
      city: 66.67,
      up_city: '200.00元',
      salary: '0.00元',
    });
  });
});

describe('the shop application', () => {
  // Three callers get three answers: the shop's owner 200, a member without a shop 400 with the
  // fixed message, and a call without a session 401.
  it('reads a settled shop of the member as status 3, anyone else as no application', async () => {
    const merchant = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    expect(await t.call('api_travel_status', { type: 0 }, merchant)).toMatchObject({
      ec: 200,
      data: { status: 3, name: '西湖人家菜馆', type: 3, lable: expect.any(Array) },
    });
    expect(await t.call('api_travel_status', { type: 0 }, session)).toMatchObject({
      ec: 400,
      em: NO_APPLICATION,
    });
    expect(await t.call('api_travel_status', { type: 0 })).toMatchObject({ ec: 401 });
  });
});

describe('collections and hot shops', () => {
  // The flag i is 1 to add the shop to the collection and 0 to take it out.
  const collect = (id: number, i: 0 | 1, s = session) => t.call('api_travels_collect', { id, i }, s);
  const ids = (r: { data: unknown }) => (r.data as { id: number }[]).map((s) => s.id);

  it('lists the collected shops newest first, and forgets a removed one', async () => {
    expect(await t.call('api_my_collection', {}, session)).toMatchObject({ ec: 200, data: [] });
    await collect(5, 1);
    // Gives the two entries different times, so that newest first has a single right answer.
    t.clock.now += 1000;
    await collect(2, 1);
    // Another member's entry, which must not show up in the list below.
    await collect(9, 1, await sessionOf(t, DEMO_MERCHANT_MOBILE));
    const r = await t.call('api_my_collection', {}, session);
    expect(ids(r)).toEqual([2, 5]);
    // Compares the whole key set, so an extra field fails as well as a missing one, which
    // toMatchObject would let through.
    expect(Object.keys((r.data as object[])[0]!).sort()).toEqual(
      ['brief', 'hot', 'id', 'img', 'lable', 'name', 'ord_num', 'star'].sort(),
    );
    await collect(2, 0);
    expect(ids(await t.call('api_my_collection', {}, session))).toEqual([5]);
    // A shop that stops being listed leaves the collections too.
    await t.exec('UPDATE shops SET status = 0 WHERE id = 5');
    expect(ids(await t.call('api_my_collection', {}, session))).toEqual([]);
  });

  it('counts the member paid orders per shop, most first, ten a page', async () => {
    await t.exec('DELETE FROM orders');
    // Twelve shops, enough for one full page and a second of two. Shop 7 gets five orders, the
    // others one each.
    for (let shop = 2; shop <= 13; shop++)
      for (let k = 0; k < (shop === 7 ? 5 : 1); k++) await pay(me, shop, 100);
    // The pending order must leave shop 3 at one, the two extra paid ones bring shop 4 to three,
    // and another member's order must not raise shop 13.
    await pay(me, 3, 100, 'pending');
    await pay(me, 4, 100, 'paid', START - 10);
    await pay(me, 4, 100, 'paid', START - 10);
    await pay(await member('15600000001', null), 13, 100);
    const first = await t.call('api_shop_num', { page: 0 }, session);
    const rows = first.data as { id: number; num: number; name: string; logo: string; lable: string[] }[];
    expect(rows).toHaveLength(10);
    expect(rows.slice(0, 2).map((r) => [r.id, r.num])).toEqual([
      [7, 5],
      [4, 3],
    ]);
    expect(rows[0]).toMatchObject({
      logo: expect.stringMatching(/^\/uploads\/demo\/shop-7-logo\.[0-9a-f]{10}\.png$/),
      lable: expect.any(Array),
    });
    const second = (await t.call('api_shop_num', { page: 1 }, session)).data as { id: number; num: number }[];
    expect(second.map((r) => r.num)).toEqual([1, 1]);
    // Ten shops tie at one order, so the sort needs a stable tie-break: otherwise a shop could
    // appear on both pages while another is missing from both.
    expect(new Set([...rows, ...second].map((r) => r.id)).size).toBe(12);
    // A page past the end is an empty list, not an error.
    expect((await t.call('api_shop_num', { page: 2 }, session)).data).toEqual([]);
  });
});

describe('shop comments', () => {
  // The member's own: the demo's neighbours have commented on shops before.
  const comments = async () =>
    await t.rows(
      'SELECT shop_id, member_id, content, created_at FROM shop_comments WHERE member_id = ? ORDER BY id',
      me,
    );

  it('keeps the trimmed comment of one member on one shop, and tells so in em', async () => {
    const r = await t.call('api_travel_comment', { id: 3, content: '  好吃不贵 ' }, session);
    expect(r).toMatchObject({ ec: 200, em: '评论成功' });
    expect(await comments()).toEqual([{ shop_id: 3, member_id: me, content: '好吃不贵', created_at: START }]);
  });

  // One case is a character over the limit, the other is empty once trimmed. Neither may leave a
  // row behind.
  it.each([
    ['21 characters', '好'.repeat(21), 400, '评论不能超过20个字'],
    ['only spaces', '   ', 400, '请输入评论'],
  ])('refuses %s', async (_label, content, ec, em) => {
    expect(await t.call('api_travel_comment', { id: 3, content }, session)).toMatchObject({ ec, em });
    expect(await comments()).toEqual([]);
  });

  // Twenty of these characters take 60 bytes in UTF-8, so the limit has to count characters. The
  // final length of one shows that the two refused calls stored nothing.
  it('takes 20 characters, and refuses an unknown shop or no session', async () => {
    expect((await t.call('api_travel_comment', { id: 3, content: '好'.repeat(20) }, session)).ec).toBe(200);
    expect((await t.call('api_travel_comment', { id: 999, content: '好' }, session)).ec).toBe(404);
    expect((await t.call('api_travel_comment', { id: 3, content: '好' })).ec).toBe(401);
    expect(await comments()).toHaveLength(1);
  });

  it('stops a member after the day limit, and lets the member write again a day later', async () => {
    // A second server with a limit of two keeps the case short. It needs a session of its own, and
    // the finally block cleans it up because afterEach only handles the shared one.
    const small = await testServer({ limits: { commentsPerMemberDay: 2 } });
    try {
      const s = await sessionOf(small, DEMO_MEMBER_MOBILE);
      const send = () => small.call('api_travel_comment', { id: 3, content: '不错' }, s);
      expect((await send()).ec).toBe(200);
      expect((await send()).ec).toBe(200);
      expect(await send()).toMatchObject({ ec: 429 });
      // One millisecond more than a day, so the earlier comments fall outside the window whichever
      // way its edge is treated.
      small.clock.now += DAY + 1;
      expect((await send()).ec).toBe(200);
    } finally {
      small.cleanup();
    }
  });
});
