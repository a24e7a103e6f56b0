/*
 * Exercises the merchant side through the API: sign-in, ownership, revenue, the shop's record,
 * publishing deals and verifying bookings. Each test gets a fresh server with seeded data and a
 * clock that moves only when a test moves it, plus a session of the demo merchant already signed
 * in to the merchant side. Most calls go through `api`, which uses that session unless given
 * another, and expected refusals are read from the reply. Database reads then confirm what changed
 * or stayed. Helpers such as `codeFor` and `paidBooking` take the same steps a user would, so they
 * move the clock or leave rows behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayStart, formatTime, monthStartOf } from './format.ts';
import { MERCHANT_LOGIN, NO_SHOP } from './ops/merchant.ts';
import { DEAL_DAYS } from './ops/publish.ts';
import { verifyPassword } from './security.ts';
import { NEIGHBOUR_ACCOUNTS } from './seed-collage.ts';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { DEMO_PASSWORD, login, sessionOf, testServer, uploadPicture, type TestServer } from './testing.ts';

/**
 * Replaced before each test, so helpers must read it when called and not while the file loads.
 */
let t: TestServer;
/** The demo merchant's session, signed in to the merchant side. */
let merchant = '';
// The order counts: the server first, then a member session of the shop's owner, then the merchant
// sign-in on top of it.
beforeEach(async () => {
  t = await testServer();
  merchant = await merchantSignIn(await sessionOf(t, DEMO_MERCHANT_MOBILE));
});
afterEach(() => t.cleanup());

/**
 * A refusal arrives as a reply with its own `ec` and message, not as a thrown error, so tests must
 * look at `ec` even when they expect success.
 */
type Reply = { ec: number; em: string; data: unknown };
type Fields = Record<string, string | number | readonly string[]>;
/**
 * The default is evaluated at each call, so it is the session `beforeEach` made for this test. A
 * request without any session has to go through `t.call` directly.
 */
const api = async (op: string, fields: Fields = {}, session = merchant) =>
  (await t.call(op, fields, session)) as Reply;
/**
 * A cast for the compiler only; a refusal's data would pass through unchecked.
 */
const record = (r: Reply) => r.data as Record<string, unknown>;
const HOUR = 3600e3;

/** A new code; a minute on from the last, as the resend limit wants. */
async function codeFor(session: string, mobile = DEMO_MERCHANT_MOBILE) {
  // Callers must allow for this: each code they ask for makes the test's time a little over a
  // minute later.
  t.clock.now += 61_000;
  const sent = await api('api_shop_code', { mobile }, session);
  // The second argument is the text shown on failure, here the server's own message.
  expect(sent.ec, sent.em).toBe(200);
  // The first message listed is taken as the newest, the one just sent.
  const [latest] = await t.json<{ code: string }[]>(`/sandbox/sms?mobile=${mobile}`);
  // Shaped to be spread straight into a sign-in or a password recovery, which take the same ticket
  // fields.
  return { mobile, code: latest!.code, timestamp: (record(sent).timestamp as number) ?? 0, signature: '' };
}

/**
 * The sign-in marks the session it was made with and gives no new one, so the same session comes
 * back for chaining. The default password is the one in the settings, which stops working once a
 * test changes it.
 */
async function merchantSignIn(session: string, pwd = t.ctx.settings.merchantPassword): Promise<string> {
  const r = await api('api_shop_login', { ...(await codeFor(session)), pwd }, session);
  expect(r, r.em).toMatchObject({ ec: 200 });
  return session;
}

const upload = () => uploadPicture(t);

/**
 * Reads the row again on each call, so a test can compare a result taken before a change with one
 * taken after it.
 */
const demoShop = async () =>
  (await t.row(
    'SELECT s.* FROM shops s JOIN members m ON m.id = s.owner_id WHERE m.mobile = ?',
    DEMO_MERCHANT_MOBILE,
  )) as { id: number; name: string; pay_code: string; merchant_pwd_hash: string };

/**
 * A deal that passes every check, for tests to spoil one field at a time. Id 0 stands for a new
 * deal, four pictures are needed, and the prices 88 and 49.90 give the discount of 38.10 that the
 * revenue test expects.
 */
async function dealFields(): Promise<Fields> {
  return {
    id: 0,
    title: '周末双人下午茶',
    content: '两杯饮品加一份甜点',
    type: 1,
    total_num: 5,
    cancel_status: 1,
    start_money: '88',
    spell_money: '49.90',
    imgs: [await upload(), await upload(), await upload(), await upload()],
    active_person: '王经理',
    phone: '13700137001',
    WeChat: 'xihu_shop',
  };
}

