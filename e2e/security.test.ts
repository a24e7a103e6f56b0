// The built app under its Content-Security-Policy: the normal journeys raise no
// violation, and the secrets a journey handles (passwords, SMS codes and their
// signatures, sessions) never reach the browser console or the server log.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app.ts';
import { buildClient, launchChromium } from './support/app.ts';
import { frame, guardedPage, hook, type Guard } from './support/guard.ts';

interface Demo {
  city: { lat: number; lon: number };
  member: { mobile: string; password: string };
  merchant: { payCode: string };
}

let server: RunningServer;
let browser: Browser;
let dir: string;
let demo: Demo;
const serverLog: string[] = [];
// The server's clock runs ahead on demand: a number may get one code a minute.
let clockAhead = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-security-'));
  const distDir = await buildClient('security');
  [server, browser] = await Promise.all([
    startServer({
      port: 0,
      distDir,
      dbFile: join(dir, 'lumora.db'),
      log: (line) => serverLog.push(line),
      now: () => Date.now() + clockAhead,
    }),
    launchChromium(),
  ]);
  demo = (await (await fetch(`${server.url}/sandbox/demo`)).json()) as Demo;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let context: BrowserContext;

async function open(): Promise<Guard> {
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: demo.city.lat, longitude: demo.city.lon },
    permissions: ['geolocation'],
  });
  const guard = await guardedPage(context, [new URL(server.url).origin]);
  await guard.page.goto(`${server.url}/?e2e=1`);
  return guard;
}

const paths = (g: Guard) => hook.paths(g.page);
const closeToRoot = (g: Guard) =>
  g.page.evaluate(() =>
    (window as unknown as { __lumoraE2e: { closeToWin(n: string): void } }).__lumoraE2e.closeToWin('root'),
  );

async function signIn(g: Guard, mobile: string, password: string): Promise<void> {
  await frame(g.page, 'login').getByPlaceholder('请输入账号').fill(mobile);
  await frame(g.page, 'login').getByPlaceholder('请输入密码').fill(password);
  await frame(g.page, 'login').getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => paths(g), { timeout: 10_000 }).toEqual(['root']);
}

async function dismiss(g: Guard, msg: string): Promise<void> {
  const dialog = g.page.locator('.lm-dialog');
  await expect.poll(() => dialog.textContent()).toContain(msg);
  await dialog.getByRole('button', { name: '确定' }).click();
}

async function latestCode(mobile: string, sentAfter: number): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const out = (await (await fetch(`${server.url}/sandbox/sms?mobile=${mobile}`)).json()) as {
        code: string;
        sentAt: number;
      }[];
      code = out.find((e) => e.sentAt >= sentAfter)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

