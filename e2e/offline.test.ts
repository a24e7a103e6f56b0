/*
 * Runs four journeys one after another against a single app, each in a phone context of its own
 * that the test closes at its end. A journey cuts the network, taps, checks the notice and what
 * stayed on the screen, then reconnects and repeats the action. The sending tests also look behind
 * the page, counting the requests in the server's log and, for payment, the rows of the orders
 * table. Log and database keep growing from test to test, so a count is either compared with one
 * taken earlier or belongs to an op that no earlier test sends.
 */
import { sqlRow } from '../server/testing.ts';
// The connection drops in the middle of a journey: the failure is told, what was typed
// stays, and back online the same tap goes through, with every submission reaching
// the server exactly once.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frame, hook } from './support/guard.ts';
import { phoneContext, startJourney, type Journey } from './support/journey.ts';
import { latestCode, signIn } from './support/session.ts';

const OFFLINE = '网络连接失败，请检查网络设置';

let app: Journey;
/**
 * Never emptied between tests, so reached counts from the start of the server, not from the start
 * of a test.
 */
const serverLog: string[] = [];

beforeAll(async () => {
  app = await startJourney('offline', { log: (l) => serverLog.push(l) });
}, 120_000);

// When startJourney fails, app is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => app?.close());

/** How many requests for `op` reached the server. */
const reached = (op: string) => serverLog.filter((l) => l.includes(`"op":"${op}"`)).length;

/**
 * The page error listener is attached before goto, so errors thrown while the app starts are
 * collected too. The caller owns the context and has to close it.
 */