/** A paid booking of a demo member on a deal, made the way the payment road makes one. */
async function paidBooking(dealId: number, mobile = DEMO_MEMBER_MOBILE): Promise<string> {
  const session = await sessionOf(t, mobile);
  // The price is taken from the row so that the money sent agrees with it: 4990 cents become 49.9.
  const deal = (await t.row('SELECT spell_cents FROM collage_deals WHERE id = ?', dealId)) as {
    spell_cents: number;
  };
  const r = await api(
    'api_create_collage_order',
    { id: dealId, money: deal.spell_cents / 100, type: 1 },
    session,
  );
  expect(r.ec, r.em).toBe(200);
  const order = record(r);
  // Until the sandbox settles it, the order is only an open cashier and its booking counts as
  // unpaid.
  const settled = await t.json<{ ok: boolean }>('/sandbox/pay/settle', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kit: 'alipay', order: order.json }),
  });
  expect(settled.ok).toBe(true);
  // This number is also what the shop enters to verify the booking.
  return order.number as string;
}

/**
 * Turns what `api_travel_info` returns into what `api_travel_update` takes, as the two name their
 * fields differently: `name` becomes `shop_name`, `lable` becomes `shop_tag`. The result is a
 * valid update that changes nothing, which tests then alter.
 */
const shopInfoFields = (info: Record<string, unknown>): Fields => ({
  shop_name: info.name as string,
  addr: info.addr as string,
  type: info.type as number,
  user: info.contact as string,
  phone: info.mobile as string,
  email: info.email as string,
  starttime: info.start as string,
  endtime: info.end as string,
  brief: info.brief as string,
  logo: info.logo as string,
  head: info.head_img as string,
  ev: info.ev_img as string[],
  goods: info.goods_img as string[],
  shop_tag: info.lable as string[],
});

describe('the merchant sign-in', () => {
  it('binds to the session that signed in, and sends no code in the ticket', async () => {
    // A second session of the same member. Being the owner is not enough: the merchant sign-in
    // belongs to the other session.
    const other = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    expect(await api('api_shop_profit', {}, other)).toMatchObject({ ec: 401, em: MERCHANT_LOGIN });
    // `beforeEach` has already sent a code to this number, so the resend limit has to run out
    // first.
    t.clock.now += 61_000;
    const sent = await api('api_shop_code', { mobile: DEMO_MERCHANT_MOBILE }, other);
    expect(record(sent).signature).toBe('');
    expect(record(sent).timestamp).toBeGreaterThan(0);
    // The session signed in at the start still works, untouched by the second one asking for a
    // code.
    expect((await api('api_shop_profit')).ec).toBe(200);
  });

  it('sends codes only to the owner’s own number, and only to an owner', async () => {
    const session = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    // The caller does own a shop; the number is refused because it is not the owner's.
    expect(await api('api_shop_code', { mobile: '13700009999' }, session)).toMatchObject({ ec: 400 });
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    expect(await api('api_shop_code', { mobile: DEMO_MEMBER_MOBILE }, member)).toMatchObject({
      ec: 403,
      em: NO_SHOP,
    });
    // A refusal alone would not prove that nothing was sent, so the outbox is looked at too.
    const outbox = await t.json<unknown[]>('/sandbox/sms?mobile=13700009999');
    expect(outbox).toEqual([]);
  });

  it('has a throttle of its own: wrong merchant passwords leave the member sign-in alone', async () => {
    const session = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    // One ticket serves the whole test, which is how it can show that failed attempts leave the
    // code unused.
    const ticket = await codeFor(session);
    const free = t.ctx.settings.limits.loginFreeFailures;
    // Each of the free failures is still answered as a wrong password. The limit comes from the
    // settings, so the loop follows it.
    for (let i = 0; i < free; i++)
      expect(await api('api_shop_login', { ...ticket, pwd: 'not-the-one' }, session)).toMatchObject({
        em: '商户密码错误',
      });
    const right = { ...ticket, pwd: t.ctx.settings.merchantPassword };
    // Even the right password is refused now, as the throttle answers before a match could count.
    expect(await api('api_shop_login', right, session)).toMatchObject({ ec: 429 });
    // The same number and the same moment, but the member sign-in keeps its own count.
    expect((await t.call('api_user_login', { mobile: DEMO_MERCHANT_MOBILE, pwd: DEMO_PASSWORD })).ec).toBe(
      200,
    );
    // Exactly the first delay, no more: the wait is over the moment it has passed.
    t.clock.now += t.ctx.settings.limits.loginFirstDelayMs;
    // The code was never used by the failures: the right password still signs in with it.
    expect(await api('api_shop_login', right, session)).toMatchObject({ ec: 200 });
  });

  it('takes a code once', async () => {
    const session = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    // Kept whole for a second use, so that the two attempts differ in nothing but the code having
    // been used.
    const fields = { ...(await codeFor(session)), pwd: t.ctx.settings.merchantPassword };
    expect((await api('api_shop_login', fields, session)).ec).toBe(200);
    expect(await api('api_shop_login', fields, session)).toMatchObject({ em: '验证码已使用，请重新获取' });
  });

  it('recovers the password with a code: the old one and every merchant sign-in end', async () => {
    const session = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    // The spaces around the password are part of the test: the hash below must match the trimmed
    // text.
    const r = await api('api_shop_find_pwd', { ...(await codeFor(session)), pwd: ' new-shop-9 ' }, session);
    expect(r.ec, r.em).toBe(200);
    expect(await verifyPassword('new-shop-9', (await demoShop()).merchant_pwd_hash)).toBe(true);
    // This asks with the session from `beforeEach`, while the recovery ran in another one, so it
    // shows that sign-ins elsewhere end as well.
    expect(await api('api_shop_profit')).toMatchObject({ ec: 401 });
    // Needs a code of its own, because the recovery used up the first. With a fresh one, only the
    // old password can be the reason for the refusal.
    const old = await api(
      'api_shop_login',
      { ...(await codeFor(session)), pwd: t.ctx.settings.merchantPassword },
      session,
    );
    expect(old).toMatchObject({ em: '商户密码错误' });
    await merchantSignIn(session, 'new-shop-9');
  });

  it('changes the password: the current one is checked, and the sign-in must be made again', async () => {
    // The confirmation repeats the new password unless a case passes a different one.
    const change = async (oldPwd: string, newPwd = 'changed-77', conf = newPwd) =>
      await api('api_shop_change_pwd', { oldPwd, newPwd, conf });
    expect(await change('wrong-one')).toMatchObject({ ec: 400, em: '原密码错误' });
    expect(await change(t.ctx.settings.merchantPassword, 'changed-77', 'changed-78')).toMatchObject({
      em: '新密码与确认密码不一致',
    });
    // Five characters, one under the minimum of six.
    expect(await change(t.ctx.settings.merchantPassword, '12345')).toMatchObject({ em: '请输入6-30位密码' });
    expect((await change(t.ctx.settings.merchantPassword)).ec).toBe(200);
    // The session that made the change is signed out too, not only others.
    expect(await api('api_shop_profit')).toMatchObject({ ec: 401, em: MERCHANT_LOGIN });
    expect(await verifyPassword('changed-77', (await demoShop()).merchant_pwd_hash)).toBe(true);
    // The member session itself survived, so it can be signed in to the merchant side again with
    // the new password.
    await merchantSignIn(merchant, 'changed-77');
  });
});

