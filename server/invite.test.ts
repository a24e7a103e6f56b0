/*
 * Drives the invite page as a browser would, by posting its forms, and checks the result through
 * the app's API and the sandbox SMS outbox. The inviter is the demo member, whose code is read
 * from the database and put into the page's address. Each test starts a fresh server, so
 * friendships and sent codes from one test cannot affect another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberByMobile } from './model/members.ts';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { DEMO_PASSWORD, login, testServer, type TestServer } from './testing.ts';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.cleanup());

const inviterCode = async () => (await memberByMobile(t.ctx.db, DEMO_MEMBER_MOBILE))!.invite_code;
const page = (code: string) => `/mobile/user/index?code=${encodeURIComponent(code)}`;

async function post(code: string, fields: Record<string, string>) {
  const res = await t.request(page(code), { method: 'POST', body: new URLSearchParams(fields) });
  return { status: res.status, text: await res.text() };
}

/** The friends' names the app's friend list gives the member. */
async function friendsOf(mobile: string, pwd: string): Promise<string[]> {
  // Logs in anew on every call, so it also proves that the password works; just page 0 is read.
  const r = await t.call('api_friend_list', { page: 0 }, await login(t, mobile, pwd));
  return (r.data as { name: string }[]).map((f) => f.name);
}

/**
 * Gives undefined when the number has no message, which the tests below use to show that no code
 * was sent.
 */
const outbox = async (mobile: string) =>
  (await t.json<{ code: string; purpose: string }[]>(`/sandbox/sms?mobile=${mobile}`))[0];

describe('the invite page', () => {
  it('registers the invited person with a code sent there, and the pair become friends', async () => {
    const mobile = '13700000123';
    // Taken first so that the final check can expect exactly this list plus one name, whatever the
    // seed holds.
    const before = await friendsOf(DEMO_MEMBER_MOBILE, DEMO_PASSWORD);
    const asked = await post(await inviterCode(), { action: 'sms', mobile });
    expect(asked.text).toContain(`验证码已发送至 ${mobile}`);
    const sent = await outbox(mobile);
    expect(sent).toMatchObject({ purpose: 'register' });
    // The register form has to send back the timestamp the page gave out with the code, so it is
    // read from the HTML.
    const timestamp = /name="timestamp" value="(\d+)"/.exec(asked.text)![1]!;

    // A mismatch must not use up the code: the next post succeeds with the same code and
    // timestamp.
    const mismatch = await post(await inviterCode(), {
      action: 'register',
      mobile,
      timestamp,
      code: sent!.code,
      pwd: 'secret99',
      conf: 'secret98',
    });
    expect([mismatch.status, mismatch.text]).toEqual([400, expect.stringContaining('密码与确认密码不一致')]);
    // The spaces around pwd are deliberate: it matches conf only once trimmed, and the login below
    // uses the trimmed form.
    const done = await post(await inviterCode(), {
      action: 'register',
      mobile,
      timestamp,
      code: sent!.code,
      pwd: ' secret99 ',
      conf: 'secret99',
    });
    expect(done.status).toBe(200);
    expect(done.text).toContain('注册成功');

    expect(await friendsOf(mobile, 'secret99')).toEqual(['小鹿']);
    // The new member gave no name, so the inviter sees the number masked: 13700000123 becomes
    // 137****0123.
    expect(await friendsOf(DEMO_MEMBER_MOBILE, DEMO_PASSWORD)).toEqual([...before, '137****0123']);
  });

  it('lets a member accept with number and password, once, and refuses a wrong password or oneself', async () => {
    const accept = async (mobile: string, pwd: string) =>
      await post(await inviterCode(), { action: 'accept', mobile, pwd });
    expect((await accept(DEMO_MERCHANT_MOBILE, 'wrong-pass')).text).toContain('账号或密码错误');
    expect(await friendsOf(DEMO_MERCHANT_MOBILE, DEMO_PASSWORD)).not.toContain('小鹿');
    // Accepting again answers with the same success, and the count below shows that it adds no
    // second friendship.
    for (let i = 0; i < 2; i++)
      expect((await accept(DEMO_MERCHANT_MOBILE, DEMO_PASSWORD)).text).toContain('已接受邀请');
    expect((await friendsOf(DEMO_MERCHANT_MOBILE, DEMO_PASSWORD)).filter((n) => n === '小鹿')).toHaveLength(
      1,
    );
    expect((await accept(DEMO_MEMBER_MOBILE, DEMO_PASSWORD)).text).toContain('不能接受自己的邀请');
  });

  it('sends a registered number to the accept form, keeps the number typed, and has no forms without an inviter', async () => {
    const taken = await post(await inviterCode(), { action: 'sms', mobile: DEMO_MERCHANT_MOBILE });
    expect(taken.text).toContain('该手机号已注册，请在下方接受邀请');
    expect(taken.text).toContain(`value="${DEMO_MERCHANT_MOBILE}"`);
    expect(await outbox(DEMO_MERCHANT_MOBILE)).toBeUndefined();

    const nobody = await t.request(page('NOBODY99'));
    expect(await nobody.text()).not.toContain('<form');
    // Leaving out the forms is not enough, since a post can be made without them; it must be
    // refused and send no code.
    expect((await post('NOBODY99', { action: 'sms', mobile: '13700000124' })).status).toBe(404);
    expect(await outbox('13700000124')).toBeUndefined();
  });

  it('runs no script and posts only to itself', async () => {
    const res = await t.request(page(await inviterCode()));
    // form-action has to be named separately because default-src does not cover where forms may
    // post.
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'/);
    expect(await res.text()).not.toMatch(/<script/i);
  });
});
