// What an attacker with nothing but HTTP tries, and what stops it.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionKey } from './model/sessions.ts';
import { sweepUploads } from './ops/upload.ts';
import { demoPicture } from './pictures.ts';
import { runRefunds } from './refunds.ts';
import { encryptCheck } from './security.ts';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import type { Limits } from './settings.ts';
import { CODE_EXPIRED, MAX_ATTEMPTS } from './sms.ts';
import {
  ADDRESS,
  DEMO_PASSWORD,
  login,
  sessionOf,
  smsCode,
  testServer,
  type TestOptions,
  type TestServer,
  uploadPicture,
} from './testing.ts';

/**
 * Replaced before each test, and again by tests that ask for other limits. Helpers must therefore
 * read `t` when they are called: a limit or context read while the describe blocks are being
 * collected would find no server yet.
 */
let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.cleanup());

/** A fresh server with other limits or settings, for the one test that needs them. */
async function withServer(opts: TestOptions): Promise<void> {
  // The old server is cleaned up before `t` is overwritten, because afterEach sees just the
  // current one and would leave the first behind. Sessions, codes and order numbers belong to the
  // server they were made on, so a test has to call this before it signs anyone in.
  t.cleanup();
  t = await testServer(opts);
}
const limits = async (l: Partial<Limits>) => await withServer({ limits: l });

/**
 * Test time is a plain number in milliseconds, so `seconds(61)` adds 61,000 and nothing really
 * waits. Limits counted per hour or per minute move on when a test moves this number.
 */
const seconds = (n: number) => (t.clock.now += n * 1000);
/**
 * Gives a code that is certain to be wrong yet still has four digits: '0042' becomes '0043', and
 * '9999' wraps through 10000 % 10000 to '0000'. Without the padding, the wrapped code would be a
 * single digit and might be refused for its form instead of its value.
 */