describe("another member's session", () => {
  // Read with the demo merchant's session, so the update it feeds would be accepted from the
  // owner.
  const shopFields = async () => shopInfoFields(record(await api('api_travel_info')));
  // Fields that would pass: only the ownership can refuse them.
  const OPERATIONS: [string, () => Promise<Fields>][] = [
    ['api_shop_code', async () => ({ mobile: DEMO_MEMBER_MOBILE })],
    [
      'api_shop_login',
      async () => ({ mobile: DEMO_MEMBER_MOBILE, code: '1234', timestamp: '1', pwd: 'shop1234' }),
    ],
    [
      'api_shop_find_pwd',
      async () => ({ mobile: DEMO_MEMBER_MOBILE, code: '1234', timestamp: '1', pwd: 'taken-over' }),
    ],
    ['api_shop_change_pwd', async () => ({ oldPwd: 'shop1234', newPwd: 'taken-over', conf: 'taken-over' })],
    ['api_shop_profit', async () => ({})],
    ['api_travel_info', async () => ({})],
    ['api_travel_update', async () => ({ ...(await shopFields()), shop_name: '被改了' })],
    ['api_collage_verify', async () => ({ con: '1' })],
    ['api_collage_add', dealFields],
    ['api_shop_collage', async () => ({ page: 0 })],
    ['api_collage_delete', async () => ({ id: 1 })],
    ['api_collage_MemberList', async () => ({ page: 0 })],
  ];

  // Each row carries a function and not its fields, because the table is built while the file
  // loads, before there is a server to upload to or read from.
  it.each(OPERATIONS)(
    'cannot use %s on the demo shop: a member who owns no shop is refused',
    async (op, make) => {
      const fields = await make();
      // The whole row as text, so a change in any column shows, whichever operation is tried.
      const before = JSON.stringify(await t.row('SELECT * FROM shops WHERE id = ?', (await demoShop()).id));
      // The shop's row would not show a published or removed deal, so the deals are counted apart.
      const deals = await t.row('SELECT COUNT(*) AS n FROM collage_deals');
      // Operations that need a merchant sign-in also answer 403 here and not 401: owning no shop
      // is found out first.
      const r = await api(op, fields, await sessionOf(t, DEMO_MEMBER_MOBILE));
      expect(r).toMatchObject({ ec: 403, em: NO_SHOP });
      expect(JSON.stringify(await t.row('SELECT * FROM shops WHERE id = ?', (await demoShop()).id))).toBe(
        before,
      );
      expect(await t.row('SELECT COUNT(*) AS n FROM collage_deals')).toEqual(deals);
    },
  );

  // The three operations that send or take a code are left out. `t.call` is used because `api`
  // would fill in the merchant's session.
  it.each(
    OPERATIONS.filter(([op]) => !['api_shop_code', 'api_shop_login', 'api_shop_find_pwd'].includes(op)),
  )('needs a session at all for %s', async (op, make) => {
    expect(await t.call(op, await make())).toMatchObject({ ec: 401 });
  });

  it("reaches only its own shop when it owns another: the demo shop's deals and bookings are unknown to it", async () => {
    const [mobile] = NEIGHBOUR_ACCOUNTS[4]!;
    const owner = (await t.row('SELECT id FROM members WHERE mobile = ?', mobile)) as { id: number };
    // A seeded shop without an owner is handed to a member by a direct update, which makes a
    // second owner beside the demo merchant.
    const other = (await t.row('SELECT id, name FROM shops WHERE owner_id IS NULL ORDER BY id LIMIT 1')) as {
      id: number;
      name: string;
    };
    await t.exec('UPDATE shops SET owner_id = ? WHERE id = ?', owner.id, other.id);
    const session = await sessionOf(t, mobile);
    // No clock step is needed, as this is the first code this number asks for.
    const sent = await api('api_shop_code', { mobile }, session);
    const [latest] = await t.json<{ code: string }[]>(`/sandbox/sms?mobile=${mobile}`);
    // With the demo shop's hash copied over, both shops share one password, so nothing but
    // ownership keeps them apart.
    await t.exec(
      'UPDATE shops SET merchant_pwd_hash = ? WHERE id = ?',
      (await demoShop()).merchant_pwd_hash,
      other.id,
    );
    const signedIn = await api(
      'api_shop_login',
      {
        mobile,
        code: latest!.code,
        timestamp: record(sent).timestamp as number,
        pwd: t.ctx.settings.merchantPassword,
      },
      session,
    );
    expect(signedIn.ec, signedIn.em).toBe(200);

    expect(record(await api('api_travel_info', {}, session)).name).toBe(other.name);
    const demoDeal = (await t.row(
      'SELECT id FROM collage_deals WHERE shop_id = ? ORDER BY id LIMIT 1',
      (await demoShop()).id,
    )) as { id: number };
    // 404 and not 403: this member may delete deals, and one of another shop is answered as if it
    // did not exist.
    expect(await api('api_collage_delete', { id: demoDeal.id }, session)).toMatchObject({ ec: 404 });
    // Paid and unused, so its own shop could verify it. Only the wrong shop is left as a reason to
    // refuse.
    const booking = (await t.row(
      "SELECT number FROM collage_bookings WHERE deal_id = ? AND paid = 1 AND state = 'unused' LIMIT 1",
      demoDeal.id,
    )) as { number: string };
    expect(await api('api_collage_verify', { con: booking.number }, session)).toMatchObject({
      ec: 404,
      em: '未找到该周边拼订单',
    });
    // The refusal must also leave the booking usable for the shop it belongs to.
    expect(
      (
        (await t.row('SELECT state FROM collage_bookings WHERE number = ?', booking.number)) as {
          state: string;
        }
      ).state,
    ).toBe('unused');
    const rows = (await api('api_shop_collage', { page: 0 }, session)).data as { id: number }[];
    expect(rows.map((r) => r.id)).not.toContain(demoDeal.id);
  });
});

