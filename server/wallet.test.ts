/*
 * Checks what members earn, merge and withdraw, from the pure tier and percentage functions up to
 * claims made through the API. The hooks make a server and sign the demo member in before each
 * test; the helpers read both at call time. Most flows set up a withdrawal password and payout
 * account first, note the figures, act, then compare API replies with the database. Amounts are
 * integer cents in the database and strings in yuan in the account replies, hence the conversions
 * throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberByMobile } from './model/members.ts';
import { percentages, tierOf } from './ops/wallet.ts';
import { NEIGHBOUR_ACCOUNTS } from './seed-collage.ts';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { DEMO_PASSWORD, sessionOf, testServer, type TestServer } from './testing.ts';

let t: TestServer;
let member = '';
beforeEach(async () => {
  t = await testServer();
  member = await sessionOf(t, DEMO_MEMBER_MOBILE);
});
afterEach(() => t.cleanup());

/**
 * Six digits, neither a listed common pattern nor one repeated digit, so the weak-password rule
 * lets it through. It must stay a string, or the leading zero is lost.
 */
const PAY_PWD = '024680';
type Data = Record<string, unknown>;
/**
 * The default session is evaluated at each call, so it is the one beforeEach has just made, not
 * the empty string from load time. A refusal fails here with the operation's name, so callers read
 * data from successful replies only.
 */
const data = async (op: string, fields: Record<string, string | number> = {}, session = member) => {
  const r = await t.call(op, fields, session);
  expect(r, op).toMatchObject({ ec: 200 });
  return r.data as Data;
};
const credit = async () => (await memberByMobile(t.ctx.db, DEMO_MEMBER_MOBILE))!.integral_cents;
/** Every rebate the demo member's paid orders ever earned, in yuan. */
const earned = async () =>
  (
    (
      (await t.row(
        "SELECT SUM(o.dis_cents) AS c FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile = ? AND o.status = 'paid'",
        DEMO_MEMBER_MOBILE,
      )) as { c: number }
    ).c / 100
  ).toFixed(2);
/**
 * Counts the withdrawals of all members, so a claim booked to the wrong member shows up too.
 */
const claims = async () => ((await t.row('SELECT COUNT(*) AS n FROM withdrawals')) as { n: number }).n;

/** A withdrawal password and an Alipay account, set through the member's own operations. */
async function readyToClaim(session = member): Promise<void> {
  // Both steps send the login password as the current one, not PAY_PWD. They go through data(), so
  // a failed setup stops the test here instead of surfacing later as a puzzling refusal of the
  // claim.
  await data(
    'api_member_change_password',
    { oldPwd: DEMO_PASSWORD, newPwd: PAY_PWD, conf: PAY_PWD, type: 1 },
    session,
  );
  await data(
    'api_member_change_alipay',
    { alipay: 'xiaolu@example.com', user: '小鹿', pwd: DEMO_PASSWORD },
    session,
  );
}

/**
 * Returns the raw reply, unlike data(), because many tests expect a refusal. It is bound to the
 * demo member; claims by others call the operation directly. The money field stays empty: a
 * successful claim takes the whole credit.
 */
const apply = (pwd: string, type = 1) => t.call('api_withdrawal_apply', { type, money: '', pwd }, member);

