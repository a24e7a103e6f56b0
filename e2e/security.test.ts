// The built app under its Content-Security-Policy: the normal journeys raise no
// violation, and the secrets a journey handles (passwords, SMS codes and their
// signatures, sessions) never reach the browser console or the server log.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frame, hook, openGuarded, type Guard } from './support/guard.ts';
import { startJourney, type Journey } from './support/journey.ts';
import { dismiss, latestCode, openAgreement, signIn, topIs } from './support/session.ts';

/**
 * One running app shared by the tests below. Each test opens its own guarded page on it and closes
 * that page's browser context at its end, while the server, its data and its log carry over from
 * one test to the next.
 */
let app: Journey;
/**
 * Filled through the log callback from server start on, so the secrets test searches the lines of
 * earlier tests as well as its own.
 */
const serverLog: string[] = [];
// The server's clock runs ahead on demand: a number may get one code a minute.
let clockAhead = 0;

// The now callback reads clockAhead on every call, so raising the variable in the middle of a test
// moves the running server's clock without a restart.
beforeAll(async () => {
  app = await startJourney('security', {
    log: (line) => serverLog.push(line),
    now: () => Date.now() + clockAhead,
  });
}, 120_000);

// If the start failed, app is still undefined; the optional call keeps that first error from being
// joined by a second one here.
afterAll(() => app?.close());

const open = () => openGuarded(app);
const paths = (g: Guard) => hook.paths(g.page);

