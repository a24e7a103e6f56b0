// Signing in through the login screen, the SMS codes the sandbox sent, and the dialogs
// that end an account step.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { frame, hook } from './guard.ts';

/** Signs in on the login screen already shown and waits for the tabs alone. */
export async function signIn(page: Page, account: { mobile: string; password: string }): Promise<void> {
  const login = frame(page, 'login');
  await login.getByPlaceholder('请输入账号').fill(account.mobile);
  await login.getByPlaceholder('请输入密码').fill(account.password);
  await login.getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => hook.paths(page), { timeout: 10_000 }).toEqual(['root']);
}

/** From the tabs signed out: the mine tab's login, its registration and the agreement there, read in full. */
export async function openAgreement(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await expect.poll(() => hook.paths(page)).toEqual(['root', 'login']);
  await frame(page, 'login').getByRole('button', { name: '免费注册' }).click();
  const reg = frame(page, 'register');
  await reg.getByRole('button', { name: '《Lumora用户协议》' }).click();
  await expect.poll(() => reg.locator('.reg-panel-body').innerText()).toContain('欢迎使用Lumora');
  return reg;
}

/** Waits until the topmost window is `path`. */
export async function topIs(page: Page, path: string): Promise<void> {
  await expect.poll(async () => (await hook.paths(page)).at(-1)).toBe(path);
}

/** Waits for the dialog telling `msg` and closes it with "确定". */
export async function dismiss(page: Page, msg: string): Promise<void> {
  const dialog = page.locator('.lm-dialog');
  await expect.poll(() => dialog.textContent()).toContain(msg);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** The code the sandbox sent to `mobile` at `sentAfter` or later, once it has been sent. */
export async function latestCode(serverUrl: string, mobile: string, sentAfter = 0): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const out = (await (await fetch(`${serverUrl}/sandbox/sms?mobile=${mobile}`)).json()) as {
        code: string;
        sentAt: number;
      }[];
      code = out.find((e) => e.sentAt >= sentAfter)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/**
 * From anywhere, signed in as a shop owner: the mine tab's "门店合作", the merchant sign-in
 * with a code from the sandbox, and "登录成功"; waits for the revenue screen alone.
 */
export async function merchantSignIn(
  page: Page,
  serverUrl: string,
  account: { mobile: string; merchantPassword: string },
): Promise<void> {
  await hook.closeToWin(page, 'root');
  await page.locator('.root-tabs').getByRole('tab', { name: '我的', exact: true }).click();
  await frame(page, 'i-wode').getByRole('button', { name: '门店合作' }).click();
  await topIs(page, 'w-merchants-login');
  const login = frame(page, 'w-merchants-login');
  await login.getByPlaceholder('请输入手机号').fill(account.mobile);
  const asked = Date.now();
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => login.locator('.sms-button').textContent()).toMatch(/^\s*(60|59)s\s*$/);
  await login
    .getByPlaceholder('请输入验证码')
    .fill(await latestCode(serverUrl, account.mobile, asked - 1000));
  await login.getByPlaceholder('请输入密码').fill(account.merchantPassword);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await dismiss(page, '登录成功');
  await expect.poll(() => hook.paths(page)).toEqual(['root', 'w-merchants-Spending']);
}

/** The app opened in `context` with the test hook, signed in as `account` when given; page errors collected. */
export async function openApp(
  context: BrowserContext,
  url: string,
  account?: { mobile: string; password: string },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${url}/?e2e=1`);
  await page.waitForFunction(() => '__lumoraE2e' in window);
  if (account) {
    await hook.open(page, 'login', '登录');
    await signIn(page, account);
  }
  return { context, page, errors };
}