const other = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('SMS codes', () => {
  // A flow is a function, not a prepared value, because the table is built before a server exists.
  // Calling it does the whole setup and hands back the right code with a `send` that can be called
  // repeatedly with any code on the same ticket.
  type Purpose = () => Promise<{ code: string; send: (code: string) => Promise<{ ec: number; em: string }> }>;
  const purposes: [string, Purpose][] = [
    [
      'registration',
      async () => {
        const mobile = '13700000071';
        const ticket = await smsCode(t, mobile);
        return {
          code: ticket.code,
          // The order of the properties matters: `code` comes after `...ticket` and so replaces
          // the ticket's own code, while the rest of the ticket stays genuine. Put the other way
          // round, each wrong guess would silently send the right code.
          send: (code) => t.call('api_user_new_register', { mobile, pwd: 'secret99', ...ticket, code }),
        };
      },
    ],
    [
      'password recovery',
      async () => {
        const ticket = await smsCode(t, DEMO_MEMBER_MOBILE, '3');
        return {
          code: ticket.code,
          send: (code) =>
            t.call('api_user_find_pwd', { mobile: DEMO_MEMBER_MOBILE, pwd: 'taken-over', ...ticket, code }),
        };
      },
    ],
    [
      'phone change',
      async () => {
        const session = await sessionOf(t, DEMO_MEMBER_MOBILE);
        const mobile = '13700000072';
        // The session is passed along because a binding code (purpose '1') is refused with 401 to
        // a caller who is not signed in. The `undefined` before it leaves the address at its
        // default.
        const ticket = await smsCode(t, mobile, '1', undefined, session);
        return {
          code: ticket.code,
          send: (code) =>
            t.call('api_member_change_mobile', { mobile, ...ticket, code, pwd: DEMO_PASSWORD }, session),
        };
      },
    ],
    [
      'bank-card change',
      async () => {
        const session = await sessionOf(t, DEMO_MEMBER_MOBILE);
        const phone = '13700000073';
        const ticket = await smsCode(t, phone, '3', undefined, session);
        // The login password is part of the fixed fields, since a card change without it is
        // refused whatever the code. With it right, the code is the one thing that varies between
        // calls.
        const card = { card: '6222021234567890123', name: '张三', kaihu: '工商银行', pwd: DEMO_PASSWORD };
        return {
          code: ticket.code,
          send: (code) => t.call('api_member_change_bank', { ...card, phone, ...ticket, code }, session),
        };
      },
    ],
    [
      'merchant sign-in',
      async () => {
        const session = await sessionOf(t, DEMO_MERCHANT_MOBILE);
        const mobile = DEMO_MERCHANT_MOBILE;
        // Merchant codes come from an operation of their own, so the code is read back from the
        // sandbox outbox after the send. The first outbox entry is the newest, and the timestamp
        // has to be that of the same send.
        const sent = await t.call('api_shop_code', { mobile }, session);
        const [latest] = await t.json<{ code: string }[]>(`/sandbox/sms?mobile=${mobile}`);
        const { timestamp } = sent.data as { timestamp: number };
        const pwd = t.ctx.settings.merchantPassword;
        return {
          code: latest!.code,
          send: (code) => t.call('api_shop_login', { mobile, pwd, code, timestamp, signature: '' }, session),
        };
      },
    ],
  ];

  it.each(purposes)(
    '%s: after five wrong codes the right one is refused as expired',
    async (_label, start) => {
      const { code, send } = await start();
      // `other(code)` gives the same wrong code each time, so repeating one guess uses up attempts
      // just as different guesses would. The final call then uses the right code on the same
      // ticket, which shows that the count ends the code itself.
      for (let i = 0; i < MAX_ATTEMPTS; i++)
        expect(await send(other(code))).toMatchObject({ em: '验证码错误' });
      expect(await send(code)).toMatchObject({ ec: 400, em: CODE_EXPIRED });
    },
  );

  it.each(purposes)('%s: four wrong codes still leave the right one', async (_label, start) => {
    const { code, send } = await start();
    // One attempt fewer than the bound, so the right code arrives as the last attempt allowed.
    // Together with the test above this pins the bound from both sides.
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) await send(other(code));
    expect(await send(code)).toMatchObject({ ec: 200 });
  });

  it('sends a ticket that no offline search over the 10⁴ codes can match', async () => {
    const mobile = '13700000074';
    const r = await t.call('api_user_sms', { mobile });
    const data = r.data as { timestamp: number; signature: string };
    expect(data.timestamp).toBeGreaterThan(0);
    const salt = t.ctx.settings.encryptToken;
    // Tries '0000' to '9999' with the server's real salt, over the same three values a peer client
    // signs. An empty result means that the signature in the reply tells nothing about the code,
    // even to someone who holds the salt.
    const matches = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0')).filter(
      (code) => encryptCheck([mobile, code, data.timestamp], salt) === data.signature,
    );
    expect(matches).toEqual([]);
    // Searches the whole reply for a run of 32 hex digits, so a digest that turned up in some
    // other field would fail the test as well.
    expect(JSON.stringify(r)).not.toMatch(/[0-9a-f]{32}/);
  });

  it("accepts a peer client's signature only when it is the right one", async () => {
    const mobile = '13700000075';
    const ticket = await smsCode(t, mobile);
    // A signature covers the number, the code and the timestamp, in that order. It replaces the
    // one in the ticket below. The wrong signature is tried first, and the same ticket still
    // registers afterwards, so one bad signature costs an attempt at most and does not end the
    // code.
    const signature = encryptCheck([mobile, ticket.code, ticket.timestamp], t.ctx.settings.encryptToken);
    const register = (s: string) =>
      t.call('api_user_new_register', { mobile, pwd: 'secret99', ...ticket, signature: s });
    expect(await register('b'.repeat(32))).toMatchObject({ em: '验证码错误' });
    expect(await register(signature)).toMatchObject({ ec: 200 });
  });

  it('limits the codes one address sends, to any numbers', async () => {
    // Each call uses a different number, 40 giving 13700000040, so no number comes near a limit of
    // its own and the count that grows is the address's.
    const send = (i: number, address = ADDRESS) =>
      t.call('api_user_sms', { mobile: `1370000${String(i).padStart(4, '0')}` }, undefined, address);
    for (let i = 0; i < t.ctx.settings.limits.smsPerAddressHour; i++) expect((await send(i)).ec).toBe(200);
    expect(await send(40)).toMatchObject({ ec: 429, em: '验证码发送次数过多，请稍后再试' });
    expect((await send(41, '203.0.113.9')).ec).toBe(200);
    // A full hour moves the whole burst out of the counted window at once, and the address may
    // send again.
    seconds(3600);
    expect((await send(42)).ec).toBe(200);
  });

  /** 30 addresses, ten in each of three networks. */
  const addresses = Array.from({ length: 30 }, (_, i) => `203.0.${113 + (i % 3)}.${10 + i}`);
  const outboxOf = (mobile: string) =>
    t.json<{ code: string; purpose: string }[]>(`/sandbox/sms?mobile=${mobile}`);

  it("sends one number few SMS from 30 addresses at once, and keeps the owner's code", async () => {
    // The owner's code has to be sent before the flood: the test is about whether later requests
    // for the same number can push out a code that is still live.
    const owner = await smsCode(t, DEMO_MEMBER_MOBILE, '3');
    const replies = await Promise.all(
      addresses.map((address) =>
        t.call('api_user_sms', { mobile: DEMO_MEMBER_MOBILE, repeat: 3 }, undefined, address),
      ),
    );
    // Within the minute of the owner's send nothing goes out; each gets the live code's ticket.
    expect(replies.every((r) => r.ec === 200)).toBe(true);
    // Spread over the hour, the number gets its hourly bound of SMS in all, every one the same code.
    for (const address of addresses) {
      // 61 seconds is just past the minute in which a number gets no second SMS. Thirty steps make
      // 1,830 seconds, about half an hour: long enough to outlive a ten-minute code, short enough
      // for all the sends to count against one hourly bound.
      seconds(61);
      await t.call('api_user_sms', { mobile: DEMO_MEMBER_MOBILE, repeat: 3 }, undefined, address);
    }
    const sent = await outboxOf(DEMO_MEMBER_MOBILE);
    expect(sent.length).toBeLessThanOrEqual(t.ctx.settings.limits.smsPerNumberHour);
    // Codes live ten minutes: the sends after that one make a new code, which the flood's
    // sends then repeat; the owner's code was never replaced while it lived.
    expect(sent.at(-1)!.code).toBe(owner.code);
  });

  it('keeps an earlier code valid through a flood of sends, until it is used', async () => {
    const owner = await smsCode(t, DEMO_MEMBER_MOBILE, '3');
    // Five steps of 61 seconds come to 305 seconds, well inside the ten minutes a code lives. The
    // owner's ticket is therefore still due to work, although five later requests were made for
    // the same number.
    for (const address of addresses.slice(0, 5)) {
      seconds(61);
      await t.call('api_user_sms', { mobile: DEMO_MEMBER_MOBILE, repeat: 3 }, undefined, address);
    }
    expect(
      (await t.call('api_user_find_pwd', { mobile: DEMO_MEMBER_MOBILE, pwd: 'mine-again-7', ...owner })).ec,
    ).toBe(200);
  });

  it('bounds the guesses at one number from 30 addresses, whatever codes they ask for', async () => {
    const mobile = '13700000076';
    const l = t.ctx.settings.limits;
    let checked = 0;
    // Four codes, one after another: 30 addresses guess each.
    for (let round = 0; round < 4; round++) {
      // A new ticket for each round, asked from a different address each time, so that neither a
      // used-up code nor one address's sending limit is what stops the guessing.
      const ticket = await smsCode(t, mobile, undefined, addresses[round]);
      // The guesses run from 1000 (round 0, first address) to 1119 (round 3, thirtieth), so none
      // is sent twice: the sixth address in round 2 sends 1065. All thirty of a round are in
      // flight together, which would expose a count that is read and written in separate steps.
      const guesses = await Promise.all(
        addresses.map((address, i) =>
          t.call(
            'api_user_new_register',
            { mobile, pwd: 'secret-99', ...ticket, code: String(1000 + round * 30 + i) },
            undefined,
            address,
          ),
        ),
      );
      // A guess counts as checked when the reply says the code is wrong. Replies that say expired
      // or too many tell the sender nothing about the code and are left out.
      checked += guesses.filter((r) => r.em === '验证码错误').length;
      // Eleven minutes outlive the code of the round, so the next round starts with a fresh one.
      // Four rounds take 44 minutes, which keeps all the failures and the final try inside the
      // same hour.
      seconds(11 * 60);
    }
    expect(checked).toBe(l.smsWrongPerNumberHour);
    // The number's hour is used up: even its right code waits.
    const ticket = await smsCode(t, mobile, undefined, '198.51.100.99');
    expect(await t.call('api_user_new_register', { mobile, pwd: 'secret-99', ...ticket })).toMatchObject({
      ec: 429,
      em: '验证码错误次数过多，请稍后再试',
    });
  });

  it("keeps the hour's quota from being spent by one network, and a share of it for members", async () => {
    // The limit per address is set to 100 to keep it out of the way: the 270 requests are spread
    // over 250 addresses, so no address sends more than twice. What remains to stop them is the
    // network's budget and the share for unknown numbers.
    await limits({ smsPerHour: 30, smsPerAddressHour: 100 });
    const register = (i: number, address: string) =>
      t.call('api_user_sms', { mobile: `1370002${String(i).padStart(4, '0')}` }, undefined, address);
    // 270 registrations for random numbers from one network: its hourly budget, then no more.
    let sent = 0;
    for (let i = 0; i < 270; i++) if ((await register(i, `203.0.113.${i % 250}`)).ec === 200) sent++;
    expect(sent).toBe(Math.min(t.ctx.settings.limits.smsPerNetworkHour, 20));
    // From many networks, unknown numbers stop at their share: members still get codes.
    for (let i = 0; i < 30; i++) await register(300 + i, `198.51.${i}.1`);
    // The share is rounded down: half of 30 would be 15, and 0.55 of it, 16.5, would be 16 as
    // well.
    const unknownShare = Math.floor(30 * t.ctx.settings.limits.smsUnknownShare);
    // Counted in the table and not from replies, so it covers the first network and the thirty
    // others together. The exact match also shows that refused requests leave no row that would
    // use up quota.
    const sends = ((await t.row('SELECT COUNT(*) AS n FROM sms_sends')) as { n: number }).n;
    expect(sends).toBe(unknownShare);
    // Unknown numbers have spent their share but not the whole 30 of the hour. A registered number
    // draws on what is left, so a member can still recover a password during the flood.
    expect(
      (await t.call('api_user_sms', { mobile: DEMO_MEMBER_MOBILE, repeat: 3 }, undefined, '192.0.2.1')).ec,
    ).toBe(200);
  });

  it('stops at the overall hourly limit', async () => {
    // A share of 1 lets unknown numbers use the whole quota, so the overall limit of 3 is what the
    // fourth send meets. Each send comes from a network of its own for the same reason.
    await limits({ smsPerHour: 3, smsUnknownShare: 1 });
    const send = (i: number) =>
      t.call('api_user_sms', { mobile: `1370000100${i}` }, undefined, `198.51.${i}.7`);
    for (let i = 0; i < 3; i++) expect((await send(i)).ec).toBe(200);
    expect(await send(3)).toMatchObject({ ec: 429, em: '短信服务繁忙，请稍后再试' });
    seconds(3600);
    expect((await send(4)).ec).toBe(200);
  });
});