describe('content security policy', () => {
  it('is sent as a header with the page too, and forbids framing', async () => {
    const res = await fetch(`${server.url}/`);
    const html = await res.text();
    const header = res.headers.get('content-security-policy') ?? '';
    expect(header).toContain("script-src 'self'");
    expect(header).toContain("object-src 'none'");
    expect(header).toContain("base-uri 'none'");
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(html).toContain('http-equiv="Content-Security-Policy"');
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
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
    await closeToRoot(g);

    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => paths(g)).toEqual(['root', 'login']);
    await frame(page, 'login').getByRole('button', { name: '免费注册' }).click();
    const reg = frame(page, 'register');
    await reg.getByRole('button', { name: '《Lumora用户协议》' }).click();
    await expect.poll(() => reg.locator('.reg-panel-body').innerText()).toContain('欢迎使用Lumora');
    await reg.getByRole('button', { name: '已阅读' }).click();
    await hook.back(page);
    await signIn(g, demo.member.mobile, demo.member.password);

    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '修改昵称' }).click();
    await expect
      .poll(() => frame(page, 'w-modifyPerson-nickname').getByPlaceholder('输入昵称').inputValue())
      .not.toBe('');
    await closeToRoot(g);
    await hook.open(page, 'payment', '付款', { code: demo.merchant.payCode });
    await expect
      .poll(() => frame(page, 'payment').getByTestId('shop-line').textContent(), { timeout: 10_000 })
      .toContain('付款');
    await closeToRoot(g);
    await page.getByRole('button', { name: '清单' }).first().click();
    await expect
      .poll(() => frame(page, 'i-qingdan').locator('.qd-row').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);

    expect(await g.violations()).toEqual([]);
    expect(g.console.filter((l) => /Content[- ]Security[- ]Policy|Refused to/i.test(l))).toEqual([]);
    expect(g.errors).toEqual([]);
    expect(g.foreign).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('secrets in logs', () => {
  it('registers with a code, signs in, changes the password: no secret in the console or the server log', async () => {
    const g = await open();
    const { page } = g;
    const mobile = `137${String(Date.now()).slice(-8)}`;
    const first = 'Sec-first-7391';
    const changed = 'Sec-second-5820';
    const signatures: string[] = [];
    page.on('response', async (r) => {
      if (!r.url().includes('map=api_user_sms')) return;
      const body = (await r.json().catch(() => ({}))) as { data?: { signature?: unknown } };
      if (typeof body.data?.signature === 'string') signatures.push(body.data.signature);
    });

    await page.getByRole('button', { name: '我的' }).click();
    await frame(page, 'login').getByRole('button', { name: '免费注册' }).click();
    const reg = frame(page, 'register');
    await reg.getByPlaceholder('请输入手机号').fill(mobile);
    const asked = server.ctx.now();
    await reg.getByRole('button', { name: '获取验证码' }).click();
    const code = await latestCode(mobile, asked - 1000);
    await reg.getByPlaceholder('请输入验证码').fill(code);
    await reg.getByPlaceholder('请输入密码').fill(first);
    await reg.getByPlaceholder('请确认密码').fill(first);
    await reg.getByRole('button', { name: '注 册' }).click();
    await dismiss(g, '注册成功');
    await expect.poll(() => paths(g)).toEqual(['root', 'login']);
    await signIn(g, mobile, first);
    const sessions = [await page.evaluate(() => localStorage.getItem('vesk_session') ?? '')];

    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '登录密码设置' }).click();
    const pwd = frame(page, 'w-modifyPwd-login');
    await pwd.getByPlaceholder('输入密码', { exact: true }).fill(first);
    await pwd.getByPlaceholder('输入新密码').fill(changed);
    await pwd.getByPlaceholder('确认新密码').fill(changed);
    await pwd.getByRole('button', { name: '确定' }).click();
    await dismiss(g, '修改成功，请重新登录');
    await expect.poll(() => paths(g).then((p) => p.at(-1))).toBe('login');
    await signIn(g, mobile, changed);
    sessions.push(await page.evaluate(() => localStorage.getItem('vesk_session') ?? ''));

    // The demo member as well, and a wrong password, which the server logs as refused.
    clockAhead += 61_000;
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '退出登录' }).click();
    await page
      .locator('.lm-dialog button')
      .filter({ hasNotText: '取消' })
      .first()
      .click()
      .catch(() => {});
    await expect.poll(() => paths(g).then((p) => p.at(-1))).toBe('login');
    await frame(page, 'login').getByPlaceholder('请输入账号').fill(demo.member.mobile);
    await frame(page, 'login').getByPlaceholder('请输入密码').fill('Wrong-guess-4417');
    await frame(page, 'login').getByRole('button', { name: '登 录' }).click();
    await page.locator('.lm-toast', { hasText: '账号或密码错误' }).waitFor();
    await signIn(g, demo.member.mobile, demo.member.password);
    sessions.push(await page.evaluate(() => localStorage.getItem('vesk_session') ?? ''));

    expect(sessions.every((s) => s.length >= 16)).toBe(true);
    expect(signatures.length).toBeGreaterThan(0);
    expect(serverLog.some((l) => l.includes('api_user_login'))).toBe(true);

    const secrets = [
      ...sessions,
      ...signatures,
      first,
      changed,
      'Wrong-guess-4417',
      demo.member.password,
      code,
    ].filter(Boolean);
    // Each log line without its leading time stamp, where digits of a code could occur by chance.
    const lines = [...serverLog.map((l) => l.replace(/^\S+ /, '')), ...g.console, ...g.errors];
    const leaks = secrets.flatMap((secret) => {
      const pattern = /^\d+$/.test(secret) ? new RegExp(`(^|\\D)${secret}(\\D|$)`) : null;
      return lines
        .filter((l) => (pattern ? pattern.test(l) : l.includes(secret)))
        .map((l) => `${secret}: ${l}`);
    });
    expect(leaks).toEqual([]);
    await context.close();
  }, 120_000);
});