describe('the activity', () => {
  // The rows sit on both sides of each bound. 10000_00 is 10,000.00 yuan and still earns 3%; one
  // cent more earns 5%. The separators split yuan from cents.
  it.each([
    [0, '立折', 3],
    [10000_00, '立折', 3],
    [10000_01, '快折', 5],
    [33333_00, '快折', 5],
    [33334_00, '联折', 10],
    [66667_00, '联折', 10],
    [66668_00, 'Velto', 15],
    [500000_00, 'Velto', 15],
  ])('spending of %s cents reaches %s (%s %%)', (cents, name, pct) => {
    expect(tierOf(cents)).toMatchObject({ name, pct });
  });

  // Any spending must give exactly 100. Three equal amounts rounded separately would give 33 + 33
  // + 33 = 99, so the first takes the missing point. All zeros stay zeros, where a plain division
  // by the sum would give NaN.
  it.each([
    [
      [10, 20, 30, 20, 20],
      [10, 20, 30, 20, 20],
    ],
    [
      [1, 1, 1, 0, 0],
      [34, 33, 33, 0, 0],
    ],
    [
      [2, 1, 0, 0, 0],
      [67, 33, 0, 0, 0],
    ],
    [
      [0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0],
    ],
  ])('splits %j into whole percentages %j', (amounts, pcts) => {
    expect(percentages(amounts)).toEqual(pcts);
  });

  it("shows the demo member's credit, spending, tier and what a claim pays now", async () => {
    // The member's own paid orders and the spending friends merged into the activity.
    const spent = (await t.row(
      `SELECT (SELECT SUM(money_cents) FROM orders o WHERE o.member_id = m.id AND o.status = 'paid')
              + (SELECT COALESCE(SUM(money_cents), 0) FROM merges g WHERE g.receiver_id = m.id) AS s
         FROM members m WHERE m.mobile = ?`,
      DEMO_MEMBER_MOBILE,
    )) as { s: number };
    const a = await data('api_member_account');
    // The cash formula rounds half a cent up in integers: 1250 cents at 3% is 37.5, and (3750 +
    // 50) / 100 floors to 38 cents, shown as 0.38. The tier is fixed at 3%, so demo data that
    // lifts this total above 10,000.00 yuan breaks the test.
    expect(a).toEqual({
      integral: ((await credit()) / 100).toFixed(2),
      total: (spent.s / 100).toFixed(2),
      ratio_type: '立折',
      ratio: '3%',
      cash: (Math.floor((spent.s * 3 + 50) / 100) / 100).toFixed(2),
      merged: expect.stringMatching(/^\d+\.\d{2}$/),
      hasPwd: 0,
    });
    // Without this, demo data with no spending would satisfy the formula above with 0.00 on both
    // sides.
    expect(Number(a.cash)).toBeGreaterThan(0);
  });
});

describe('merged spending', () => {
  it('counts in the tier of the friend it was given to, until that friend claims', async () => {
    const me = (await memberByMobile(t.ctx.db, DEMO_MEMBER_MOBILE))!;
    const friend = (await memberByMobile(t.ctx.db, DEMO_MERCHANT_MOBILE))!;
    await t.exec('DELETE FROM merges');
    const before = await data('api_member_account');
    // Written straight to the table so that the amount is known: 40,000.00 yuan alone passes the
    // 33,334.00 bound of the third tier, and the member's own spending is too small to reach the
    // fourth.
    await t.exec(
      'INSERT INTO merges (giver_id, receiver_id, money_cents, created_at) VALUES (?, ?, ?, ?)',
      friend.id,
      me.id,
      40000_00,
      t.clock.now,
    );
    const merged = await data('api_member_account');
    expect(Number(merged.total) - Number(before.total)).toBeCloseTo(40000, 2);
    // What the activity counts beyond the member's own spending is said apart.
    expect([before.merged, merged.merged]).toEqual(['0.00', '40000.00']);
    expect(merged.ratio_type).toBe('联折');

    await readyToClaim();
    expect((await apply(PAY_PWD)).ec).toBe(200);
    const after = await data('api_member_account');
    // The claim ends the merged spending together with the member's own, so the tier falls back to
    // the lowest.
    expect(after).toMatchObject({ total: '0.00', ratio_type: '立折' });
  });
});