describe('the sandbox and payments', () => {
  // Orders at the demo shop, whose pay code the sandbox hands out. `money` is in yuan, while
  // balances and caps are in cents. The raw reply is returned because where the order number sits
  // in it depends on `type`.
  async function order(session: string, money: number, type: 1 | 2 = 1) {
    const { payCode } = (await t.json<{ merchant: { payCode: string } }>('/sandbox/demo')).merchant;
    return t.call('api_create_order', { code: payCode, money, type }, session);
  }

  it('refuses a payment to a shop from its own owner', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    expect(await order(owner, 1_000_000)).toMatchObject({ ec: 403, em: '不能向自己的店铺付款' });
    // The refusal has to come before anything is stored: no pending order may be left behind that
    // could be paid later.
    expect(
      ((await t.row('SELECT COUNT(*) AS n FROM orders WHERE status = ?', 'pending')) as { n: number }).n,
    ).toBe(0);
  });

  it('caps the rebate one order credits', async () => {
    // 200_00 is 200.00 yuan written in cents, which is why the order's detail below shows
    // '200.00'.
    await limits({ rebateCapCents: 200_00 });
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const r = await order(member, 1_000_000);
    const number = (r.data as { number: string }).number;
    expect((await t.call('api_ord_detail', { number }, member)).data).toMatchObject({ dis: '200.00' });
    const credit = async () =>
      (
        (await t.row('SELECT integral_cents AS c FROM members WHERE mobile = ?', DEMO_MEMBER_MOBILE)) as {
          c: number;
        }
      ).c;
    // Read after the order is made and before it is settled, so the difference is what the
    // settlement credited: 20,000 cents, although the order was for 1,000,000 yuan.
    const before = await credit();
    await t.request('/sandbox/pay/settle', {
      method: 'POST',
      body: JSON.stringify({ kit: 'alipay', order: (r.data as { json: string }).json }),
    });
    expect((await credit()) - before).toBe(200_00);
  });

  const creditOf = async (mobile: string) =>
    (
      (await t.row('SELECT integral_cents AS c FROM members WHERE mobile = ?', mobile)) as {
        c: number;
      }
    ).c;
  // Settles an order of type 1, whose reply carries the `json` string that the sandbox takes back.
  // Without a buyer the field is left out of the body altogether, so the sandbox uses whatever
  // payer it has by default.
  const settleFrom = (json: string, buyer?: string) =>
    t.json<{ ok: boolean }>('/sandbox/pay/settle', {
      method: 'POST',
      body: JSON.stringify({ kit: 'alipay', order: json, ...(buyer ? { buyer } : {}) }),
    });

  it('caps the rebate one member earns at one shop a day, whatever the orders', async () => {
    // The owner's second number, a member like any other.
    const second = '13700000095';
    const ticket = await smsCode(t, second);
    expect((await t.call('api_user_new_register', { mobile: second, pwd: 'second-9x', ...ticket })).ec).toBe(
      200,
    );
    // A member registered a moment ago, whose balance starts at nothing. That is why the checks
    // below can compare the balance with the cap directly instead of taking a difference.
    const payer = await login(t, second, 'second-9x');
    const cap = t.ctx.settings.limits.rebateShopDayCapCents;
    // Each settlement must succeed even when the day's cap leaves no rebate for the order: the cap
    // limits what is credited, not whether the payment is accepted.
    for (let i = 0; i < 3; i++) {
      const r = await order(payer, 3333.34);
      expect((await settleFrom((r.data as { json: string }).json)).ok).toBe(true);
    }
    expect(await creditOf(second)).toBe(cap);
    // What the orders say they earned adds up to what was credited.
    const earned = (await t.call('api_order_list', { page: 0, type: 0, name: '' }, payer)).data as {
      dis: string;
    }[];
    // Each amount is turned into whole cents before adding, with rounding because 19.99 * 100 is
    // 1998.9999999999998 in floating point. Comparing the sum with the balance catches an order
    // that shows its uncapped rebate while less was credited.
    expect(earned.reduce((n, o) => n + Math.round(Number(o.dis) * 100), 0)).toBe(cap);
    // The next day the shop rebates again, up to the cap.
    t.clock.now += 86400e3;
    const r = await order(payer, 3333.34);
    await settleFrom((r.data as { json: string }).json);
    expect(await creditOf(second)).toBe(2 * cap);
  });

  it("refuses a payment from the shop's own payout account: no rebate, and the money goes back", async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    // This call has to come before the UPDATE: opening the status page leaves an application row
    // for the shop, and without that row there would be no payout account to set and the UPDATE
    // would change nothing.
    expect((await t.call('api_travel_status', { type: 0 }, owner)).ec).toBe(200);
    const { payCode } = (await t.json<{ merchant: { payCode: string } }>('/sandbox/demo')).merchant;
    const shopId = ((await t.row('SELECT id FROM shops WHERE pay_code = ?', payCode)) as { id: number }).id;
    await t.exec("UPDATE shop_applications SET ali_acc = 'boss@shop.cn' WHERE shop_id = ?", shopId);
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const before = await creditOf(DEMO_MEMBER_MOBILE);
    const r = await order(member, 500);
    const number = (r.data as { number: string }).number;
    // The buyer's account differs from the stored one in upper and lower case, and must still be
    // recognised as the same. The notice is acknowledged all the same: the money did arrive, and
    // it is sent back afterwards.
    expect((await settleFrom((r.data as { json: string }).json, 'Boss@Shop.cn')).ok).toBe(true);
    expect(await creditOf(DEMO_MEMBER_MOBILE)).toBe(before);
    // The settlement only puts the refund down; this call carries it out. The order shows as
    // refunded, with its rebate at zero, after this step.
    await runRefunds(t.ctx);
    expect((await t.call('api_ord_detail', { number }, member)).data).toMatchObject({
      status: '已退款',
      dis: '0.00',
    });
    // From any other account it is an ordinary payment.
    const other = await order(member, 500);
    // The same member, shop and amount with another payer account: the rebate is now credited, so
    // it was the account that made the difference above.
    await settleFrom((other.data as { json: string }).json, 'friend@example.com');
    expect(await creditOf(DEMO_MEMBER_MOBILE)).toBeGreaterThan(await before);
  });

  it("writes the refund of the shop's own payment down before acknowledging, again on a repeated notice", async () => {
    // The owner's status page keeps an application for the shop, where its payout account is.
    expect(
      (await t.call('api_travel_status', { type: 0 }, await sessionOf(t, DEMO_MERCHANT_MOBILE))).ec,
    ).toBe(200);
    const { payCode } = (await t.json<{ merchant: { payCode: string } }>('/sandbox/demo')).merchant;
    const shopId = ((await t.row('SELECT id FROM shops WHERE pay_code = ?', payCode)) as { id: number }).id;
    await t.exec("UPDATE shop_applications SET ali_acc = 'boss@shop.cn' WHERE shop_id = ?", shopId);
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const r = (await order(member, 80)).data as { json: string; number: string };
    // Looks the refund up by order number and asks the database anew on each call, so the same
    // helper serves before and after the row is deleted.
    const refundOf = () =>
      t.row('SELECT r.id FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.number = ?', r.number);
    expect((await settleFrom(r.json, 'boss@shop.cn')).ok).toBe(true);
    // Checked before `runRefunds` is called, which proves that the row was written while the
    // notice was handled and does not depend on the later run.
    expect(await refundOf()).toBeDefined();
    await runRefunds(t.ctx);
    // As if the process had died after the settlement and before the refund was written:
    // the provider, never answered, sends the notice again.
    await t.exec('DELETE FROM refunds WHERE order_id = (SELECT id FROM orders WHERE number = ?)', r.number);
    // The first run has already moved the order on to refunded, so its status is put back along
    // with the deleted row. A repeated notice now finds an order that is paid but has no refund,
    // and must not treat 'paid' as a sign that nothing is left to do.
    await t.exec("UPDATE orders SET status = 'paid' WHERE number = ?", r.number);
    expect((await settleFrom(r.json, 'boss@shop.cn')).ok).toBe(true);
    expect(await refundOf()).toBeDefined();
    await runRefunds(t.ctx);
    expect((await t.call('api_ord_detail', { number: r.number }, member)).data).toMatchObject({
      status: '已退款',
    });
  });

  it('has no sandbox route at all when it is off', async () => {
    // Pages and posts are tried separately, each with the method its route uses, so that a 404
    // means the route is absent and not that the method was wrong.
    await withServer({ sandbox: false });
    for (const path of ['/sandbox', '/sandbox/sms', '/sandbox/demo', '/sandbox/push/stream?deviceId=x'])
      expect((await t.request(path)).status).toBe(404);
    for (const path of ['/sandbox/pay/settle', '/sandbox/pay/inspect', '/sandbox/push/register'])
      expect((await t.request(path, { method: 'POST', body: '{}' })).status).toBe(404);
  });

  it("marks an order paid on the sandbox's signed notice only", async () => {
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const code = ((await t.row('SELECT pay_code FROM shops WHERE id = 1')) as { pay_code: string }).pay_code;
    const { paidNotice, signNotice } = await import('./payments.ts');
    for (const type of [1, 2] as const) {
      const r = await t.call('api_create_order', { code, money: 12.5, type }, member);
      // The two payment types answer differently: type 1 returns the order number in `data`, type
      // 2 returns it in `em`.
      const number = type === 1 ? (r.data as { number: string }).number : r.em;
      const row = (await t.row('SELECT * FROM orders WHERE number = ?', number)) as never;
      const { kit, notice } = paidNotice(t.ctx, row);
      const post = (fields: Record<string, string>) =>
        t
          .request(`/pay/notify/${kit}`, { method: 'POST', body: new URLSearchParams(fields) })
          .then((res) => res.text());
      const status = async () =>
        ((await t.call('api_ord_detail', { number }, member)).data as { status: string }).status;
      // The two kits name the amount differently, and the field must be the right one, or the
      // changed amounts below would be added as an extra field beside the true one.
      const amount = kit === 'alipay' ? 'total_amount' : 'total_fee';
      // Takes the signature and its type off the notice. What is left serves twice below: sent as
      // it is, it is an unsigned notice, and signed anew it can carry another amount.
      const { sign: _sign, sign_type: _type, ...fields } = notice;
      // Forged, unsigned, or for another amount: refused.
      expect(await post({ ...notice, [amount]: '0.01' })).toMatch(/failure|FAIL/);
      expect(await post(fields)).toMatch(/failure|FAIL/);
      // The signature is genuine this time, so the refusal must come from comparing the amount
      // with the order. The order is for 12.5, and '1' matches it neither in yuan nor in cents.
      expect(await post(signNotice(t.ctx, kit, { ...fields, [amount]: '1' }))).toMatch(/failure|FAIL/);
      // Read before the true notice is posted, to show that the three refused ones left the order
      // unpaid. After the next line the difference could no longer be seen.
      expect(await status()).toBe('待支付');
      expect(await post(notice)).toMatch(/success|SUCCESS/);
      expect(await status()).toBe('已支付');
    }
  });
});

