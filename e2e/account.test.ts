// The member account as a user goes through it: register with an SMS code, sign in,
// the personal centre from the mine tab, a nickname, a withdrawal password, a new login
// password that signs out, and recovering the password with a fresh code.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frame, hook } from './support/guard.ts';
import { PHONE, startJourney, type Journey } from './support/journey.ts';
import { dismiss, latestCode, topIs } from './support/session.ts';
import { shot } from './support/shot.ts';

let app: Journey;
// The server's clock runs ahead on demand: a number may get one code a minute.
let clockAhead = 0;

beforeAll(async () => {
  app = await startJourney('account', { now: () => Date.now() + clockAhead });
}, 120_000);

afterAll(() => app?.close());

interface Session {
  context: BrowserContext;
  page: Page;
  problems: string[];
  /** Operations sent, by name, in order. */
  ops: string[];
}

async function session(): Promise<Session> {
  const context = await app.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const problems: string[] = [];
  const ops: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('request', (r) => {
    const op = new URL(r.url()).searchParams.get('map');
    if (op) ops.push(op);
  });
  await page.goto(`${app.server.url}/?e2e=1`);
  return { context, page, problems, ops };
}

const field = (page: Page, path: string, placeholder: string) =>
  frame(page, path).locator(`input[placeholder="${placeholder}"]`);
const paths = (page: Page) => hook.paths(page);