describe('content security policy', () => {
  it('is sent as a header with the page too, and forbids framing', async () => {
    const res = await fetch(`${app.server.url}/`);
    const html = await res.text();
    // A missing header becomes an empty string, so it fails the expectations below with a readable
    // difference instead of throwing on null.
    const header = res.headers.get('content-security-policy') ?? '';
    // Files of the app's own origin, and the one inline script (the head start) by its hash.
    const inline = [
      ...html.matchAll(/<script(?![^>]*\b(?:src=|type="application\/json"))[^>]*>([\s\S]*?)<\/script>/g),
    ].map((m) => m[1]!);
    // The pattern skips script tags with a src and JSON data blocks, which leaves inline code that
    // runs. There must be exactly one: only the first is hashed below, and a second would go
    // unchecked.
    expect(inline).toHaveLength(1);
    // The browser hashes the exact text between the tags, spaces and line breaks included, so the
    // text is taken from the served page untrimmed.
    const hash = createHash('sha256').update(inline[0]!).digest('base64');
    // Splitting gives whole directives, and toContain on an array needs an equal element: one more
    // source in script-src would fail here, which a substring match on the header could miss.
    expect(header.split('; ')).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(header).toContain("object-src 'none'");
    expect(header).toContain("base-uri 'none'");
    // Browsers ignore frame-ancestors in a meta tag, so this rule works only through the header.
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(html).toContain('http-equiv="Content-Security-Policy"');
  });

  it('raises no violation on home, details, map, login, register and the signed-in screens', async () => {
    const g = await open();
    const { page } = g;
    const home = frame(page, 'i-shouye');
    await expect.poll(() => home.locator('.home-shop').count(), { timeout: 15_000 }).toBe(10);
    await home.locator('.home-cate').nth(2).click();
    await expect.poll(() => home.locator('.home-shop').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await home.locator('.home-shop-text').first().click();
    const details = frame(page, 'i-shop-details');
    await expect.poll(() => details.locator('.rich').innerText(), { timeout: 15_000 }).toContain('营业时间');
    await details.getByRole('button', { name: '导航到店' }).click();
    await expect.poll(() => paths(g)).toEqual(['root', 'i-shop-details', 'i-map']);
    await expect.poll(() => page.locator('.shop-map-panel').innerText()).toContain('【');
    await hook.closeToWin(page, 'root');

    const reg = await openAgreement(page);
    await reg.getByRole('button', { name: '已阅读' }).click();
    await hook.back(page);
    await signIn(page, app.demo.member);

    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '修改昵称' }).click();
    // The field must hold a nickname before the journey moves on, so the screen has been filled
    // with data and not merely opened.
    await expect
      .poll(() => frame(page, 'w-modifyPerson-nickname').getByPlaceholder('输入昵称').inputValue())
      .not.toBe('');
    await hook.closeToWin(page, 'root');
    await hook.open(page, 'payment', '付款', { code: app.demo.merchant.payCode });
    await expect
      .poll(() => frame(page, 'payment').getByTestId('shop-line').textContent(), { timeout: 10_000 })
      .toContain('付款');
    await hook.closeToWin(page, 'root');
    await page.getByRole('tab', { name: '清单' }).first().click();
    await expect
      .poll(() => frame(page, 'i-qingdan').locator('.qd-row').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);

    // Checked once after the last screen, so a violation on any screen above fails here.
    expect(await g.violations()).toEqual([]);
    // A second channel beside the collected violations: the wording browsers print to the console
    // when they block something.
    expect(g.console.filter((l) => /Content[- ]Security[- ]Policy|Refused to/i.test(l))).toEqual([]);
    expect(g.errors).toEqual([]);
    expect(g.foreign).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe('secrets in logs', () => {
  it('registers with a code, signs in, changes the password: no secret in the console or the server log', async () => {
    const g = await open();
    const { page } = g;
    // An 11-digit number from the clock, so repeated runs don't collide: at 1700000123456 the last
    // eight digits are 00123456, giving 13700123456. The digits repeat only after 10^8 ms, about
    // 28 hours.
    const mobile = `137${String(Date.now()).slice(-8)}`;
    const first = 'Sec-first-7391';
    const changed = 'Sec-second-5820';
    const signatures: string[] = [];
    // Attached before the code is requested, or the response carrying the signature would be
    // missed. A body that isn't JSON counts as empty.
    page.on('response', async (r) => {
      if (!r.url().includes('map=api_user_sms')) return;
      const body = (await r.json().catch(() => ({}))) as { data?: { signature?: unknown } };
      if (typeof body.data?.signature === 'string') signatures.push(body.data.signature);
    });

    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await frame(page, 'login').getByRole('button', { name: '免费注册' }).click();
    const reg = frame(page, 'register');
    await reg.getByPlaceholder('请输入手机号').fill(mobile);
    // Taken from the server's clock, not the test's, because clockAhead can set the two apart, and
    // before the click, so the new code can't be older than it.
    const asked = app.server.ctx.now();
    await reg.getByRole('button', { name: '获取验证码' }).click();
    const code = await latestCode(app.server.url, mobile, asked - 1000);
    await reg.getByPlaceholder('请输入验证码').fill(code);
    await reg.getByPlaceholder('请输入密码').fill(first);
    await reg.getByPlaceholder('请确认密码').fill(first);
    await reg.getByRole('button', { name: '注 册' }).click();
    await dismiss(page, '注册成功');
    await expect.poll(() => paths(g)).toEqual(['root', 'login']);
    await signIn(page, { mobile, password: first });
    const sessions = [await page.evaluate(() => localStorage.getItem('vesk_session') ?? '')];

    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '登录密码设置' }).click();
    const pwd = frame(page, 'w-modifyPwd-login');
    await pwd.getByPlaceholder('输入密码', { exact: true }).fill(first);
    await pwd.getByPlaceholder('输入新密码').fill(changed);
    await pwd.getByPlaceholder('确认新密码').fill(changed);
    await pwd.getByRole('button', { name: '确定' }).click();
    await dismiss(page, '修改成功，请重新登录');
    await topIs(page, 'login');
    // Signing in with the new password shows that the change took effect, and yields a second
    // session to search for.
    await signIn(page, { mobile, password: changed });
    sessions.push(await page.evaluate(() => localStorage.getItem('vesk_session') ?? ''));

    // The demo member as well, and a wrong password, which the server logs as refused.
    clockAhead += 61_000;
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '退出登录' }).click();
    // Clicks the first dialog button that isn't the cancel one. A failed click is swallowed; the
    // login screen coming to the top is what decides.
    await page
      .locator('.lm-dialog button')
      .filter({ hasNotText: '取消' })
      .first()
      .click()
      .catch(() => {});
    await topIs(page, 'login');
    await frame(page, 'login').getByPlaceholder('请输入账号').fill(app.demo.member.mobile);
    await frame(page, 'login').getByPlaceholder('请输入密码').fill('Wrong-guess-4417');
    await frame(page, 'login').getByRole('button', { name: '登 录' }).click();
    await page.locator('.lm-toast', { hasText: '账号或密码错误' }).waitFor();
    await signIn(page, app.demo.member);
    sessions.push(await page.evaluate(() => localStorage.getItem('vesk_session') ?? ''));

    // These three checks keep the search from passing on nothing: sessions were really stored, a
    // signature was really seen, and the server log really records logins.
    expect(sessions.every((s) => s.length >= 16)).toBe(true);
    expect(signatures.length).toBeGreaterThan(0);
    expect(serverLog.some((l) => l.includes('api_user_login'))).toBe(true);

    // Empty values are dropped because every line includes the empty string.
    const secrets = [
      ...sessions,
      ...signatures,
      first,
      changed,
      'Wrong-guess-4417',
      app.demo.member.password,
      code,
    ].filter(Boolean);
    // Each log line without its time stamp, where digits of a code could occur by chance.
    const lines = [...serverLog.map((l) => l.replace(/"time":"[^"]*"/, '')), ...g.console, ...g.errors];
    // A secret of digits only must stand alone: 123456 is found in "code=123456&" but not inside
    // 91234567. Other secrets match anywhere in a line. Each hit keeps its secret and line, so a
    // failure shows where it leaked.
    const leaks = secrets.flatMap((secret) => {
      const pattern = /^\d+$/.test(secret) ? new RegExp(`(^|\\D)${secret}(\\D|$)`) : null;
      return lines
        .filter((l) => (pattern ? pattern.test(l) : l.includes(secret)))
        .map((l) => `${secret}: ${l}`);
    });
    expect(leaks).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe('signing out', () => {
  it('ends the session on the server: a copy of it answers for nobody afterwards', async () => {
    const g = await open();
    const { page } = g;
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await topIs(page, 'login');
    await signIn(page, app.demo.member);
    const stored = await page.evaluate(() => localStorage.getItem('vesk_session') ?? '');
    // Strips one double quote at either end, if present, leaving the bare value for the URL.
    const session = stored.replace(/^"|"$/g, '');
    expect(session).toMatch(/^[0-9a-f]{32}$/);
    // Asks from the test process, not the page, so clearing the browser's storage can't affect the
    // answer. The result is the ec field of the JSON body, not the HTTP status.
    const asMember = async () => {
      const res = await fetch(`${app.server.url}/api.php?map=api_member_info&vesk_session_api=${session}`, {
        method: 'POST',
      });
      return ((await res.json()) as { ec: number }).ec;
    };
    // The copy must work before signing out; otherwise the 401 at the end would prove nothing.
    expect(await asMember()).toBe(200);

    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '退出登录' }).click();
    await dismiss(page, '确定退出');
    await topIs(page, 'login');
    // Signing out has two halves: the key is gone from the browser, and the copy kept here is
    // refused by the server.
    expect(await page.evaluate(() => localStorage.getItem('vesk_session'))).toBeNull();
    expect(await asMember()).toBe(401);
    expect(g.errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