describe('sign-in', () => {
  const wrong = (mobile = DEMO_MEMBER_MOBILE, address?: string) =>
    t.call('api_user_login', { mobile, pwd: 'not-the-one' }, undefined, address);
  const right = (address?: string) =>
    t.call('api_user_login', { mobile: DEMO_MEMBER_MOBILE, pwd: DEMO_PASSWORD }, undefined, address);

  it('holds 500 guesses at 37 a second to a handful, and the right password then waits too', async () => {
    let checked = 0;
    // 27 ms between tries is about 37 a second, so the 500 tries span 13.5 seconds of test time.
    // The waits double after the free failures, which leaves room for very few of them to reach a
    // password check.
    for (let i = 0; i < 500; i++) {
      if ((await wrong()).em === '账号或密码错误') checked++;
      t.clock.now += 27;
    }
    expect(checked).toBeLessThanOrEqual(12);
    expect(await right()).toMatchObject({ ec: 429 });
  });

  it('makes each try past five wait twice as long, and forgets the failures after a success', async () => {
    const { loginFreeFailures: free, loginFirstDelayMs: first } = t.ctx.settings.limits;
    for (let i = 0; i < free; i++) expect(await wrong()).toMatchObject({ em: '账号或密码错误' });
    // The right password is refused as well, and the reply gives the wait in seconds: a first
    // delay of 30000 ms would read 30秒. Answering it differently during the wait would tell a
    // guesser which password is right.
    expect(await right()).toMatchObject({ ec: 429, em: `密码错误次数过多，请${first / 1000}秒后再试` });
    t.clock.now += first;
    // After the first delay one more try is let through, and as it fails the next wait is twice as
    // long. One delay later the right password still gets 429, two delays later it gets in. The
    // refused try in between did not lengthen the wait.
    expect(await wrong()).toMatchObject({ em: '账号或密码错误' });
    t.clock.now += first;
    expect((await right()).ec).toBe(429);
    t.clock.now += first;
    expect((await right()).ec).toBe(200);
    // The success has cleared the count, so a new mistake gets the ordinary answer and no wait.
    expect(await wrong()).toMatchObject({ em: '账号或密码错误' });
  });

  it('refuses an address with too many failures over any accounts, and no other', async () => {
    const n = t.ctx.settings.limits.loginFailuresPerAddress;
    // Each failure is for a different number, so no account has more than one and no account's own
    // wait is involved. The address is the one thing the failures share.
    for (let i = 0; i < n; i++) await wrong(`1390000${String(i).padStart(4, '0')}`);
    expect(await right()).toMatchObject({ ec: 429, em: expect.stringContaining('登录失败次数过多') });
    // The same account signs in from elsewhere at the same moment: the block belongs to the
    // address, and its owner is not locked out by it.
    expect((await right('203.0.113.5')).ec).toBe(200);
    t.clock.now += t.ctx.settings.limits.loginWindowMs;
    expect((await right()).ec).toBe(200);
  });

  it('counts a wrong current password at a password change as a failed sign-in', async () => {
    const session = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // The two new passwords agree and are acceptable, so the old password is the one thing wrong
    // with the request. Otherwise the change might be refused before the password was checked, and
    // no failure would be counted.
    const change = { oldPwd: 'not-the-one', newPwd: 'new-pass-1', conf: 'new-pass-1' };
    for (let i = 0; i < t.ctx.settings.limits.loginFreeFailures; i++)
      expect(await t.call('api_member_change_password', change, session)).toMatchObject({ em: '原密码错误' });
    expect(await t.call('api_member_change_password', change, session)).toMatchObject({ ec: 429 });
  });

  it('answers busy past the bound of hashes at once, and keeps room for other addresses', async () => {
    // One hash runs and two may wait, three places in all, and one address may hold two of them.
    // Of the six tries from one address two are therefore checked and four are told the server is
    // busy, which leaves the third place for the other address.
    await limits({ hashConcurrency: 1, hashQueue: 2, hashPerAddress: 2 });
    // Six accounts, each within its free tries.
    const flood = Array.from({ length: 6 }, (_, i) => wrong(`1390000010${i}`));
    // Started without awaiting the flood, so that it competes with it for a place. Awaited
    // afterwards, it would find the queue empty and prove nothing.
    const elsewhere = right('203.0.113.8');
    const replies = await Promise.all(flood);
    expect(replies.filter((r) => r.em === '账号或密码错误')).toHaveLength(2);
    expect(replies.filter((r) => r.ec === 503).every((r) => r.em === '服务器繁忙，请稍后再试')).toBe(true);
    expect(replies.filter((r) => r.ec === 503)).toHaveLength(4);
    expect((await elsewhere).ec).toBe(200);
  });
});

