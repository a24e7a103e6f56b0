/*
 * Runs the account operations of the server from the outside: registration, sign-in, SMS codes and
 * their limits, passwords and the member's profile. Every test starts on a server of its own, held
 * in `t`, and moves that server's clock instead of waiting. Most flows go the same way: `smsCode`
 * fetches a ticket for a number and a purpose, the ticket's fields are spread into the operation
 * that needs them, and `login` or `sessionOf` gives the session that `t.call` takes as its third
 * argument. Answers are judged by `ec` and, where the reason matters, by the text in `em`; the
 * database is read directly only for password hashes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { PASSWORD_COST } from './security.ts';
import {
  DEMO_PASSWORD,
  login,
  sessionOf,
  smsCode,
  TEST_PASSWORD_COST,
  testServer,
  type TestServer,
} from './testing.ts';

/**
 * Set anew before each test, so helpers read it when called. The `it.each` tables are built before
 * any server exists and cannot use it.
 */
let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.cleanup());

/**
 * Moves the server's clock forward without waiting; fractions work, so 0.5 is 30,000 ms.
 */
const minutes = (n: number) => (t.clock.now += n * 60_000);

describe('registration and sign-in', () => {
  it('registers with the code from the outbox, then signs in and reads its own profile', async () => {
    const mobile = '13700000001';
    const ticket = await smsCode(t, mobile);
    expect(ticket.code).toMatch(/^\d{4}$/);
    const reg = await t.call('api_user_new_register', { mobile, pwd: 'secret99', ...ticket });
    expect(reg).toMatchObject({ ec: 200, data: { msg: expect.any(String) } });

    const r = await t.call('api_user_login', { mobile, pwd: 'secret99' });
    expect(r.ec).toBe(200);
    const data = r.data as Record<string, unknown>;
    expect(data.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(data).toMatchObject({ shop: 0, nickname: '', avatar: '' });
    expect(data.invite_code).toMatch(/^LM[A-Z0-9]{6}$/);

    const info = await t.call('api_member_info', {}, data.sessionId as string);
    expect(info).toMatchObject({ ec: 200, data: { nickname: '', bank_code: '', alipay: '' } });
    // Only the presence of these fields is checked: others may stand beside them, and their values
    // are not looked at.
    expect(Object.keys(info.data as object)).toEqual(
      expect.arrayContaining(['bank_name', 'account_user', 'bank_mobile', 'alipay_user']),
    );
  });

  it('issues a new session at every login and refuses a wrong password', async () => {
    const a = await login(t, DEMO_MEMBER_MOBILE, DEMO_PASSWORD);
    const b = await login(t, DEMO_MEMBER_MOBILE, DEMO_PASSWORD);
    expect(a).not.toBe(b);
    expect(await t.call('api_user_login', { mobile: DEMO_MEMBER_MOBILE, pwd: 'wrong-one' })).toMatchObject({
      ec: 400,
      em: '账号或密码错误',
    });
    // A number nobody registered is refused with the same `ec` as a wrong password.
    expect(await t.call('api_user_login', { mobile: '13111111111', pwd: DEMO_PASSWORD })).toMatchObject({
      ec: 400,
    });
  });

  it('reports a merchant login with shop 1', async () => {
    const r = await t.call('api_user_login', { mobile: DEMO_MERCHANT_MOBILE, pwd: DEMO_PASSWORD });
    expect(r.data).toMatchObject({ shop: 1 });
  });

  it.each([
    ['no session', undefined],
    ['a made-up session', 'f'.repeat(32)],
    ['a malformed session', "' OR 1=1 --"],
  ])('refuses member operations with %s', async (_label, session) => {
    // Four operations from different areas stand for the member part. The malformed session must
    // end in the same 401 as none at all, not in a server error.
    for (const op of ['api_member_info', 'api_member_person', 'api_order_list', 'api_pay_dis']) {
      expect(await t.call(op, {}, session)).toMatchObject({ ec: 401, em: '请先登录' });
    }
  });

  it('ends the session on logout', async () => {
    const s = await login(t, DEMO_MEMBER_MOBILE, DEMO_PASSWORD);
    expect((await t.call('api_user_logout', {}, s)).ec).toBe(200);
    // The client may still hold the old session string; the server must no longer know it.
    expect((await t.call('api_member_info', {}, s)).ec).toBe(401);
  });
});

describe('the cost of password hashes', () => {
  // Registers a number and returns the hash as stored, since the cost can be read from its text.
  // The check on `ec` comes first, so the row is known to exist when it is read.
  const registered = async (server: TestServer, mobile: string) => {
    const reg = await server.call('api_user_new_register', {
      mobile,
      pwd: 'secret99',
      ...(await smsCode(server, mobile)),
    });
    expect(reg.ec).toBe(200);
    const row = await server.row<{ pwd_hash: string }>(
      'SELECT pwd_hash FROM members WHERE mobile = ?',
      mobile,
    );
    return row!.pwd_hash;
  };

  it('is the production cost unless a test harness lowers it, and either signs in', async () => {
    // A second server beside `t`. `afterEach` only cleans up `t`, so this one needs the `finally`,
    // also when an expectation fails.
    const real = await testServer({ passwordCost: PASSWORD_COST });
    try {
      // The stored text carries 2 to the power of the cost, not the cost itself: 15 gives a hash
      // that begins with `scrypt$32768$8$1$`.
      expect(await registered(real, '13700000011')).toMatch(
        new RegExp(`^scrypt\\$${2 ** PASSWORD_COST}\\$8\\$1\\$`),
      );
      expect((await real.call('api_user_login', { mobile: '13700000011', pwd: 'secret99' })).ec).toBe(200);
    } finally {
      await real.cleanup();
    }
    // The pattern above is built from the constant and would follow any change to it; this line is
    // what pins the production value.
    expect(PASSWORD_COST).toBe(15);
    expect(await registered(t, '13700000012')).toMatch(new RegExp(`^scrypt\\$${2 ** TEST_PASSWORD_COST}\\$`));
    expect((await t.call('api_user_login', { mobile: '13700000012', pwd: 'secret99' })).ec).toBe(200);
  });
});

describe('SMS codes', () => {
  it('refuses a registration code for a number already registered', async () => {
    // Without `repeat` the request is for a registration code, which a taken number may not have.
    expect(await t.call('api_user_sms', { mobile: DEMO_MEMBER_MOBILE })).toMatchObject({ ec: 400 });
  });

  // Each row breaks one thing. The wrong code is the right one plus one, wrapped and padded to
  // four digits (0041 becomes 0042, 9999 becomes 0000), so it never equals the real one, and it is
  // tried at once. The expired one is correct but 11 minutes old, past the 10 that a code lives.
  it.each([
    ['a wrong code', (c: string) => String((Number(c) + 1) % 10000).padStart(4, '0'), 0, '验证码错误'],
    ['an expired code', (c: string) => c, 11, '验证码已过期，请重新获取'],
  ])('refuses %s', async (_label, alter, waitMinutes, em) => {
    minutes(2);
    // Seven fixed digits and the last four of the clock's seconds make the usual eleven: seconds
    // ending in 1234 give 13600001234.
    const mobile = `1360000${String(Math.floor(t.clock.now / 1000) % 10000).padStart(4, '0')}`;
    const ticket = await smsCode(t, mobile);
    minutes(waitMinutes);
    const r = await t.call('api_user_new_register', {
      mobile,
      pwd: 'secret99',
      ...ticket,
      code: alter(ticket.code),
    });
    expect(r).toMatchObject({ ec: 400, em });
  });

  it('refuses a signature that does not match the code, and a code used once already', async () => {
    minutes(2);
    const mobile = '13500000009';
    const ticket = await smsCode(t, mobile);
    // The code itself is right here, and only the signature is replaced.
    const forged = await t.call('api_user_new_register', {
      mobile,
      pwd: 'secret99',
      ...ticket,
      signature: 'a'.repeat(32),
    });
    expect(forged.ec).toBe(400);
    // The refused attempt must not use up the ticket: the same one, unaltered, still registers the
    // number.
    expect((await t.call('api_user_new_register', { mobile, pwd: 'secret99', ...ticket })).ec).toBe(200);
    // Recovery with the same, now used, code and ticket.
    const again = await t.call('api_user_find_pwd', { mobile, pwd: 'another9', ...ticket });
    expect(again.ec).toBe(400);
  });

  it('sends a number one SMS a minute, five an hour and ten a day, from any address', async () => {
    // Recovery codes go to members' numbers only.
    const mobile = DEMO_MEMBER_MOBILE;
    // Every send comes from a new address, so that the limit per address cannot be what refuses
    // it.
    let from = 0;
    const send = () => t.call('api_user_sms', { mobile, repeat: 3 }, undefined, `203.0.113.${++from}`);
    // Counts the messages in the outbox. A send can answer 200 without an SMS going out, so the
    // answer alone would not show it.
    const sent = async () => (await t.json<unknown[]>(`/sandbox/sms?mobile=${mobile}`)).length;
    const { smsPerNumberHour: hourly, smsPerNumberDay: daily } = t.ctx.settings.limits;
    let total = 0;
    // With five an hour and ten a day: five sends, each followed by 0.5 and 11 minutes, take 57.5
    // minutes, so the sixth still falls within the hour of the first and is refused. Another 60
    // minutes clear that hour, the second pass brings the total to ten, and the loop ends.
    for (let hour = 0; total < daily; hour++) {
      for (let i = 0; i < hourly && total < daily; i++) {
        expect((await send()).ec).toBe(200);
        expect(await sent()).toBe(++total);
        // Within the minute another send gets the ticket of the code already sent, and no SMS.
        minutes(0.5);
        expect((await send()).ec).toBe(200);
        expect(await sent()).toBe(total);
        // Codes live 10 minutes: each send after that is a new code.
        minutes(11);
      }
      if (total < daily) {
        expect(await send()).toMatchObject({ ec: 429, em: '验证码发送次数过多，请一小时后再试' });
        minutes(60);
      }
    }
    // The last five sends lie within 57.5 minutes, so the hour is full as well as the day; the
    // daily limit must give the answer.
    expect(await send()).toMatchObject({ ec: 429, em: '今日验证码发送次数已达上限' });
    // Another number is not held back, and a day later this one may send again.
    expect((await t.call('api_user_sms', { mobile: '13400000005' })).ec).toBe(200);
    minutes(24 * 60);
    expect((await send()).ec).toBe(200);
  });

  it('refuses recovery for an unregistered number at the code step, counted in the limits as a send', async () => {
    const recover = (mobile: string, address?: string) =>
      t.call('api_user_sms', { mobile, repeat: 3 }, undefined, address);
    expect(await recover('13400000007')).toMatchObject({ ec: 404, em: '该手机号未注册' });
    // The refusal comes before anything is sent: the outbox has nothing for this number.
    expect(await t.json(`/sandbox/sms?mobile=13400000007`)).toEqual([]);
    // As registration tells a registered number, within the same limits per address.
    expect(await t.call('api_user_sms', { mobile: DEMO_MEMBER_MOBILE })).toMatchObject({
      em: '该手机号已注册，请直接登录',
    });
    const prober = '203.0.113.77';
    const { smsPerAddressHour } = t.ctx.settings.limits;
    // Each refused request counts against the address, so this uses up its hour. The numbers all
    // differ (the eighth is 13400010007), which keeps the limit per number out of it, and the next
    // request gets 429 and no longer learns whether its number is registered.
    for (let i = 0; i < smsPerAddressHour; i++)
      expect((await recover(`1340001${String(i).padStart(4, '0')}`, prober)).em).toBe('该手机号未注册');
    expect(await recover('13400019999', prober)).toMatchObject({ ec: 429 });
    // A registered number still gets its code, and a signed-in member's card phone need be nobody's.
    expect((await recover(DEMO_MERCHANT_MOBILE)).ec).toBe(200);
    const card = await t.call(
      'api_user_sms',
      { mobile: '13400000008', repeat: 3 },
      await sessionOf(t, DEMO_MEMBER_MOBILE),
    );
    expect(card.ec).toBe(200);
  });

  it('rejects unknown purposes and malformed numbers', async () => {
    // The purposes used in these tests are none for registration, 1 for binding a new number and 3
    // for recovery or a card phone; 7 is not one.
    expect((await t.call('api_user_sms', { mobile: '13400000006', repeat: 7 })).ec).toBe(400);
    // This number starts with 2 and is one digit short of eleven.
    expect((await t.call('api_user_sms', { mobile: '2340000000' })).ec).toBe(400);
  });
});

describe('passwords', () => {
  const mobile = '13300000003';
  let session = '';
  // Runs after the outer `beforeEach`, so the member is registered on the new server of each test.
  beforeEach(async () => {
    await t.call('api_user_new_register', { mobile, pwd: 'first-pass', ...(await smsCode(t, mobile)) });
    session = await login(t, mobile, 'first-pass');
  });

  // Without `type` the login password is changed, with `type: 1` the withdrawal password, which
  // must be six digits: one row is a digit short, another has a letter. For both, `oldPwd` is the
  // login password, but a wrong one is named differently in `em`.
  it.each([
    [{ oldPwd: 'first-pass', newPwd: 'short', conf: 'short' }, '密码长度介于6-30之间'],
    [{ oldPwd: 'first-pass', newPwd: 'second-pass', conf: 'other-pass' }, '新密码与确认密码不一致'],
    [{ oldPwd: 'not-my-pass', newPwd: 'second-pass', conf: 'second-pass' }, '原密码错误'],
    [{ oldPwd: 'first-pass', newPwd: '12345', conf: '12345', type: 1 }, '请输入6位数字密码'],
    [{ oldPwd: 'first-pass', newPwd: '12345a', conf: '12345a', type: 1 }, '请输入6位数字密码'],
    [{ oldPwd: 'not-my-pass', newPwd: '012345', conf: '012345', type: 1 }, '登录密码错误'],
  ])('refuses %o', async (fields, em) => {
    expect(await t.call('api_member_change_password', fields, session)).toMatchObject({ ec: 400, em });
  });

  it('sets a withdrawal password with the login password and stays signed in', async () => {
    const r = await t.call(
      'api_member_change_password',
      { oldPwd: 'first-pass', newPwd: '012345', conf: '012345', type: 1 },
      session,
    );
    expect(r.ec).toBe(200);
    expect((await t.call('api_member_info', {}, session)).ec).toBe(200);
    // The withdrawal password has a column of its own and is stored as a hash too, not as its six
    // digits.
    const row = (await t.row('SELECT pay_pwd_hash FROM members WHERE mobile = ?', mobile)) as {
      pay_pwd_hash: string;
    };
    expect(row.pay_pwd_hash).toMatch(/^scrypt\$/);
  });

  it('changes the login password and ends every session', async () => {
    const r = await t.call(
      'api_member_change_password',
      { oldPwd: 'first-pass', newPwd: 'second-pass', conf: 'second-pass' },
      session,
    );
    expect(r.ec).toBe(200);
    // Even the session that asked for the change ends, whereas setting the withdrawal password
    // leaves it valid.
    expect((await t.call('api_member_info', {}, session)).ec).toBe(401);
    await login(t, mobile, 'second-pass');
  });

  it('recovers the password with a code sent for recovery', async () => {
    // The `beforeEach` has just had a registration code sent to this number. Two minutes get past
    // the one SMS a minute, so that recovery gets a code for its own purpose.
    minutes(2);
    const ticket = await smsCode(t, mobile, '3');
    // No session is passed: the code sent to the number stands in for the old password.
    expect((await t.call('api_user_find_pwd', { mobile, pwd: 'third-pass', ...ticket })).ec).toBe(200);
    expect((await t.call('api_user_login', { mobile, pwd: 'first-pass' })).ec).toBe(400);
    expect((await t.call('api_member_info', {}, session)).ec).toBe(401);
    await login(t, mobile, 'third-pass');
  });

  it('drops the spaces at either end of a password on every path, so that it signs in', async () => {
    const pwd = ' secret99 ';
    const fresh = '13300000044';
    minutes(2);
    expect(
      (await t.call('api_user_new_register', { mobile: fresh, pwd, ...(await smsCode(t, fresh)) })).ec,
    ).toBe(200);
    await login(t, fresh, pwd);
    const s = await login(t, fresh, 'secret99');
    // The old password is given with its spaces as well, so it has to be trimmed before it is
    // compared with the stored hash.
    const changed = { oldPwd: pwd, newPwd: ' secret88 ', conf: ' secret88 ' };
    expect((await t.call('api_member_change_password', changed, s)).ec).toBe(200);
    await login(t, fresh, ' secret88 ');
    minutes(2);
    const ticket = await smsCode(t, fresh, '3');
    expect((await t.call('api_user_find_pwd', { mobile: fresh, pwd: ' secret77 ', ...ticket })).ec).toBe(200);
    await login(t, fresh, ' secret77 ');
    await login(t, fresh, 'secret77');
    // The spaces do not count towards the length.
    minutes(2);
    const again = await smsCode(t, fresh, '3');
    // Nine characters as typed, five once trimmed: one below the minimum of six.
    expect(await t.call('api_user_find_pwd', { mobile: fresh, pwd: '  abcde  ', ...again })).toMatchObject({
      ec: 400,
      em: '密码长度介于6-30之间',
    });
  });

  // The first has 2 characters and 3 emoji, 5 code points, and is too short although its
  // JavaScript `length` is 8. One more emoji makes 6 code points, which is just enough.
  it.each([
    ['密码😀😀😀', 400],
    ['密码😀😀😀😀', 200],
  ])('counts %s by code point, as the client does', async (pwd, ec) => {
    const fresh = '13300000055';
    expect(
      (await t.call('api_user_new_register', { mobile: fresh, pwd, ...(await smsCode(t, fresh)) })).ec,
    ).toBe(ec);
  });

  it('does not accept a registration code for recovery', async () => {
    minutes(2);
    const fresh = '13300000033';
    const ticket = await smsCode(t, fresh);
    // Any refusal will do here; neither its code nor its text is fixed.
    expect((await t.call('api_user_find_pwd', { mobile: fresh, pwd: 'third-pass', ...ticket })).ec).not.toBe(
      200,
    );
  });
});

describe('profile', () => {
  let session = '';
  beforeEach(async () => {
    session = await sessionOf(t, DEMO_MEMBER_MOBILE);
  });

  it('changes nickname and Alipay account of the signed-in member only', async () => {
    // The spaces around the name are dropped before it is stored, as the profile read below shows.
    expect((await t.call('api_member_change_nickname', { name: '  新昵称  ' }, session)).ec).toBe(200);
    expect(
      (
        await t.call(
          'api_member_change_alipay',
          { alipay: 'me@example.com', user: '张三', pwd: DEMO_PASSWORD },
          session,
        )
      ).ec,
    ).toBe(200);
    expect((await t.call('api_member_info', {}, session)).data).toMatchObject({
      nickname: '新昵称',
      alipay: 'me@example.com',
      alipay_user: '张三',
    });
    // A second account is read to show that the update touched the caller's row alone.
    const other = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    expect((await t.call('api_member_info', {}, other)).data).toMatchObject({ alipay: '' });
  });

  // A nickname of nothing but spaces counts as empty.
  it.each([
    ['an empty nickname', 'api_member_change_nickname', { name: '   ' }],
    ['an empty Alipay account', 'api_member_change_alipay', { alipay: '' }],
    [
      'a short card number',
      'api_member_change_bank',
      {
        card: '1234567890',
        name: 'a',
        kaihu: 'b',
        phone: '13800138000',
        code: '1234',
        timestamp: '1',
        signature: 'x',
      },
    ],
  ])('refuses %s', async (_label, op, fields) => {
    expect((await t.call(op, fields, session)).ec).toBe(400);
  });

  it('binds a bank card with a code sent to the card phone', async () => {
    minutes(2);
    const phone = '13200000002';
    // Purpose 3 with a session: the card phone need not belong to any member, while without a
    // session an unregistered number is refused.
    const ticket = await smsCode(t, phone, '3', undefined, session);
    const fields = {
      card: '6222021234567890123',
      name: '张三',
      kaihu: '工商银行杭州分行',
      phone,
      pwd: DEMO_PASSWORD,
      ...ticket,
    };
    // Sends 0000, or 1111 should 0000 be the real code, so the code is wrong in every run. The
    // right ticket must still work after this refusal.
    expect(
      (
        await t.call(
          'api_member_change_bank',
          { ...fields, code: '0000' === ticket.code ? '1111' : '0000' },
          session,
        )
      ).ec,
    ).toBe(400);
    expect((await t.call('api_member_change_bank', fields, session)).ec).toBe(200);
    // The names differ between request and profile: `card` comes back as `bank_code`, the holder's
    // `name` as `bank_name`, the branch in `kaihu` as `account_user`, and `phone` as
    // `bank_mobile`.
    expect((await t.call('api_member_info', {}, session)).data).toMatchObject({
      bank_code: '6222021234567890123',
      bank_name: '张三',
      account_user: '工商银行杭州分行',
      bank_mobile: phone,
    });
  });

  it('moves the account to a new number with a code for binding', async () => {
    const mobile = '13100000001';
    // The code goes to the new number, with purpose 1, while the session names the account that is
    // to move.
    const ticket = await smsCode(t, mobile, '1', undefined, session);
    expect(
      (await t.call('api_member_change_mobile', { mobile, pwd: DEMO_PASSWORD, ...ticket }, session)).ec,
    ).toBe(200);
    // The session outlives the move: the one opened under the old number reads the new one.
    expect((await t.call('api_member_info', {}, session)).data).toMatchObject({ mobile });
    await login(t, mobile, DEMO_PASSWORD);
    // The number the account had is free now; the one it has is taken.
    expect((await t.call('api_user_sms', { mobile: DEMO_MEMBER_MOBILE, repeat: 1 }, session)).ec).toBe(200);
    expect(await t.call('api_user_sms', { mobile, repeat: 1 }, session)).toMatchObject({ ec: 400 });
  });

  it('answers the mine-tab figures with every field the tab reads', async () => {
    const r = await t.call('api_member_person', {}, session);
    expect(r.ec).toBe(200);
    const keys =
      'pay total average percent item me_city city up_city me_f friends up_f me_age age up_age me_salary a_salary salary up_salary pay_name name mobile avatar';
    // Both lists are sorted and compared whole, so an extra field fails the test just as a missing
    // one does.
    expect(Object.keys(r.data as object).sort()).toEqual(keys.split(' ').sort());
    // `pay` is text and is converted before the comparison; the demo data must give this member a
    // figure above zero.
    expect(Number((r.data as { pay: string }).pay)).toBeGreaterThan(0);
  });
});