describe('revenue', () => {
  it("counts the shop's paid orders and bookings by month, hour and day, and only paid ones", async () => {
    const shop = await demoShop();
    // The seed already holds payments, so the checks below compare differences with these figures
    // and not totals.
    const base = record(await api('api_shop_profit'));
    expect(base.shop_name).toBe((await shop).name);
    // A payment now, one last month, and one left unpaid in a cashier.
    // The demo member never paid this shop: a new customer.
    const neighbour = (await t.row('SELECT id FROM members WHERE mobile = ?', DEMO_MEMBER_MOBILE)) as {
      id: number;
    };
    // The arguments follow the columns in order, except that `pay_type` is fixed at 1 and must not
    // be passed.
    const order = (...args: unknown[]) =>
      t.exec(
        `INSERT INTO orders (number, member_id, shop_id, money_cents, dis_cents, pay_type, status, prepay_id, created_at, paid_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
        ...args,
      );
    const now = t.clock.now;
    // 12050 cents, so the month grows by 120.50, with 18.08 of it given as discount.
    await order('9001', neighbour.id, (await shop).id, 12050, 1808, 'paid', 'p1', now, now);
    // Five days into the previous month, well away from either of its ends.
    const lastMonth = monthStartOf(2026, 2) + 5 * 24 * HOUR;
    await order('9002', neighbour.id, (await shop).id, 7000, 1050, 'paid', 'p2', lastMonth, lastMonth);
    // Far larger than the others and never paid: if pending orders were counted, the month's sum
    // would be off by 999.
    await order('9003', neighbour.id, (await shop).id, 99900, 0, 'pending', 'p3', now, null);

    const after = record(await api('api_shop_profit'));
    // `toBeCloseTo` with 2 digits allows half a cent, which absorbs the rounding of decimal sums.
    expect(after.month_money).toBeCloseTo((base.month_money as number) + 120.5, 2);
    expect(after.last_month_money).toBeCloseTo((base.last_month_money as number) + 70, 2);
    // Both paid orders count here, last month's too: 18.08 + 10.50.
    expect(after.total_dis).toBeCloseTo((base.total_dis as number) + 18.08 + 10.5, 2);
    // START is 12:00 in CST: the hour that ends at 13 o'clock is index 12.
    const hours = after.hour_profit as number[];
    expect(hours).toHaveLength(24);
    expect(hours[12]! - (base.hour_profit as number[])[12]!).toBeCloseTo(120.5, 2);
    const counts = after.w_count as number[];
    expect(counts).toHaveLength(8);
    // The sum over all slots rises by one: today's order is counted, last month's lies outside the
    // range, and the pending one is ignored.
    expect(counts.reduce((a, n) => a + n, 0) - (base.w_count as number[]).reduce((a, n) => a + n, 0)).toBe(1);
    expect((after.total_profit as number[])[12]! - (base.total_profit as number[])[12]!).toBeCloseTo(
      120.5,
      2,
    );
    // Two paid orders but one more customer, since both are from the same member.
    expect(after.total_people).toBe((base.total_people as number) + 1);
  });

  it('counts the bookings of a deal it publishes, and the deals it started', async () => {
    const before = record(await api('api_shop_profit'));
    expect((await api('api_collage_add', await dealFields())).ec).toBe(200);
    // The highest id is the deal just published, as the operation returns a count and no id.
    const deal = (await t.row('SELECT id FROM collage_deals ORDER BY id DESC LIMIT 1')) as {
      id: number;
    };
    await paidBooking(deal.id);
    const after = record(await api('api_shop_profit'));
    expect(after.collage_num).toBe((before.collage_num as number) + 1);
    // One booking at the group price of 49.90 counts as revenue like a shop order.
    expect(after.month_money).toBeCloseTo((before.month_money as number) + 49.9, 2);
    // The group price is a discount of 38.10 on the regular one.
    expect(after.total_dis).toBeCloseTo((before.total_dis as number) + 38.1, 2);
  });
});

describe("the shop's record", () => {
  it('reads back what an update wrote, and keeps the payment code', async () => {
    const shop = await demoShop();
    const info = record(await api('api_travel_info'));
    expect(info).toMatchObject({ name: (await shop).name, contact: '王老板', start: '09:00', end: '22:00' });
    const logo = await upload();
    // The fields as read come first and the changes after them, so whatever is not listed is sent
    // back as it was.
    const r = await api('api_travel_update', {
      ...shopInfoFields(info),
      shop_name: ' 西湖人家新店 ',
      starttime: '08:30',
      endtime: '01:00',
      logo,
      ev: [],
      shop_tag: ['满200减30'],
    });
    expect(r, r.em).toMatchObject({ ec: 200 });
    const again = record(await api('api_travel_info'));
    // The name comes back trimmed, a closing time of 01:00 after an opening at 08:30 is accepted,
    // and an empty list really clears the pictures in `ev_img`. The product pictures were not
    // changed and must be the same.
    expect(again).toMatchObject({
      name: '西湖人家新店',
      start: '08:30',
      end: '01:00',
      logo,
      ev_img: [],
      goods_img: info.goods_img,
      lable: ['满200减30'],
    });
    // The payment code is no field of the update, so it is compared in the row itself.
    expect((await demoShop()).pay_code).toBe((await shop).pay_code);
  });

  // Each case changes one field of a record that would pass, so the expected message can only come
  // from that field.
  it.each([
    ['an empty name', { shop_name: '  ' }, '请输入店名'],
    ['the category "全部"', { type: 1 }, '请选择“所属类型”'],
    ['an unknown category', { type: 999 }, '请选择“所属类型”'],
    ['a time that is no time of day', { starttime: '25:00' }, '营业开始时间格式不正确'],
    ['an address that is no e-mail', { email: 'nobody' }, '邮箱格式不正确'],
    ['a brief of 31 characters', { brief: '字'.repeat(31) }, '店铺简介不能超过30个字'],
    ['no product picture', { goods: [] }, '请上传“主营产品”'],
    [
      'a picture the server never stored',
      { head: '/uploads/0123456789abcdef0123456789abcdef.png' },
      '请上传“店铺门头”',
    ],
    ['a picture elsewhere', { logo: 'http://evil.example/logo.png' }, '请上传“品牌LOGO”'],
  ])('refuses %s', async (_case, change, em) => {
    const info = record(await api('api_travel_info'));
    const before = JSON.stringify(info);
    expect(await api('api_travel_update', { ...shopInfoFields(info), ...change })).toMatchObject({
      ec: 400,
      em,
    });
    // A refused update must write nothing at all, including the fields that were valid.
    expect(JSON.stringify(record(await api('api_travel_info')))).toBe(before);
  });
});

describe('publishing deals', () => {
  it('publishes with four uploaded pictures, counts the deals and lists the new one first', async () => {
    const before = (
      (await t.row('SELECT COUNT(*) AS n FROM collage_deals WHERE shop_id = ?', (await demoShop()).id)) as {
        n: number;
      }
    ).n;
    const r = await api('api_collage_add', await dealFields());
    // The reply's data is the number of deals the shop now has, not the new deal's id.
    expect(r).toMatchObject({ ec: 200, data: before + 1 });
    const [first] = (await api('api_shop_collage', { page: 0 })).data as Record<string, unknown>[];
    expect(first).toMatchObject({
      title: '周末双人下午茶',
      total: 0,
      all_money: '0.00',
      group: '拼团中',
      status: 1,
    });
    const deal = (await t.row('SELECT * FROM collage_deals ORDER BY id DESC LIMIT 1')) as {
      spell_cents: number;
      end_at: number;
    };
    // Prices are stored in whole cents: `49.90` becomes 4990.
    expect(deal.spell_cents).toBe(4990);
    // An exact comparison works because the clock does not move between publishing and this check.
    expect(deal.end_at).toBe(t.clock.now + DEAL_DAYS * 24 * HOUR);
    // Without an id the newest running deal is the one shown.
    const running = record(await api('api_collage_MemberList', { page: 0 }));
    expect(running).toMatchObject({ col_title: '周末双人下午茶', pay_num: 0, count: 0, member: [] });
  });

  // Each case gets a fresh valid deal and returns a copy with one thing wrong. The pictures are
  // changed in the copied list, because an upload's path is known only at run time.
  it.each([
    [
      'a third picture missing',
      (f: Fields) => ({ ...f, imgs: (f.imgs as string[]).slice(0, 3) }),
      '请上传“详情图片”',
    ],
    [
      'a picture the server never stored',
      (f: Fields) => ({ ...f, imgs: [...(f.imgs as string[]).slice(0, 3), '/uploads/demo/deal-1-1.jpg'] }),
      '请上传“详情图片”',
    ],
    [
      'a group price above the regular one',
      (f: Fields) => ({ ...f, spell_money: '99' }),
      '拼团价不能高于原价',
    ],
    ['a price of three decimals', (f: Fields) => ({ ...f, start_money: '88.001' }), '原价最多两位小数'],
    ['a changed published deal', (f: Fields) => ({ ...f, id: 3 }), '已发布的周边拼不能修改'],
    ['a phone number that is none', (f: Fields) => ({ ...f, phone: '12345' }), '手机号格式不正确'],
  ])('refuses %s', async (_case, change, em) => {
    const before = await t.row('SELECT COUNT(*) AS n FROM collage_deals');
    expect(await api('api_collage_add', await change(await dealFields()))).toMatchObject({ ec: 400, em });
    // A refusal must come before anything is stored, so the number of deals stays the same.
    expect(await t.row('SELECT COUNT(*) AS n FROM collage_deals')).toEqual(before);
  });

  it('refuses to delete a running deal with paid bookings, and keeps the bookings of a deleted one', async () => {
    const rows = (await api('api_shop_collage', { page: 0 })).data as {
      id: number;
      status: number;
      total: number;
    }[];
    // The seeded deal of the demo shop runs for three more hours with six paid bookings.
    const running = rows.find((r) => r.total > 0)!;
    // Status 2 here means running with paid bookings; the same deal reads 1 once its time is over,
    // below.
    expect(running.status).toBe(2);
    expect(await api('api_collage_delete', { id: running.id })).toMatchObject({
      ec: 400,
      em: '周边拼进行中，不能删除',
    });

    // One more booking, made by a member whose session the test can open, so that its fate can be
    // followed after the deletion.
    const number = await paidBooking(running.id);
    // Past the three hours the deal had left. Being over is what lets it be deleted although
    // bookings were paid.
    t.clock.now += 4 * HOUR;
    const ended = (
      (await api('api_shop_collage', { page: 0 })).data as { id: number; status: number }[]
    ).find((r) => r.id === running.id)!;
    expect(ended.status).toBe(1);
    expect(await api('api_collage_delete', { id: running.id })).toMatchObject({ ec: 200, em: '删除成功' });
    const after = (await api('api_shop_collage', { page: 0 })).data as { id: number }[];
    expect(after.map((r) => r.id)).not.toContain(running.id);
    // The member still has the booking, with its deal: expired once its last day is over.
    t.clock.now = dayStart(t.clock.now) + 24 * HOUR;
    const mine = (
      await api('api_collage_UserCollageList', { page: 0 }, await sessionOf(t, DEMO_MEMBER_MOBILE))
    ).data as { ord: string; status: number }[];
    expect(mine.find((b) => b.ord === number)).toMatchObject({ status: 2 });
    // The deal is gone for the shop, so a second deletion finds nothing, although the member's
    // booking above still shows it.
    expect(await api('api_collage_delete', { id: running.id })).toMatchObject({ ec: 404 });
  });

  it('deleting a running deal nobody paid for takes it off the list and closes its open cashiers', async () => {
    await api('api_collage_add', await dealFields());
    const deal = (await t.row('SELECT id, spell_cents FROM collage_deals ORDER BY id DESC LIMIT 1')) as {
      id: number;
      spell_cents: number;
    };
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // Not settled, so the deal has an open cashier but no paid booking, and deleting it while it
    // runs is allowed.
    const open = await api(
      'api_create_collage_order',
      { id: deal.id, money: deal.spell_cents / 100, type: 1 },
      member,
    );
    expect(open.ec).toBe(200);
    expect(await api('api_collage_delete', { id: deal.id })).toMatchObject({ ec: 200 });
    // Cancelled together with the deal, so that nobody goes on to pay for something no longer
    // offered.
    const order = (await t.row('SELECT status FROM orders WHERE number = ?', record(open).number)) as {
      status: string;
    };
    expect(order.status).toBe('cancelled');
    const listed = (await api('api_collage_list', { page: 0, type: 0 }, member)).data as { id: number }[];
    expect(listed.map((d) => d.id)).not.toContain(deal.id);
    // The member may still hold the id from an earlier list; a new order with it is refused as for
    // an ended deal.
    expect(
      await api('api_create_collage_order', { id: deal.id, money: deal.spell_cents / 100, type: 1 }, member),
    ).toMatchObject({ ec: 400, em: '该周边拼已结束' });
  });
});

describe('verifying a booking', () => {
  it('uses an unused booking of the own shop once; the member sees it used and the running deal counts it', async () => {
    await api('api_collage_add', await dealFields());
    const deal = (await t.row('SELECT id FROM collage_deals ORDER BY id DESC LIMIT 1')) as {
      id: number;
    };
    const number = await paidBooking(deal.id);
    expect(await api('api_collage_verify', { con: number })).toMatchObject({ ec: 200, em: '核销成功' });
    // The second try is told apart from an unknown number: 400 with its own message, not 404.
    expect(await api('api_collage_verify', { con: number })).toMatchObject({
      ec: 400,
      em: '该订单已核销，请勿重复核销',
    });
    // Read with the member's session, to show that the shop's action reaches the other side.
    const seen = record(
      await api('api_collage_getcollage', { number }, await sessionOf(t, DEMO_MEMBER_MOBILE)),
    );
    expect(seen.status).toBe(1);
    const running = record(await api('api_collage_MemberList', { page: 0 }));
    expect(running).toMatchObject({ pay_num: 1, count: 1 });
    // `objectContaining` checks these three fields and leaves the rest of the row open.
    expect(running.member).toEqual([
      expect.objectContaining({ username: '小鹿', pay: '已付款', use: '已使用' }),
    ]);
  });

  it("names the booking's deal, which the running deals show beside the newer ones", async () => {
    // The seeded running deal has paid bookings; a newer deal runs beside it.
    const seeded = (await t.row(
      `SELECT d.id, d.title, b.number FROM collage_deals d JOIN collage_bookings b ON b.deal_id = d.id
         WHERE d.shop_id = ? AND b.paid = 1 AND b.state = 'unused' AND d.end_at > ? LIMIT 1`,
      (await demoShop()).id,
      t.clock.now,
    )) as { id: number; title: string; number: string };
    await api('api_collage_add', await dealFields());
    // The reply names the booking's deal, which lets the shop open that deal's list though a newer
    // one is shown by default.
    expect(await api('api_collage_verify', { con: seeded.number })).toMatchObject({
      ec: 200,
      em: '核销成功',
      data: { deal: seeded.id },
    });
    const newest = record(await api('api_collage_MemberList', { page: 0 }));
    expect(newest.col_title).toBe('周末双人下午茶');
    const deals = newest.deals as { id: number; title: string }[];
    // The newest deal comes first in the list, the same one shown when no id is given.
    expect(deals[0]!.title).toBe('周末双人下午茶');
    expect(deals).toContainEqual({ id: seeded.id, title: seeded.title });
    const verified = record(await api('api_collage_MemberList', { page: 0, id: seeded.id }));
    // One booking has been used and several are paid: `count` follows the used ones and `pay_num`
    // the paid ones.
    expect(verified).toMatchObject({ col_id: seeded.id, col_title: seeded.title, count: 1 });
    expect(verified.pay_num as number).toBeGreaterThan(1);
    // Another shop's deal is nobody's here.
    const other = (await t.row(
      'SELECT id FROM collage_deals WHERE shop_id <> ? LIMIT 1',
      (await demoShop()).id,
    )) as { id: number };
    // Answered like a deal that does not exist, so the id reveals nothing about another shop.
    expect(await api('api_collage_MemberList', { page: 0, id: other.id })).toMatchObject({ ec: 404 });
  });

  // A case gives either a function that returns the text to verify, or the name of a state the
  // test has to prepare once its server is up.
  it.each([
    ['a text that is no order number', () => 'http://example.com/?x=1', 404, '未找到该周边拼订单'],
    ['an unpaid booking', 'unpaid', 404, '未找到该周边拼订单'],
    ['a booking of an ended deal', 'expired', 400, '该订单已过期'],
  ])('refuses %s', async (_case, kind, ec, em) => {
    let con = typeof kind === 'function' ? kind() : '';
    const shop = await demoShop();
    if (kind === 'unpaid') {
      const deal = (await t.row(
        'SELECT id, spell_cents FROM collage_deals WHERE shop_id = ? LIMIT 1',
        (await shop).id,
      )) as {
        id: number;
        spell_cents: number;
      };
      const r = await api(
        'api_create_collage_order',
        { id: deal.id, money: deal.spell_cents / 100, type: 1 },
        await sessionOf(t, DEMO_MEMBER_MOBILE),
      );
      // The order is left unsettled, so its number exists but no payment stands behind it, and it
      // is answered like an unknown one.
      con = record(r).number as string;
    }
    if (kind === 'expired') {
      // Valid at this moment; only moving the clock to the next day makes it expired.
      const b = (await t.row(
        `SELECT b.number FROM collage_bookings b JOIN collage_deals d ON d.id = b.deal_id
           WHERE d.shop_id = ? AND b.paid = 1 AND b.state = 'unused' LIMIT 1`,
        (await shop).id,
      )) as { number: string };
      con = b.number;
      // The next day (China time) after the deal's end.
      t.clock.now = dayStart(t.clock.now) + 24 * HOUR;
    }
    expect(await api('api_collage_verify', { con })).toMatchObject({ ec, em });
  });

  it('takes a booking until the end of the day it shows, in China time, and not a moment later', async () => {
    const shop = await demoShop();
    // Two bookings are needed, since a successful verification uses the first up and the second
    // must still be unused at midnight.
    const b = (await t.rows(
      `SELECT b.number, d.end_at, m.mobile FROM collage_bookings b JOIN collage_deals d ON d.id = b.deal_id
         JOIN members m ON m.id = b.member_id
         WHERE d.shop_id = ? AND b.paid = 1 AND b.state = 'unused' ORDER BY b.id LIMIT 2`,
      shop.id,
    )) as { number: string; end_at: number; mobile: string }[];
    // The seed decides whose booking comes first, so the session is opened for the number in the
    // row.
    const member = await sessionOf(t, b[0]!.mobile);
    const shown = record(await api('api_collage_getcollage', { number: b[0]!.number }, member));
    // The deal ends at 15:00 in China; the booking reads that day.
    expect(formatTime(b[0]!.end_at)).toMatch(/ 15:00:00$/);
    expect(shown.date).toBe(formatTime(b[0]!.end_at).slice(0, 10));
    // The deal ends at 15:00, yet its bookings hold until the day is over, nine hours more.
    const midnight = dayStart(b[0]!.end_at) + 24 * HOUR;
    t.clock.now = midnight - 60_000;
    expect(await api('api_collage_verify', { con: b[0]!.number })).toMatchObject({ ec: 200, em: '核销成功' });
    // Exactly midnight is already too late: the limit itself does not belong to the day.
    t.clock.now = midnight;
    expect(await api('api_collage_verify', { con: b[1]!.number })).toMatchObject({
      ec: 400,
      em: '该订单已过期',
    });
  });
});

describe('the demo merchant', () => {
  it('signs in with the seeded merchant password and its member password', async () => {
    // Signs in with the member password through `login`, where the other tests take a session from
    // `sessionOf`, so both seeded passwords are tried here.
    const session = await login(t, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD);
    await merchantSignIn(session);
    expect((await api('api_travel_info', {}, session)).ec).toBe(200);
  });
});