async function open() {
  const context = await phoneContext(app.browser, app.demo);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.server.url}/?e2e=1`);
  // Waits for the first shop row, so a later cut of the network does not hit the home tab's first
  // load.
  await frame(page, 'i-shouye').locator('.home-shop').first().waitFor({ timeout: 15_000 });
  return { context, page, errors };
}

/**
 * Takes the first match because a Playwright locator refuses to wait on several elements, and more
 * than one notice may be showing.
 */
const toast = (page: Page, text: string) => page.locator('.lm-toast', { hasText: text }).first();
const paths = (page: Page) => hook.paths(page);

describe('losing the connection mid-journey', () => {
  it('login: the notice, the form as typed, then one sign-in once back online', async () => {
    const { context, page, errors } = await open();
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    const login = frame(page, 'login');
    await login.getByPlaceholder('请输入账号').fill(app.demo.member.mobile);
    await login.getByPlaceholder('请输入密码').fill(app.demo.member.password);
    // Baseline for the two checks below: still equal after the offline tap, one more after the
    // online one.
    const before = reached('api_user_login');

    await context.setOffline(true);
    await login.getByRole('button', { name: '登 录' }).click();
    await toast(page, OFFLINE).waitFor();
    expect(await login.getByPlaceholder('请输入账号').inputValue()).toBe(app.demo.member.mobile);
    expect(await login.getByPlaceholder('请输入密码').inputValue()).toBe(app.demo.member.password);
    // This count is read once without retrying, so the modal progress has to be gone by the time
    // the notice is visible.
    expect(await page.locator('.lm-progress[data-modal="true"]').count()).toBe(0);
    expect(reached('api_user_login')).toBe(before);

    await context.setOffline(false);
    // The double click tries to submit twice; the count of before + 1 shows that only one request
    // went out.
    await login.getByRole('button', { name: '登 录' }).dblclick();
    await expect.poll(() => paths(page), { timeout: 10_000 }).toEqual(['root']);
    expect(reached('api_user_login')).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('registration: offline at the submit, the same form goes through once online', async () => {
    const { context, page, errors } = await open();
    // Eleven digits from the clock, so runs do not reuse a number: at 1700000123456 the last eight
    // are 00123456, giving 13600123456.
    const mobile = `136${String(Date.now()).slice(-8)}`;
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await frame(page, 'login').getByRole('button', { name: '免费注册' }).click();
    const reg = frame(page, 'register');
    await reg.getByPlaceholder('请输入手机号').fill(mobile);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    // The code has to be fetched while the connection is up; the same code then serves the submit
    // that fails and the one that succeeds.
    const code = await latestCode(app.server.url, mobile);
    await reg.getByPlaceholder('请输入验证码').fill(code);
    await reg.getByPlaceholder('请输入密码').fill('Offline-pass-1');
    await reg.getByPlaceholder('请确认密码').fill('Offline-pass-1');

    await context.setOffline(true);
    await reg.getByRole('button', { name: '注 册' }).click();
    await toast(page, OFFLINE).waitFor();
    expect(await reg.getByPlaceholder('请输入验证码').inputValue()).toBe(code);
    expect(reached('api_user_new_register')).toBe(0);

    await context.setOffline(false);
    await reg.getByRole('button', { name: '注 册' }).dblclick();
    const dialog = page.locator('.lm-dialog');
    await expect.poll(() => dialog.textContent()).toContain('注册成功');
    expect(reached('api_user_new_register')).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('payment: offline at 确定 or 确认支付 keeps the amount and shop; online the same tap goes through once', async () => {
    const { context, page, errors } = await open();
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await signIn(page, app.demo.member);
    // Opens the payment window directly with the shop's pay code, so this journey needs no camera.
    await hook.open(page, 'payment', '付款', { code: app.demo.merchant.payCode });
    const pay = frame(page, 'payment');
    // The shop's line must be filled in before the cut, otherwise the offline tap would test a
    // payment window that is still loading.
    await expect
      .poll(() => pay.getByTestId('shop-line').textContent(), { timeout: 10_000 })
      .toContain('付款');
    // Iterates over the characters, pressing the keys 2, 3, the point and 5.
    for (const k of '23.5') await pay.locator(`[data-key="${k}"]`).click();
    const orders = async () =>
      ((await sqlRow(app.server.db, 'SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    const before = await orders();

    await context.setOffline(true);
    await pay.getByRole('button', { name: '确定', exact: true }).click();
    // The keypad reports a failed payment here, while the cashier further down shows the general
    // network notice.
    await toast(page, '支付失败').waitFor();
    expect(await pay.getByTestId('amount').textContent()).toBe('23.5');
    expect(reached('api_create_order')).toBe(0);
    expect(await orders()).toBe(before);

    await context.setOffline(false);
    await pay.getByRole('button', { name: '确定', exact: true }).dblclick();
    const cashier = page.getByRole('dialog', { name: '支付宝' });
    await cashier.waitFor({ timeout: 10_000 });
    expect(reached('api_create_order')).toBe(1);
    expect(await orders()).toBe(before + 1);

    // Offline in the cashier: the notice, the order stays; online the same button pays it.
    await expect.poll(() => cashier.getByTestId('amount').textContent()).toBe('¥23.50');
    // Remembered so that the cashier can be shown to hold the same order after the failed
    // confirmation.
    const subject = await cashier.getByTestId('subject').textContent();
    await context.setOffline(true);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await cashier.getByText(OFFLINE).waitFor();
    expect(await cashier.getByTestId('amount').textContent()).toBe('¥23.50');
    expect(await cashier.getByTestId('subject').textContent()).toBe(subject);
    await context.setOffline(false);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(async () => (await paths(page)).at(-1), { timeout: 10_000 }).toBe('pay-success');
    const paid = (await sqlRow(app.server.db, 'SELECT status FROM orders ORDER BY id DESC LIMIT 1')) as {
      status: string;
    };
    expect(paid.status).toBe('paid');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('home: a page asked offline fails, and the next scroll online loads it', async () => {
    const { context, page, errors } = await open();
    const home = frame(page, 'i-shouye');
    const rows = () => home.locator('.home-shop').count();
    expect(await rows()).toBe(10);
    const scrollTo = (end: boolean) =>
      home.evaluate((el, e) => {
        // The scrolling element may be the frame's root itself or something inside it; the root is
        // the fallback when neither carries the class.
        const s = el.classList.contains('lm-scroll') ? el : (el.querySelector('.lm-scroll') ?? el);
        s.scrollTop = e ? s.scrollHeight : 0;
      }, end);
    // Up first, as a finger does, so that reaching the end again is a new scroll.
    const toEnd = async () => {
      await scrollTo(false);
      // Without the pause both jumps could fall into one rendered frame, leaving the position
      // unchanged and no new scroll to react to.
      await page.waitForTimeout(100);
      await scrollTo(true);
    };
    await context.setOffline(true);
    await toEnd();
    await toast(page, '数据加载失败').waitFor();
    expect(await rows()).toBe(10);
    await context.setOffline(false);
    await toEnd();
    // Ten rows plus one page of ten: the failed page was neither skipped nor loaded twice.
    await expect.poll(rows, { timeout: 10_000 }).toBe(20);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