describe('member account', () => {
  it('registers, signs in, edits the profile, changes passwords and recovers one', async () => {
    const { context, page, problems, ops } = await session();
    const mobile = `139${String(Date.now()).slice(-8)}`;
    const first = 'first-pass1';
    const changed = 'second-pass2';
    const recovered = 'third-pass3';

    // The mine tab asks a signed-out member to sign in.
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await topIs(page, 'login');
    await expect
      .poll(() => frame(page, 'login').getByRole('button', { name: '登 录' }).isVisible())
      .toBe(true);
    await shot(page, 'login');

    // Registration.
    await frame(page, 'login').getByRole('button', { name: '免费注册' }).click();
    await topIs(page, 'register');
    await field(page, 'register', '请输入手机号').fill(mobile);
    const asked = app.server.ctx.now();
    await frame(page, 'register').getByRole('button', { name: '获取验证码' }).click();
    await expect
      .poll(() => frame(page, 'register').locator('.sms-button').textContent())
      .toMatch(/^\s*(60|59)s\s*$/);
    const code = await latestCode(app.server.url, mobile, asked - 1000);
    await field(page, 'register', '请输入验证码').fill(code);
    await field(page, 'register', '请输入密码').fill(first);
    await field(page, 'register', '请确认密码').fill(first);
    await frame(page, 'register').getByRole('button', { name: '《Lumora用户协议》' }).click();
    await expect.poll(() => frame(page, 'register').locator('.reg-panel-body').textContent()).not.toBe('');
    await shot(page, 'register-agreement');
    await frame(page, 'register').getByRole('button', { name: '已阅读' }).click();
    await shot(page, 'register');
    await frame(page, 'register').getByRole('button', { name: '注 册' }).dblclick();
    await dismiss(page, '注册成功');
    expect(ops.filter((o) => o === 'api_user_new_register')).toHaveLength(1);
    await topIs(page, 'login');

    // Sign-in: a double tap sends once and ends on the tabs.
    await field(page, 'login', '请输入账号').fill(mobile);
    await field(page, 'login', '请输入密码').fill(first);
    await frame(page, 'login').getByRole('button', { name: '登 录' }).dblclick();
    await expect.poll(() => paths(page)).toEqual(['root']);
    expect(ops.filter((o) => o === 'api_user_login')).toHaveLength(1);

    // The personal centre from the mine tab's header.
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await topIs(page, 'w-modifyPerson');
    await expect
      .poll(() => frame(page, 'w-modifyPerson').getByRole('button', { name: '退出登录' }).isVisible())
      .toBe(true);
    await shot(page, 'personal-centre');

    // Nickname, shown in the header.
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '修改昵称' }).click();
    await topIs(page, 'w-modifyPerson-nickname');
    await field(page, 'w-modifyPerson-nickname', '输入昵称').fill('林小满');
    await frame(page, 'w-modifyPerson-nickname').getByRole('button', { name: '确定' }).click();
    await dismiss(page, '修改成功');
    await topIs(page, 'w-modifyPerson');
    await expect.poll(() => page.locator('.root-nickname').textContent()).toBe('林小满');

    // Signed in from the start, the centre's stylesheet loads before the forms' one; the
    // forms' buttons then leave the sign-out button as it was.
    await page.reload();
    await expect.poll(() => paths(page)).toEqual(['root']);
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await topIs(page, 'w-modifyPerson');
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '修改昵称' }).click();
    await field(page, 'w-modifyPerson-nickname', '输入昵称').waitFor();
    await page.keyboard.press('Escape');
    await topIs(page, 'w-modifyPerson');
    const signOut = frame(page, 'w-modifyPerson').getByRole('button', { name: '退出登录' });
    expect(await signOut.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 255, 255)');

    // The withdrawal password; the member stays signed in.
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '提现密码设置' }).click();
    await topIs(page, 'w-modifyPwd-tixian');
    await field(page, 'w-modifyPwd-tixian', '输入登录密码').fill(first);
    await field(page, 'w-modifyPwd-tixian', '输入提现密码(6位阿拉伯数字)').fill('012345');
    await field(page, 'w-modifyPwd-tixian', '确认提现密码(6位阿拉伯数字)').fill('012345');
    await frame(page, 'w-modifyPwd-tixian').getByRole('button', { name: '提交' }).click();
    await dismiss(page, '提现密码设置成功！');
    await topIs(page, 'w-modifyPerson');

    // A new login password signs out onto "登录", whose back button returns to the tabs.
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '登录密码设置' }).click();
    await topIs(page, 'w-modifyPwd-login');
    await field(page, 'w-modifyPwd-login', '输入密码').fill(first);
    await field(page, 'w-modifyPwd-login', '输入新密码').fill(changed);
    await field(page, 'w-modifyPwd-login', '确认新密码').fill(changed);
    await frame(page, 'w-modifyPwd-login').getByRole('button', { name: '确定' }).click();
    await dismiss(page, '修改成功，请重新登录');
    await topIs(page, 'login');
    // The personal centre goes once the login screen has started.
    await expect.poll(() => paths(page)).toEqual(['root', 'w-modifyPwd-login', 'login']);
    expect(await page.evaluate(() => localStorage.getItem('vesk_session'))).toBeNull();
    await page.locator('[data-win="win-login-header"] .lm-header-back').click();
    await expect.poll(() => paths(page)).toEqual(['root']);
    await expect.poll(() => page.locator('.root-tab[aria-selected="true"]').textContent()).toContain('首页');

    // Recovery with a new code (a minute later for the server), then sign-in with it.
    clockAhead += 61_000;
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await topIs(page, 'login');
    await frame(page, 'login').getByRole('button', { name: '忘记密码' }).click();
    await topIs(page, 'forget');
    await field(page, 'forget', '请输入手机号').fill(mobile);
    const askedAgain = app.server.ctx.now();
    await frame(page, 'forget').getByRole('button', { name: '获取验证码' }).click();
    const code2 = await latestCode(app.server.url, mobile, askedAgain - 1000);
    await field(page, 'forget', '请输入验证码').fill(code2);
    await field(page, 'forget', '请输入密码').fill(recovered);
    await frame(page, 'forget').getByRole('button', { name: '提交' }).click();
    await dismiss(page, '密码已重置');
    await topIs(page, 'login');
    await field(page, 'login', '请输入账号').fill(mobile);
    await field(page, 'login', '请输入密码').fill(changed);
    await frame(page, 'login').getByRole('button', { name: '登 录' }).click();
    // It may wait its turn behind the home tab's locating notice.
    await page.locator('.lm-toast', { hasText: '账号或密码错误' }).waitFor();
    await field(page, 'login', '请输入密码').fill(recovered);
    await frame(page, 'login').getByRole('button', { name: '登 录' }).click();
    await expect.poll(() => paths(page)).toEqual(['root']);
    expect(await page.evaluate(() => localStorage.getItem('vesk_session'))).not.toBeNull();

    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