describe('a merge given to a friend', () => {
  const [friendMobile] = NEIGHBOUR_ACCOUNTS[0]!;
  // The demo's merge received would blur what the member's own spending is.
  beforeEach(async () => void (await t.exec('DELETE FROM merges')));
  const total = async (session: string) => Number((await data('api_member_account', {}, session)).total);
  // Takes the first row of the friend list, so these tests depend on that row being the friend
  // signed in with friendMobile. If the order changes, the gift goes to somebody else and the
  // totals no longer match.
  async function friendCode(): Promise<string> {
    const [first] = (await data('api_friend_list', { page: 0 })) as unknown as { code: string }[];
    return first!.code;
  }

  it('counts once, however often it is given', async () => {
    const friend = await sessionOf(t, friendMobile);
    const code = await friendCode();
    // Both totals must be read before the gift, since the receiver's total includes it afterwards.
    // The check for a positive amount keeps the test from passing on a gift of nothing.
    const mine = await total(member);
    const before = await total(friend);
    expect(mine).toBeGreaterThan(0);
    // The calls are sent together so that they overlap. Sent one by one, a check that merely reads
    // before it writes would pass as well; here one gift must win and the other 39 must get the
    // refusal for a repeated gift.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => t.call('api_merge_give', { code }, member)),
    );
    expect(replies.filter((r) => r.ec === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.ec !== 200).every((r) => r.em.includes('本期已向Ta赠送过合拼'))).toBe(
      true,
    );
    expect(await total(friend)).toBeCloseTo(before + mine, 2);
    // Giving moves nothing out of the giver's own activity.
    expect(await total(member)).toBeCloseTo(mine, 2);
    // To another friend it carries nothing: all of it was merged already.
    const [, second] = (await data('api_friend_list', { page: 0 })) as unknown as { code: string }[];
    expect(await t.call('api_merge_give', { code: second!.code }, member)).toMatchObject({
      ec: 400,
      em: '暂无可合拼的消费',
    });
  });

  it("ends on both sides with the receiver's claim: the giver claims that spending no more", async () => {
    const friend = await sessionOf(t, friendMobile);
    const code = await friendCode();
    expect((await t.call('api_merge_give', { code }, member)).ec).toBe(200);
    const friendId = (await memberByMobile(t.ctx.db, friendMobile))!.id;
    // The friend has some credit of its own to claim.
    await t.exec('UPDATE members SET integral_cents = 100000 WHERE id = ?', friendId);
    // The friend needs its own withdrawal password and account, because apply() and the default of
    // readyToClaim() both belong to the giver.
    await readyToClaim(friend);
    expect((await t.call('api_withdrawal_apply', { type: 1, money: '', pwd: PAY_PWD }, friend)).ec).toBe(200);
    expect(await total(friend)).toBe(0);
    // The giver made no claim, yet its total is zero too: all its spending had gone into the merge
    // that the friend's claim used up.
    expect(await total(member)).toBe(0);
    // The refusal is now that nothing is left to merge, not that this friend already had a gift.
    expect(await t.call('api_merge_give', { code }, member)).toMatchObject({ em: '暂无可合拼的消费' });
  });

  it("ends on both sides with the giver's claim: the receiver counts it no more", async () => {
    const friend = await sessionOf(t, friendMobile);
    const before = await total(friend);
    expect((await t.call('api_merge_give', { code: await friendCode() }, member)).ec).toBe(200);
    await readyToClaim();
    expect((await apply(PAY_PWD)).ec).toBe(200);
    // The receiver drops back to its own spending, which the giver's claim must leave untouched.
    expect(await total(friend)).toBeCloseTo(before, 2);
  });
});

describe('the account details', () => {
  it('gives the four periods of the calendar, split by kind, from the paid orders', async () => {
    const d = await data('api_my_pay');
    const month = (r: unknown) =>
      r as { month: number; day: number; data: number[]; type: Record<string, number> };
    // The test clock stands on 10 March 2026.
    expect([month(d.this_month).month, month(d.this_month).day]).toEqual([3, 31]);
    // Months count from 1 and `day` is the length of the month, 28 for February 2026. A month's
    // chart has one value per day, the year charts one per month.
    expect([month(d.last_month).month, month(d.last_month).day]).toEqual([2, 28]);
    expect(month(d.this_month).data).toHaveLength(31);
    expect(month(d.this_year).data).toHaveLength(12);
    expect(month(d.two_year).data).toHaveLength(24);
    // The demo payments lie in the last 24 days: in this month and the last, nothing later.
    const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100);
    // Both sides are rounded to whole cents, because adding yuan as floats drifts: 0.1 + 0.2 gives
    // 0.30000000000000004, which still rounds to 30 cents.
    expect(sum(month(d.this_month).data) + sum(month(d.last_month).data)).toBe(
      Math.round(Number(d.total_pay) * 100),
    );
    // Index 9 is 10 March, the clock's today, so the slice starts at tomorrow.
    expect(
      month(d.this_month)
        .data.slice(10)
        .every((v) => v === 0),
    ).toBe(true);
    // Comparing key arrays fixes the order of the kinds as well as their names. A sum of 100 needs
    // spending in the period, so the demo orders must reach into both months.
    for (const key of ['this_month', 'last_month', 'this_year', 'two_year']) {
      const type = month(d[key]).type;
      expect(Object.keys(type)).toEqual(['play', 'clothes', 'family', 'traffic', 'food']);
      expect(Object.values(type).reduce((a, b) => a + b, 0)).toBe(100);
    }
    // The year charts hold the activity's spending in 10,000 yuan; months to come keep today's.
    const year = month(d.this_year).data;
    // Index 2 is March. A total of 8,500 yuan would stand here as 0.85; four digits of precision
    // allow a difference of about half a yuan.
    expect(year[2]).toBeCloseTo(Number(d.total_pay) / 10000, 4);
    expect(year.slice(2)).toEqual(Array(10).fill(year[2]));
    // The first twelve values are the previous year's months, where no demo payment lies.
    expect(
      month(d.two_year)
        .data.slice(0, 12)
        .every((v) => v === 0),
    ).toBe(true);
    // Before any claim the rate is 0%, although the activity's current tier pays 3%; it turns to
    // 3%, with t_num at 1, once a claim is made.
    expect(d).toMatchObject({ total_dis: await earned(), rate: '0%', t_num: 0 });
  });

  it('is only for a signed-in member', async () => {
    // The call passes no session. The type and password are well formed, so the missing sign-in is
    // what gets refused.
    for (const op of ['api_my_pay', 'api_member_account', 'api_member_cash', 'api_withdrawal_apply'])
      expect(await t.call(op, { type: 1, pwd: PAY_PWD })).toMatchObject({ ec: 401, em: '请先登录' });
  });
});

