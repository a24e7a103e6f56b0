// The merchant's and the operator's share of the table: the revenue screen's period
// switch, a key in the publishing form's first field, and the back office's queue tabs,
// each warm under the CPU slowdown only, as the member's interactions are.

import type { Browser, Page } from 'playwright-core';
import { runOperatorCommand } from '../server/backoffice/cli.ts';
import { totpCode } from '../server/backoffice/totp.ts';
import { emulate, keyCost, newContext, signedIn, tapCost } from './browser.ts';

interface Demo {
  city: { lat: number; lon: number };
  merchant: { mobile: string; password: string; merchantPassword: string };
}

type Hooked = { __lumoraE2e: { open(p: string, t: string, e?: Record<string, unknown>): void } };

const settled = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/** The last code the sandbox sent to `mobile` after `since`. */
async function smsCode(url: string, mobile: string, since: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const sent = (await (await fetch(`${url}/sandbox/sms?mobile=${mobile}`)).json()) as {
      code: string;
      sentAt: number;
    }[];
    const code = sent.find((e) => e.sentAt >= since)?.code;
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code sent to ${mobile}`);
}

/** The shop owner signed in as a member, then on the merchant sign-in, until the revenue screen. */
async function merchantApp(browser: Browser, url: string, demo: Demo) {
  const { context, page } = await signedIn(browser, url, { city: demo.city, member: demo.merchant });
  await page.locator('nav.root-tabs').getByRole('tab', { name: '我的', exact: true }).click();
  await page.locator('[data-frame="frame-i-wode"]').getByRole('button', { name: '门店合作' }).click();
  const login = page.locator('[data-frame="frame-w-merchants-login"]');
  await login.getByPlaceholder('请输入手机号').fill(demo.merchant.mobile);
  const asked = Date.now() - 1000;
  await login.getByRole('button', { name: '获取验证码' }).click();
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(url, demo.merchant.mobile, asked));
  await login.getByPlaceholder('请输入密码').fill(demo.merchant.merchantPassword);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('.lm-dialog', { hasText: '登录成功' }).getByRole('button', { name: '确定' }).click();
  const revenue = page.locator('[data-frame="frame-w-merchants-Spending"]');
  await revenue.locator('.mc-plot canvas').first().waitFor();
  await page.waitForTimeout(500);
  return { context, page, revenue };
}

export async function merchantFigures(browser: Browser, url: string, demo: Demo, runs: number) {
  const { context, page, revenue } = await merchantApp(browser, url, demo);
  const periods: number[] = [];
  for (let i = 0; i < runs; i++)
    for (const name of ['本周流量', '本周统计', '全部统计', '今日流量']) {
      periods.push(await tapCost(page, () => revenue.getByRole('tab', { name }).click()));
      await settled(page);
    }

  await page.evaluate(() => (window as unknown as Hooked).__lumoraE2e.open('w-spell-groupAdd', '发布活动'));
  const first = page.locator('[data-frame="frame-w-spell-groupAdd"]').getByLabel('产品/服务名称');
  await first.waitFor();
  await first.focus();
  await page.waitForTimeout(300);
  const keys: number[] = [];
  for (let i = 0; i < runs; i++)
    for (const key of ['K', 'T', 'Backspace', 'V']) {
      keys.push(await keyCost(page, () => page.keyboard.press(key)));
      await settled(page);
    }
  await context.close();
  return { periods, keys };
}

/**
 * An operator made with the command line on the server's database, signed in at /admin
 * with a password of their own: each tap on a state tab of the shop applications and of
 * the area-agent applications, waiting for the list it asks for.
 */
export async function backOfficeQueues(
  browser: Browser,
  url: string,
  dbFile: string,
  city: { lat: number; lon: number },
  runs: number,
): Promise<number[]> {
  const printed: string[] = [];
  const name = `bench-${Date.now() % 100000}`;
  await runOperatorCommand(['add', name, '--role', 'admin'], { dbFile, out: (t) => printed.push(t) });
  const text = printed.join('\n');
  const password = /one-time password: (\S+)/.exec(text)?.[1];
  const secret = /TOTP secret:\s+([A-Z2-7]+)/.exec(text)?.[1];
  if (!password || !secret) throw new Error(`no operator made: ${text}`);
  const context = await newContext(browser, city, false);
  const page = await context.newPage();
  await emulate(page, false);
  await page.goto(`${url}/admin/sign-in`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('动态验证码').fill(await totpCode(secret, Date.now()));
  await page.getByRole('button', { name: '登录' }).click();
  const own = 'bench-own-pass-2027';
  await page.getByLabel('当前密码').fill(password);
  await page.getByLabel('新密码', { exact: true }).fill(own);
  await page.getByLabel('确认新密码').fill(own);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await page.locator('.queues').waitFor();
  const costs: number[] = [];
  for (const [queue, link] of [
    ['/admin/applications', '待审核的入驻申请'],
    ['/admin/agents', '待审核的代理申请'],
  ] as const) {
    await page.getByRole('link', { name: link }).click();
    await page.waitForURL((u) => u.pathname === queue);
    const tabs = page.locator('nav.tabs a');
    const n = await tabs.count();
    for (let i = 0; i < runs; i++)
      for (let t = 0; t < n; t++) {
        const listed = page.waitForResponse((r) => r.url().includes('/admin/api/'));
        costs.push(await tapCost(page, () => tabs.nth((t + 1) % n).click()));
        await listed;
        await settled(page);
      }
    await page.goto(`${url}/admin/`);
    await page.locator('.queues').waitFor();
  }
  await context.close();
  return costs;
}