describe('sessions', () => {
  it('ends a session after its lifetime, and refuses one dated before it', async () => {
    const s = await sessionOf(t, DEMO_MEMBER_MOBILE);
    expect((await t.call('api_member_info', {}, s)).ec).toBe(200);
    const old = 'a'.repeat(32);
    // The row is put in by hand under the token's digest, because sessions are looked up by digest
    // and not by token. With a creation time of 0 it is far older than the lifetime allows.
    await t.exec(
      'INSERT INTO sessions (token_hash, member_id, created_at) VALUES (?, 1, 0)',
      sessionKey(old),
    );
    expect((await t.call('api_member_info', {}, old)).ec).toBe(401);
    // Moves on by exactly the lifetime, so a session is over as soon as it reaches that age, not
    // just once it has passed it.
    t.clock.now += t.ctx.settings.limits.sessionLifetimeMs;
    expect((await t.call('api_member_info', {}, s)).ec).toBe(401);
  });

  it('keeps the newest sessions of a member and drops the oldest past the cap', async () => {
    const cap = t.ctx.settings.limits.sessionsPerMember;
    const sessions: string[] = [];
    for (let i = 0; i < cap + 2; i++) {
      // A second between sign-ins gives each session its own creation time. With equal times,
      // which one is the oldest would be undefined.
      t.clock.now += 1000;
      sessions.push(await sessionOf(t, DEMO_MEMBER_MOBILE));
    }
    const live = [];
    for (const s of sessions) live.push((await t.call('api_member_info', {}, s)).ec === 200);
    // Two sign-ins over the cap push out the two earliest. With a cap of 3 the five sessions would
    // read false, false, true, true, true.
    expect(live).toEqual([false, false, ...Array<boolean>(cap).fill(true)]);
  });

  it('stores no session token, only its digest', async () => {
    const s = await login(t, DEMO_MEMBER_MOBILE, DEMO_PASSWORD);
    // Flattens each column of each row into strings, so the token would be found wherever it was
    // stored. Finding the digest in the same list shows that the search did cover this session's
    // row.
    const rows = (await t.rows('SELECT * FROM sessions')).flatMap((r) => Object.values(r)).map(String);
    expect(rows).not.toContain(s);
    expect(rows).toContain(sessionKey(s));
  });
});

describe('the push stream', () => {
  const device = 'owner-phone-1';
  // The binding is made with a session, and it lives as long as that session does. The tests below
  // rely on this when they end the session by signing out or by time.
  const bind = (session: string) =>
    t.json<{ status: boolean }>(`/sandbox/push/register?vesk_session_api=${session}`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: device, account: DEMO_MERCHANT_MOBILE }),
    });
  const stream = (session?: string) =>
    t.request(`/sandbox/push/stream?deviceId=${device}${session ? `&vesk_session_api=${session}` : ''}`);
  // Resolves to the number of devices the message went to: 1 while the device is bound, 0 once its
  // session is over.
  const pay = () =>
    t.ctx.push.pushToAccount(DEMO_MERCHANT_MOBILE, {
      title: 'Lumora新订单',
      content: '收到一笔付款 12.34 元',
      number: '1',
    });

  it('needs a session of the bound account', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    await bind(owner);
    // Knowing the device id is not enough, and neither is being signed in: the second request has
    // a valid session, but of another account.
    expect((await stream()).status).toBe(401);
    expect((await stream(await sessionOf(t, DEMO_MEMBER_MOBILE))).status).toBe(401);
    const res = await stream(owner);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    // An event stream does not end by itself, so the test has to close it.
    await res.body?.cancel();
  });

  it('stops announcing payments once the owner signed out, and closes the stream', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    expect(await bind(owner)).toEqual({ status: true });
    const res = await stream(owner);
    const reader = res.body!.getReader();
    expect(await pay()).toBe(1);
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('12.34');
    expect((await t.call('api_user_logout', {}, owner)).ec).toBe(200);
    expect(await pay()).toBe(0);
    // The stream has nothing more to deliver, so this read finishes just because the server closed
    // it. If it were left open, the read would wait until the test timed out.
    expect((await reader.read()).done).toBe(true);
  });

  it('unbinds the device when the session ends any other way', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    await bind(owner);
    // No request is made with the session after it expires, so nothing has had a chance to notice
    // its end. The push itself has to check that the session behind the binding is still valid.
    t.clock.now += t.ctx.settings.limits.sessionLifetimeMs;
    expect(await pay()).toBe(0);
  });

  it('caps the streams of one device', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    await bind(owner);
    const open = [];
    // The streams are kept open while the next one is asked for, since the cap is on streams open
    // at the same time. They are all cancelled at the end.
    for (let i = 0; i < t.ctx.settings.limits.streamsPerDevice; i++) open.push(await stream(owner));
    expect(open.every((r) => r.status === 200)).toBe(true);
    expect((await stream(owner)).status).toBe(429);
    await Promise.all(open.map((r) => r.body?.cancel()));
  });
});