describe('withdrawal', () => {
  it('shows the amount and the bound accounts only once an account and the password are set', async () => {
    // The account is asked for before the password, so the test supplies them in that order to see
    // both refusals.
    expect(await t.call('api_member_cash', {}, member)).toMatchObject({
      ec: 400,
      em: '请先在个人中心绑定支付宝账号或银行卡',
    });
    await data('api_member_change_alipay', {
      alipay: 'xiaolu@example.com',
      user: '小鹿',
      pwd: DEMO_PASSWORD,
    });
    expect(await t.call('api_member_cash', {}, member)).toMatchObject({
      ec: 400,
      em: '请先在个人中心设置提现密码',
    });
    await readyToClaim();
    const a = await data('api_member_account');
    const c = await data('api_member_cash');
    expect(c).toMatchObject({
      i: 1,
      alipay: 'xiaolu@example.com',
      alipay_user: '小鹿',
      cash: a.cash,
      back_code: '',
    });
    // The difference is the credit that the payout does not cover: a credit of 120.00 with 90.00
    // in cash would give 30.00.
    expect(Number(c.difference)).toBeCloseTo(Number(a.integral) - Number(a.cash), 2);
    // A card bound too: both, the card shown by its ends only, holder and bank in their places.
    await t.exec(
      "UPDATE members SET bank_code = '6222021234567890123', card_holder = '林小鹿', card_bank = '工商银行' WHERE mobile = ?",
      DEMO_MEMBER_MOBILE,
    );
    // With Alipay alone `i` was 1; with a card bound as well it is 3.
    expect(await data('api_member_cash')).toMatchObject({
      i: 3,
      back_code: '6222 **** 0123',
      account_user: '林小鹿',
      back_name: '工商银行',
    });
  });

  it('refuses the right password after five wrong ones, moving no credit, until the wait is over', async () => {
    await readyToClaim();
    const before = await credit();
    // The guesses run one after another, and even the fifth is still answered as a wrong password.
    // The wait shows from the next try on, where the right password gets 429 as well, so a guesser
    // learns nothing from the reply.
    for (let i = 0; i < 5; i++) expect(await apply('111111')).toMatchObject({ ec: 400, em: '提现密码错误' });
    const right = await apply(PAY_PWD);
    expect(right.ec).toBe(429);
    expect(right.em).toMatch(/^密码错误次数过多，请\d+秒后再试$/);
    expect([await credit(), await claims()]).toEqual([before, 0]);
    // Another wrong one doubles the wait.
    t.clock.now += 2_000;
    // A 400 instead of 429 shows that the first wait ended within two seconds. The new wait still
    // holds two seconds later and is over after four. The test clock is moved by hand, so nothing
    // really sleeps.
    expect(await apply('222222')).toMatchObject({ ec: 400 });
    t.clock.now += 2_000;
    expect((await apply(PAY_PWD)).ec).toBe(429);
    t.clock.now += 2_000;
    expect(await apply(PAY_PWD)).toMatchObject({ ec: 200, data: { msg: '申请已提交！' } });
    expect([await credit(), await claims()]).toEqual([0, 1]);
  });

  it('moves the credit once when two claims come at once, and ends the activity', async () => {
    await readyToClaim();
    // Read before the claim, to show later that claiming does not shrink what was ever earned.
    const ever = await earned();
    expect(Number(ever)).toBeGreaterThan(0);
    const a = await data('api_member_account');
    const [first, second] = await Promise.all([apply(PAY_PWD), apply(PAY_PWD)]);
    // Either claim may win the race, so the codes are sorted before comparing.
    expect([first.ec, second.ec].sort()).toEqual([200, 400]);
    expect([first, second].find((r) => r.ec === 400)?.em).toBe('您的贴现金额为零，请先消费再来提现吧！');
    const rows = await t.rows('SELECT type, account, cash_cents, credit_cents, tier FROM withdrawals');
    // One row in the whole table, with the cash and credit quoted before the claim. Rounding is
    // needed because 19.99 * 100 is 1998.9999999999998 in floating point.
    expect(rows).toEqual([
      {
        type: 1,
        account: 'xiaolu@example.com',
        cash_cents: Math.round(Number(a.cash) * 100),
        credit_cents: Math.round(Number(a.integral) * 100),
        tier: '立折',
      },
    ]);
    // A replayed claim finds nothing to move.
    expect((await apply(PAY_PWD)).ec).toBe(400);
    expect(await data('api_member_account')).toMatchObject({
      integral: '0.00',
      total: '0.00',
      cash: '0.00',
      hasPwd: 1,
    });
    // What was ever earned stays; what is left to claim is the activity's, now nothing.
    expect(await data('api_my_pay')).toMatchObject({ total_dis: ever, rate: '3%', t_num: 1 });
    expect(await data('api_member_person')).toMatchObject({ total: ever });
    // The year chart's figure for this month drops with the claim; the spending stays.
    const details = await data('api_my_pay');
    // Index 2 is March. The chart follows the current activity, which the claim emptied, while
    // total_pay keeps counting the paid orders.
    expect((details.this_year as { data: number[] }).data[2]).toBe(0);
    expect(Number(details.total_pay)).toBeGreaterThan(0);
  });

  it('refuses to offer a claim that would pay nothing, before any password is asked', async () => {
    const demo = (await memberByMobile(t.ctx.db, DEMO_MEMBER_MOBILE))!;
    // The new member gets the demo member's password hash, so DEMO_PASSWORD works for it in
    // readyToClaim(). It has one cent of credit but no orders, hence no spending to be paid for.
    const { id } = (await t.row<{ id: number }>(
      'INSERT INTO members (mobile, pwd_hash, invite_code, created_at, integral_cents) VALUES (?, ?, ?, ?, 1) RETURNING id',
      '13700000999',
      demo.pwd_hash,
      'LMCENT01',
      t.clock.now,
    ))!;
    const session = await sessionOf(t, '13700000999');
    await readyToClaim(session);
    expect(await data('api_member_account', {}, session)).toMatchObject({ integral: '0.01', cash: '0.00' });
    // The password and account are already set, so neither of those refusals can hide this one.
    expect(await t.call('api_member_cash', {}, session)).toMatchObject({
      ec: 400,
      em: '当前可领取金额为零，请继续消费',
    });
    expect(await memberByMobile(t.ctx.db, '13700000999')).toMatchObject({ id, integral_cents: 1 });
  });

  // Each row spoils one thing in a claim that is otherwise ready to succeed, so the message shows
  // which check refused it.
  it.each([
    ['a bank card not bound', { type: 2, pwd: PAY_PWD }, 400, '请先绑定银行卡'],
    ['five digits', { type: 1, pwd: '12345' }, 400, '提现密码格式不正确'],
    ['a payout type of 3', { type: 3, pwd: PAY_PWD }, 400, '提现方式超出范围'],
  ])('refuses a claim with %s, moving nothing', async (_label, fields, ec, em) => {
    await readyToClaim();
    const before = await credit();
    expect(await t.call('api_withdrawal_apply', { money: '', ...fields }, member)).toMatchObject({ ec, em });
    expect([await credit(), await claims()]).toEqual([before, 0]);
  });

  it("claims only the signed-in member's own credit", async () => {
    const merchant = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    await readyToClaim(merchant);
    const before = await credit();
    // The merchant has a password and account of its own and is stopped by its own empty credit.
    // The demo member's credit, which could have paid, must not move.
    expect(
      await t.call('api_withdrawal_apply', { type: 1, money: '', pwd: PAY_PWD }, merchant),
    ).toMatchObject({
      ec: 400,
      em: '您的贴现金额为零，请先消费再来提现吧！',
    });
    expect(await credit()).toBe(before);
  });
});