describe('bodies', () => {
  // Each body breaks one rule alone. The first is a single field of 71,680 characters, over the
  // 65,536 bytes of 64 KB. The second has 500 short fields that together come to 3,389 bytes, far
  // below the size cap, so it is their number that gets it refused.
  it.each([
    ['a form over 64 KB', `name=${'x'.repeat(70 * 1024)}`, '请求内容过大'],
    ['more than 100 fields', Array.from({ length: 500 }, (_, i) => `f${i}=1`).join('&'), '请求字段过多'],
  ])('refuses %s to a signed-in operation', async (_label, body, em) => {
    const s = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const res = await t.request(`/api.php?map=api_member_change_nickname&vesk_session_api=${s}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(await res.json()).toMatchObject({ ec: 400, em });
  });

  it('checks the session before it reads a byte of the body', async () => {
    // Set when the server first asks for data. The refusal alone would not show whether the body
    // had been read before the session was looked at.
    let read = false;
    const body = new ReadableStream<Uint8Array>(
      {
        // Called on demand because the stream's `highWaterMark` is 0. With the default of 1 the
        // stream would fetch a chunk ahead on its own, and `read` would be true before the server
        // had done anything.
        pull(c) {
          read = true;
          c.enqueue(new TextEncoder().encode('name=x'));
          c.close();
        },
      },
      { highWaterMark: 0 },
    );
    // A request with a stream as its body has to state `duplex: 'half'`, or it cannot be built.
    // The cast is there because the option is not in the type.
    const res = await t.request('/api.php?map=api_member_change_nickname', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(await res.json()).toMatchObject({ ec: 401 });
    expect(read).toBe(false);
  });
});

describe('uploads', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  // No content type is set by hand: the form brings its own, with the boundary that separates its
  // parts. The session goes into the query, so the same helper uploads signed in or signed out.
  const upload = async (address?: string, bytes = PNG, session?: string) => {
    const form = new FormData();
    form.append('image', new Blob([bytes]), 'a.png');
    const query = session ? `&vesk_session_api=${session}` : '';
    const res = await t.request(
      `/api.php?map=api_index_img_upload${query}`,
      { method: 'POST', body: form },
      address,
    );
    return (await res.json()) as { ec: number; em: string; data: { path: string } };
  };

  it('holds each address to its quota of pictures an hour when signed out', async () => {
    await limits({ uploadsPerMemberHour: 3 });
    for (let i = 0; i < 3; i++) expect((await upload()).ec).toBe(200);
    expect(await upload()).toMatchObject({ ec: 429, em: '上传太频繁，请稍后再试' });
    expect((await upload('203.0.113.4')).ec).toBe(200);
    seconds(3600);
    expect((await upload()).ec).toBe(200);
  });

  it("counts a member's pictures by account first, under a higher ceiling per address", async () => {
    // The address's count of 5 fills up as follows: three from the member, one from the merchant,
    // one signed out. The member's refused fourth takes no place. The merchant's second is then
    // refused by the address with just one of its own three used, while from another address it
    // passes.
    await limits({ uploadsPerMemberHour: 3, uploadsPerAddressHour: 5 });
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const merchant = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    // Two owners behind one address: each has a quota of their own.
    for (let i = 0; i < 3; i++) expect((await upload(undefined, PNG, member)).ec).toBe(200);
    expect((await upload(undefined, PNG, member)).ec).toBe(429);
    expect((await upload(undefined, PNG, merchant)).ec).toBe(200);
    // Signed out, the address has its own share of the ceiling.
    expect((await upload()).ec).toBe(200);
    // The ceiling of the address holds for everyone on it; elsewhere the member still counts.
    expect(await upload(undefined, PNG, merchant)).toMatchObject({ ec: 429, em: '上传太频繁，请稍后再试' });
    expect((await upload('203.0.113.4', PNG, merchant)).ec).toBe(200);
    // The member's three pictures follow the account to the other address, so changing address
    // gives no new quota.
    expect((await upload('203.0.113.4', PNG, member)).ec).toBe(429);
  });

  it('holds each address to its quota of bytes an hour', async () => {
    await limits({ uploadBytesPerMemberHour: 2 * 1024 * 1024 });
    // One megabyte that begins like the small test picture, so it is accepted as an image. Two of
    // them fill the 2 MB exactly and are both taken, so reaching the quota is allowed and going
    // over it is not.
    const big = new Uint8Array(1024 * 1024);
    big.set(PNG);
    expect((await upload(undefined, big)).ec).toBe(200);
    expect((await upload(undefined, big)).ec).toBe(200);
    expect((await upload(undefined, big)).ec).toBe(429);
  });

  it('removes, after a day, the pictures nothing refers to', async () => {
    // Both uploads have the same bytes, yet below one is removed and the other still served. Each
    // upload therefore needs a file of its own: sharing one by content would let a sweep remove or
    // keep both.
    const kept = (await upload()).data.path;
    const dropped = (await upload()).data.path;
    const s = await sessionOf(t, DEMO_MEMBER_MOBILE);
    expect((await t.call('api_member_change_avatar', { avatar: kept }, s)).ec).toBe(200);
    // Too early: the picture that nothing refers to is still young, and someone may have uploaded
    // it for a form not sent yet. The sweep returns the number removed, 0 here and 1 once the
    // keeping time is over.
    expect(await sweepUploads(t.ctx)).toBe(0);
    t.clock.now += t.ctx.settings.limits.uploadKeepMs;
    expect(await sweepUploads(t.ctx)).toBe(1);
    expect((await t.request(kept)).status).toBe(200);
    expect((await t.request(dropped)).status).toBe(404);
    // The seeded pictures share the uploads directory and must outlast the sweep.
    expect(existsSync(join(t.ctx.uploadsDir, 'demo'))).toBe(true);
  });
});

describe('the log', () => {
  it('holds neither an unknown operation name nor a session after ";"', async () => {
    const s = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // Emptied in place, because the server goes on writing to this same array; a new array would
    // never receive a line. It also drops what the sign-in itself logged.
    t.logs.length = 0;
    // The session follows ';' and not '&', so it is read as part of the `map` value and not as a
    // parameter. Hiding the session parameter from the log would miss it here, which is why an
    // unknown operation name must not be logged either.
    await t.request(`/api.php?map=api_member_info;vesk_session_api=${s}&version=1.0.0`, { method: 'POST' });
    await t.request(`/api.php?map=${'<script>'.repeat(3)}`, { method: 'POST' });
    const log = t.logs.join('\n');
    expect(log).not.toContain(s);
    expect(log).not.toContain('<script>');
    expect(log).toContain('"op":"(unknown)"');
  });
});

describe('headers', () => {
  // Runs after the outer beforeEach, so `t.distDir` is the directory of this test's own server.
  // The files are written once that server exists and must still be found.
  beforeEach(() => {
    mkdirSync(join(t.distDir, 'assets'), { recursive: true });
    writeFileSync(
      join(t.distDir, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;"><title>x</title>`,
    );
    writeFileSync(join(t.distDir, 'assets', 'index-Ab3dE_9x.js'), 'export {};');
    writeFileSync(join(t.distDir, 'sw.js'), 'importScripts("sw-update.js");');
    writeFileSync(join(t.distDir, 'manifest.webmanifest'), '{"name":"Lumora"}');
  });

  // The policy follows the name. A name that holds a content hash never changes its content and
  // may be kept for a year, 31,536,000 seconds being 365 days. Fixed names that lead to new
  // versions, such as the page and the worker scripts, must be asked for again. Other plain names
  // are kept an hour.
  it.each([
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/assets/index-Ab3dE_9x.js', 'public, max-age=31536000, immutable', /^text\/javascript/],
    ['/sw.js', 'no-cache', /^text\/javascript/],
    ['/sw-update.js', 'no-cache', /^text\/javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/icons/icon-192.png', 'public, max-age=3600', /^image\/png/],
    // A demo picture as the seed names it, with its content's hash; the plain name of an
    // older seed's is kept and may change.
    [demoPicture('slide-1'), 'public, max-age=31536000, immutable', /^image\/jpeg/],
    ['/uploads/demo/slide-1.jpg', 'public, max-age=3600', /^image\/jpeg/],
  ])('serves %s with its cache policy', async (path, cache, type) => {
    const res = await t.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it("serves an uploaded picture for a year, immutable: its name is the server's own", async () => {
    const path = await uploadPicture(t);
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const res = await t.request(path);
    expect([res.status, res.headers.get('cache-control')]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
  });

  // The paths are answered in different ways, among them a missing file, so headers set in just
  // one kind of reply would fail some row.
  it.each([
    '/',
    '/api.php?map=api_shop_category',
    '/no-such-file',
    '/sandbox/demo',
    '/health',
    '/mobile/user/index',
  ])('sends nosniff and a referrer policy with %s', async (path) => {
    const res = await t.request(path, path.startsWith('/api.php') ? { method: 'POST' } : undefined);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  // The last column is the text expected back. The first client accepts brotli and gets the
  // ready-made copy; the second does not and gets the script itself, gzipped by the server, as no
  // gzip copy lies beside it.
  it.each([
    ['gzip, deflate, br', 'br', 'brotli copy'],
    ['gzip, deflate', 'gzip', 'export {};\n'.repeat(200)],
  ])('sends a script as %s asks: %s', async (accept, encoding, body) => {
    // Long enough to be worth compressing.
    writeFileSync(join(t.distDir, 'assets', 'index-Ab3dE_9x.js'), 'export {};\n'.repeat(200));
    // Deliberately plain text and not real brotli data, so it can be recognised in the reply: the
    // server has to pass the copy on byte for byte, under the headers of the script it stands
    // beside.
    writeFileSync(join(t.distDir, 'assets', 'index-Ab3dE_9x.js.br'), 'brotli copy');
    const res = await t.request('/assets/index-Ab3dE_9x.js', { headers: { 'accept-encoding': accept } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The test's request does not decode: the bytes are the copy's, or the file's gzipped.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(encoding === 'br' ? bytes.toString() : gunzipSync(bytes).toString()).toBe(body);
  });

  it('sends the page compressed as it goes, with its policy as a header', async () => {
    const page = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;">`;
    writeFileSync(join(t.distDir, 'index.html'), page + '<p>鹿</p>'.repeat(200));
    // A brotli copy of the page exists and the client accepts brotli, yet the page must come
    // gzipped. Sending the copy, as is done for scripts, would deliver this text instead of the
    // page.
    writeFileSync(join(t.distDir, 'index.html.br'), 'not the page');
    const res = await t.request('/', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // In the page the quotes are written as `&#39;`, in the header they must be real quotes. A
    // policy copied without decoding would not be understood by a browser.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  // This rule has to be sent as a header, because browsers ignore `frame-ancestors` in a policy
  // given by a meta element. The paths cover pages that are produced in different ways.
  it.each(['/', '/sandbox', '/mobile/user/index?code=LM8A3K2Q'])('forbids framing %s', async (path) => {
    expect((await t.request(path)).headers.get('content-security-policy')).toContain(
      "frame-ancestors 'none'",
    );
  });
});

describe('single-line fields', () => {
  // Line breaks, tabs and invisible characters are refused wherever they stand, also between
  // ordinary ones. U+202E is there because it reverses what follows on screen: 'gnp.exe' would be
  // shown as 'exe.png'.
  it.each([
    ['api_member_change_nickname', { name: '小鹿\n管理员' }, '昵称含有无效字符'],
    ['api_member_change_nickname', { name: '\u200b\u200b' }, '昵称含有无效字符'],
    ['api_member_change_nickname', { name: '小鹿\u202egnp.exe' }, '昵称含有无效字符'],
    ['api_member_change_nickname', { name: '小鹿\t' + '鹿' }, '昵称含有无效字符'],
    ['api_member_change_alipay', { alipay: 'me@example.com\r\nx', user: '张三' }, '支付宝账号含有无效字符'],
    [
      'api_member_change_alipay',
      { alipay: 'me@example.com', user: '张\u2028三' },
      '支付宝账户名含有无效字符',
    ],
  ])('%s refuses %o', async (op, fields, em) => {
    expect(await t.call(op, fields, await sessionOf(t, DEMO_MEMBER_MOBILE))).toMatchObject({ ec: 400, em });
  });

  // These get another answer than the characters above: they are not forbidden as such, but a name
  // made of nothing else would show as blank. Trimming spaces is not enough to find them.
  it.each([
    ['a Hangul filler', '\u3164'],
    ['Hangul fillers around a space', '\u3164 \uFFA0'],
    ['blank Braille', '\u2800\u2800'],
    ['a lone combining mark', '\u0301'],
    ['lone combining marks', '\u0300\u0301\u20DD'],
    ['a lone variation selector', '\uFE0F'],
    ['an ideographic space and a filler', '\u3000\u115F'],
  ])('refuses a nickname of %s as empty', async (_label, name) => {
    const s = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // The whole profile is compared before and after, so a refused name must leave the old one,
    // and everything else, as it was.
    const before = (await t.call('api_member_info', {}, s)).data;
    expect(await t.call('api_member_change_nickname', { name }, s)).toMatchObject({
      ec: 400,
      em: '昵称为空',
    });
    expect((await t.call('api_member_info', {}, s)).data).toEqual(before);
  });

  // The counterpart of the test above. A combining accent is fine on a letter, a filler is fine
  // beside a visible character, and a Braille pattern with a dot shows something where the blank
  // pattern does not.
  it.each(['e\u0301', '\u3164鹿', '⠁'])('takes %s, which shows a character', async (name) => {
    expect(
      await t.call('api_member_change_nickname', { name }, await sessionOf(t, DEMO_MEMBER_MOBILE)),
    ).toMatchObject({ ec: 200 });
  });

  // The family is several emoji held together by zero-width joiners, and the flag is spelled with
  // invisible tag characters. A rule that refused each invisible character would refuse these too.
  it.each(['👨‍👩‍👧 一家', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', '鹿 🦌'])('takes the emoji of %s as a nickname', async (name) => {
    expect(
      await t.call('api_member_change_nickname', { name }, await sessionOf(t, DEMO_MEMBER_MOBILE)),
    ).toMatchObject({
      ec: 200,
    });
  });
});

describe('a client from another origin', () => {
  const app = 'http://app.example:5173';
  // Runs after the outer beforeEach and replaces its server, as the origins are read from the
  // environment given at the start. They are a comma-separated list, scheme and port included.
  beforeEach(async () => await withServer({ env: { LUMORA_CLIENT_ORIGINS: `${app},https://m.example` } }));

  it('may call the configured origins in, with and without a preflight', async () => {
    const pre = await t.request('/api.php?map=api_index_img_upload', {
      method: 'OPTIONS',
      headers: {
        origin: app,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    // The reply names the one origin that asked, not the configured list: a browser accepts a
    // single origin in this header.
    expect(pre.headers.get('access-control-allow-origin')).toBe(app);
    const res = await t.request('/api.php?map=api_shop_category', {
      method: 'POST',
      headers: { origin: app },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(app);
    expect((await res.json()) as object).toMatchObject({ ec: 200 });
  });

  it('lets no other origin read a reply', async () => {
    const res = await t.request('/api.php?map=api_shop_category', {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    // Without this header a browser does not let the page's script see the reply.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('password tries at once', () => {
  /** Counts the password hashes the server computes. */
  function countHashes(): () => number {
    let n = 0;
    // `bind` keeps the original method tied to its own object, as it is called further down as a
    // bare function. The count goes up before the work is handed on, so work that is then turned
    // away as busy is counted too.
    const run = t.ctx.hashes.run.bind(t.ctx.hashes);
    t.ctx.hashes.run = (address, work) => {
      n++;
      return run(address, work);
    };
    return () => n;
  }
  // Nine addresses with four requests each make 36, all started before one is awaited. A guard
  // that checks the count first and records the failure after hashing would let many of them
  // through.
  const burst = <T>(send: (address: string) => Promise<T>) =>
    Promise.all(
      Array.from({ length: 9 }, (_, a) => `203.0.113.${a + 10}`).flatMap((address) =>
        Array.from({ length: 4 }, () => send(address)),
      ),
    );

  it('checks at most five of 36 wrong sign-ins sent at once from 9 addresses', async () => {
    const hashes = countHashes();
    const replies = await burst((address) =>
      t.call('api_user_login', { mobile: DEMO_MEMBER_MOBILE, pwd: 'not-the-one' }, undefined, address),
    );
    expect(hashes()).toBeLessThanOrEqual(t.ctx.settings.limits.loginFreeFailures);
    expect(replies.filter((r) => r.em === '账号或密码错误').length).toBeLessThanOrEqual(5);
    // With at most five checked, at least 36 - 5 = 31 have to be told to wait.
    expect(replies.filter((r) => r.ec === 429).length).toBeGreaterThanOrEqual(31);
  });

  it('checks at most five of 36 wrong withdrawal passwords sent at once', async () => {
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    const set = { oldPwd: DEMO_PASSWORD, newPwd: '024680', conf: '024680', type: 1 };
    // Sets the withdrawal password first, since there must be one to guess at. The counter is
    // installed after this, because the sign-in and the change compute hashes of their own.
    expect((await t.call('api_member_change_password', set, member)).ec).toBe(200);
    const hashes = countHashes();
    const replies = await burst((address) =>
      t.call('api_withdrawal_apply', { type: 1, money: '', pwd: '135790' }, member, address),
    );
    expect(hashes()).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.em === '提现密码错误').length).toBeLessThanOrEqual(5);
  });

  it('still signs in the right password once the burst has waited its turn', async () => {
    await burst((address) =>
      t.call('api_user_login', { mobile: DEMO_MEMBER_MOBILE, pwd: 'not-the-one' }, undefined, address),
    );
    // One first delay is enough although 36 tries came in. The tries that were turned away did not
    // count as failures, or the wait would have doubled many times over.
    t.clock.now += t.ctx.settings.limits.loginFirstDelayMs;
    expect((await t.call('api_user_login', { mobile: DEMO_MEMBER_MOBILE, pwd: DEMO_PASSWORD })).ec).toBe(200);
  });
});

describe('weak passwords', () => {
  const WEAK = '密码过于简单，请勿使用手机号或常见密码';

  // 'Password' with its capital is in the list to show that changing the case does not make a
  // common password acceptable.
  it.each(['123456', '111111', 'qwerty', 'Password', '13700000081'])(
    'refuses %s at registration, recovery and change',
    async (pwd) => {
      const mobile = '13700000081';
      const ticket = await smsCode(t, mobile);
      expect(await t.call('api_user_new_register', { mobile, pwd, ...ticket })).toMatchObject({
        ec: 400,
        em: WEAK,
      });
      const recovery = await smsCode(t, DEMO_MEMBER_MOBILE, '3');
      // The last row is about a password equal to the account's own number. Recovery and change
      // act on the demo member, so there '13700000081' is exchanged for that member's number;
      // 'qwerty' and the others are used as they are.
      const own = pwd === mobile ? DEMO_MEMBER_MOBILE : pwd;
      expect(
        await t.call('api_user_find_pwd', { mobile: DEMO_MEMBER_MOBILE, pwd: own, ...recovery }),
      ).toMatchObject({ ec: 400, em: WEAK });
      const change = { oldPwd: DEMO_PASSWORD, newPwd: own, conf: own };
      expect(
        await t.call('api_member_change_password', change, await sessionOf(t, DEMO_MEMBER_MOBILE)),
      ).toMatchObject({ ec: 400, em: WEAK });
    },
  );

  it.each(['123456', '000000', '888888', '654321'])('refuses %s as a withdrawal password', async (pwd) => {
    // `type: 1` chooses the withdrawal password, which has its own rule and message. The old
    // password given is still the login password.
    const change = { oldPwd: DEMO_PASSWORD, newPwd: pwd, conf: pwd, type: 1 };
    expect(
      await t.call('api_member_change_password', change, await sessionOf(t, DEMO_MEMBER_MOBILE)),
    ).toMatchObject({ ec: 400, em: '提现密码过于简单，请勿使用连续或重复的数字' });
  });

  it('takes a password that is none of them', async () => {
    const mobile = '13700000082';
    const ticket = await smsCode(t, mobile);
    // The password contains the number but is not equal to it, which is allowed: the rule compares
    // the whole password.
    expect((await t.call('api_user_new_register', { mobile, pwd: 'lu-13700000082', ...ticket })).ec).toBe(
      200,
    );
  });
});

describe('password recovery', () => {
  const recover = (mobile: string, address = ADDRESS) =>
    t.call(
      'api_user_find_pwd',
      { mobile, pwd: 'taken-over-9', code: '1234', timestamp: '1', signature: '' },
      undefined,
      address,
    );

  it('answers a registered and an unknown number alike until the code is right', async () => {
    const known = await recover(DEMO_MEMBER_MOBILE);
    const unknown = await recover('13700000083');
    // Compares the whole replies, text included, since any difference would tell which numbers are
    // registered.
    expect(unknown).toEqual(known);
    // With a code sent to each (the unknown one's to a member's card phone), alike again.
    await smsCode(t, DEMO_MEMBER_MOBILE, '3');
    // This number belongs to no member, so the code is asked for with a merchant's session, as for
    // a bank card's phone. Both numbers now have a live code, and a wrong guess must still look
    // the same for each.
    await smsCode(t, '13700000083', '3', undefined, await sessionOf(t, DEMO_MERCHANT_MOBILE));
    expect(await recover('13700000083')).toEqual(await recover(DEMO_MEMBER_MOBILE));
  });

  it('tells an unknown number only to whoever holds its code', async () => {
    // A member's card phone may be nobody's number: its code comes with a session.
    const ticket = await smsCode(t, '13700000084', '3', undefined, await sessionOf(t, DEMO_MERCHANT_MOBILE));
    expect(
      await t.call('api_user_find_pwd', { mobile: '13700000084', pwd: 'taken-over-9', ...ticket }),
    ).toMatchObject({ ec: 404, em: '该手机号未注册' });
  });

  it('holds an address that tries many numbers, and no other', async () => {
    const n = t.ctx.settings.limits.loginFailuresPerAddress;
    let answered = 0;
    // Each try names a new number, so what adds up is the address's count. The first `n` get an
    // ordinary answer and the remaining 20 get 429.
    for (let i = 0; i < n + 20; i++)
      if ((await recover(`1370001${String(i).padStart(4, '0')}`)).ec !== 429) answered++;
    expect(answered).toBe(n);
    expect((await recover(DEMO_MEMBER_MOBILE, '203.0.113.77')).ec).not.toBe(429);
  });
});

describe('the owner proves a change of number or payout account', () => {
  let session = '';
  beforeEach(async () => {
    session = await sessionOf(t, DEMO_MEMBER_MOBILE);
  });
  const mobile = '13700000091';

  it('refuses a number change with the session alone, and keeps the owner in', async () => {
    const ticket = await smsCode(t, mobile, '1', '203.0.113.66', session);
    // Both tries use the same genuine ticket, once without a password and once with a wrong one,
    // so holding the code for the new number does not make up for the missing proof.
    for (const pwd of [undefined, 'a-guess-1']) {
      const fields = pwd === undefined ? { mobile, ...ticket } : { mobile, pwd, ...ticket };
      expect((await t.call('api_member_change_mobile', fields, session)).ec).toBe(400);
    }
    expect((await t.call('api_member_info', {}, session)).data).toMatchObject({ mobile: DEMO_MEMBER_MOBILE });
    // The owner's old number still signs in. The failures above stay within the free ones, so no
    // wait is in the way.
    expect((await t.call('api_user_login', { mobile: DEMO_MEMBER_MOBILE, pwd: DEMO_PASSWORD })).ec).toBe(200);
  });

  it('moves the number with the login password, and ends every other session', async () => {
    const other = await login(t, DEMO_MEMBER_MOBILE, DEMO_PASSWORD);
    const ticket = await smsCode(t, mobile, '1', undefined, session);
    expect(
      await t.call('api_member_change_mobile', { mobile, pwd: DEMO_PASSWORD, ...ticket }, session),
    ).toMatchObject({ ec: 200 });
    // The session that made the change goes on working. The other one ends, so a device signed in
    // earlier does not keep its access after the number has moved.
    expect((await t.call('api_member_info', {}, session)).ec).toBe(200);
    expect((await t.call('api_member_info', {}, other)).ec).toBe(401);
  });

  it('sends no binding code without a session', async () => {
    expect(await t.call('api_user_sms', { mobile, repeat: 1 })).toMatchObject({ ec: 401 });
  });

  // The fields are functions because this table is built before any beforeEach has run, when
  // `session` is still unset and there is no server to send a code.
  it.each([
    ['api_member_change_alipay', () => ({ alipay: 'thief@example.com', user: '小偷' })],
    [
      'api_member_change_bank',
      async () => ({
        card: '6222021234567890123',
        name: '小偷',
        kaihu: '某银行',
        phone: '13700000092',
        ...(await smsCode(t, '13700000092', '3', undefined, session)),
      }),
    ],
  ])('%s: refuses the session alone and a wrong password', async (op, fields) => {
    // `await` serves both rows, as one function returns a plain object and the other a promise. It
    // is called once, so the card change uses one code three times: the two refusals over the
    // password must not use it up, or the last call would fail.
    const base = await fields();
    expect(await t.call(op, base, session)).toMatchObject({ ec: 400, em: '请输入登录密码' });
    expect(await t.call(op, { ...base, pwd: 'a-guess-1' }, session)).toMatchObject({
      ec: 400,
      em: '登录密码错误',
    });
    expect((await t.call('api_member_info', {}, session)).data).toMatchObject({ alipay: '', bank_code: '' });
    expect((await t.call(op, { ...base, pwd: DEMO_PASSWORD }, session)).ec).toBe(200);
  });

  it('counts wrong proofs as failed sign-ins of the account', async () => {
    // The guesses go to the payout operation and the refusal shows up at sign-in, with the right
    // password. Both draw on one count, so the change form gives no extra guesses at the login
    // password.
    for (let i = 0; i < t.ctx.settings.limits.loginFreeFailures; i++)
      await t.call('api_member_change_alipay', { alipay: 'a@b.cn', pwd: `guess-${i}-x` }, session);
    expect(await t.call('api_user_login', { mobile: DEMO_MEMBER_MOBILE, pwd: DEMO_PASSWORD })).toMatchObject({
      ec: 429,
    });
  });
});

describe('sandbox bodies', () => {
  /** A body that never ends, counting what the server pulled of it. */
  function endless() {
    let pulled = 0;
    // The chunk is all spaces, which JSON allows before a value, so a reader gets no early syntax
    // error that would stop it before the cap does.
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    const body = new ReadableStream<Uint8Array>(
      {
        // Ends the body after 64 MB, so a server without a cap would fail the assertions instead
        // of running for ever. The count goes up once per chunk the reader asks for, as the stream
        // does not fetch ahead.
        pull(c) {
          pulled += chunk.byteLength;
          if (pulled > 64 * 1024 * 1024) c.close();
          else c.enqueue(chunk);
        },
      },
      { highWaterMark: 0 },
    );
    return { body, pulled: () => pulled };
  }

  it.each([
    ['/sandbox/pay/settle', 'application/json'],
    ['/sandbox/pay/inspect', 'application/json'],
    ['/sandbox/push/register', 'application/json'],
    ['/sandbox/review/shop/1/refuse', 'application/x-www-form-urlencoded'],
  ])('%s reads no further than its cap of an endless body', async (path, type) => {
    const { body, pulled } = endless();
    const res = await t.request(path, {
      method: 'POST',
      headers: { 'content-type': type, accept: 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    // Room for four chunks of 64 KB. The bound is wider than the refusal needs, as a reader
    // notices that it is over its cap only after taking the chunk that goes over.
    expect(pulled()).toBeLessThanOrEqual(256 * 1024);
  });

  it('refuses a declared length over the cap before reading any of it', async () => {
    // The body is two bytes long and the header declares 400 MB, so the 413 can come from the
    // declared length alone.
    const res = await t.request('/sandbox/pay/settle', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(400 * 1024 * 1024) },
      body: '{}',
    });
    expect(res.status).toBe(413);
  });
});
