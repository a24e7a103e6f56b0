import { sqlRow } from '../server/testing.ts';
// The back key over every layer a screen draws, pressed as a phone's browser does (its
// own back button): the registration agreement, the rebate list's filter menu, the join
// screen's rules box, the personal centre's WeChat card and the shop form's time picker
// close first, and the window under each keeps what was typed. Leaving a half-filled
// application or shop form asks "放弃修改？" first.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frame, hook } from './support/guard.ts';
import { phoneContext, startJourney, type Journey } from './support/journey.ts';
import { merchantSignIn, openAgreement, openApp, topIs } from './support/session.ts';
import { shot } from './support/shot.ts';

let j: Journey;

beforeAll(async () => {
  j = await startJourney('back');
}, 120_000);

afterAll(() => j?.close());

const phone = async (account?: { mobile: string; password: string }) =>
  openApp(await phoneContext(j.browser, j.demo), j.server.url, account);

/** The browser's own back button, as a phone's back key reaches a web app. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  // The app handles it in its popstate listener; let its render run.
  await page.waitForTimeout(150);
}

const paths = (page: Page) => hook.paths(page);
const dialog = (page: Page) => page.locator('.lm-dialog');

async function closedByBack(page: Page, layer: Locator, stack: string[]): Promise<void> {
  await expect.poll(() => layer.isVisible()).toBe(true);
  await back(page);
  await expect.poll(() => layer.count()).toBe(0);
  expect(await paths(page)).toEqual(stack);
}

describe('the back key over a layer', () => {
  it('closes the registration agreement and keeps the typed number', async () => {
    const { context, page, errors } = await phone();
    const reg = await openAgreement(page);
    await shot(page, 'back-agreement');
    await back(page);
    await expect.poll(() => reg.locator('.reg-panel').count()).toBe(0);
    expect(await paths(page)).toEqual(['root', 'login', 'register']);
    await reg.getByPlaceholder('请输入手机号').fill('13912345678');
    await reg.getByRole('button', { name: '《Lumora用户协议》' }).click();
    await closedByBack(page, reg.locator('.reg-panel'), ['root', 'login', 'register']);
    expect(await reg.getByPlaceholder('请输入手机号').inputValue()).toBe('13912345678');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the rebate list menu, the join rules box and the WeChat card before their windows', async () => {
    const { context, page, errors } = await phone(j.demo.member);
    // The rebate list tab's filter menu: no "再按一次退出" while it is open.
    await page.getByRole('tab', { name: '清单', exact: true }).click();
    const list = frame(page, 'i-qingdan');
    await list.getByRole('button', { name: '筛选' }).click();
    await shot(page, 'back-qingdan-menu');
    await closedByBack(page, list.getByRole('dialog', { name: '分类筛选' }), ['root']);
    await page.waitForTimeout(400);
    expect(await page.locator('.lm-toast').allTextContents()).not.toContain('再按一次退出');

    const deal = (await sqlRow(
      j.server.db,
      'SELECT id FROM collage_deals WHERE end_at > ? AND deleted_at IS NULL ORDER BY id LIMIT 1',
      Date.now(),
    )) as { id: number };
    await hook.open(page, 'w-spell-groupJoin', '参加周边拼', { id: deal.id });
    const join = frame(page, 'w-spell-groupJoin');
    await join.getByRole('button', { name: '点击查看' }).click();
    await shot(page, 'back-join-rules');
    await closedByBack(page, join.getByRole('dialog', { name: '活动说明' }), ['root', 'w-spell-groupJoin']);
    await join.getByRole('button', { name: '邀请好友' }).click();
    await closedByBack(page, join.getByRole('dialog', { name: '邀请好友' }), ['root', 'w-spell-groupJoin']);

    await hook.closeToWin(page, 'root');
    await hook.open(page, 'w-modifyPerson', '个人中心');
    const person = frame(page, 'w-modifyPerson');
    await person.getByRole('button', { name: '邀请微信好友' }).click();
    await shot(page, 'back-person-card');
    await closedByBack(page, person.getByRole('dialog', { name: '邀请微信好友' }), [
      'root',
      'w-modifyPerson',
    ]);
    // With nothing over it, the back key leaves the screen.
    await back(page);
    await expect.poll(() => paths(page)).toEqual(['root']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the shop form time picker first, then asks before dropping the changed name', async () => {
    const { context, page, errors } = await phone(j.demo.merchant);
    await merchantSignIn(page, j.server.url, j.demo.merchant);
    await hook.open(page, 'w-modify-shopInfo', '更新店铺信息');
    const form = frame(page, 'w-modify-shopInfo');
    const name = form.getByLabel('店名');
    await expect.poll(() => name.inputValue()).not.toBe('');
    await name.fill('西湖人家新店');
    await form.getByLabel('营业开始时间').click();
    await shot(page, 'back-shop-time');
    await closedByBack(page, form.getByRole('dialog', { name: '选择时间' }), [
      'root',
      'w-merchants-Spending',
      'w-modify-shopInfo',
    ]);
    expect(await name.inputValue()).toBe('西湖人家新店');
    await back(page);
    await expect.poll(() => dialog(page).textContent()).toContain('放弃修改？');
    await shot(page, 'back-shop-discard');
    await back(page);
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await name.inputValue()).toBe('西湖人家新店');
    await back(page);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await topIs(page, 'w-merchants-Spending');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before the back key drops a half-filled shop application', async () => {
    const { context, page, errors } = await phone(j.demo.member);
    await hook.open(page, 'w-shop-cooperation2', '填写申请', { status: 2 });
    const form = frame(page, 'w-shop-cooperation2');
    await form.getByLabel('店名').fill('新店小馆');
    await back(page);
    await expect.poll(() => dialog(page).textContent()).toContain('放弃修改？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    expect(await paths(page)).toEqual(['root', 'w-shop-cooperation2']);
    expect(await form.getByLabel('店名').inputValue()).toBe('新店小馆');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('leaving the app with the back key on the home tab', () => {
  it('goes back out of the app to the page before it', async () => {
    const context = await phoneContext(j.browser, j.demo);
    const page = await context.newPage();
    await page.goto(`${j.server.url}/health`);
    await page.goto(`${j.server.url}/?e2e=1`);
    await page.waitForFunction(() => '__lumoraE2e' in window);
    await back(page);
    await expect.poll(() => page.locator('.lm-toast').allTextContents()).toContain('再按一次退出');
    await back(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/health');
    await context.close();
  });

  it('with no page before it, stays as it was and still answers a tap', async () => {
    const context = await phoneContext(j.browser, j.demo);
    const opener = await context.newPage();
    await opener.goto(`${j.server.url}/health`);
    // A tab of its own, as a link opened in a new tab: the app is its first page.
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      opener.evaluate((url) => void window.open(url), `${j.server.url}/?e2e=1`),
    ]);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => '__lumoraE2e' in window);
    // Its first entry and the app's own.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await back(page);
    await back(page);
    await page.waitForTimeout(300);
    expect(await page.locator('body').textContent()).not.toContain('应用已退出');
    await page.getByRole('tab', { name: '周边拼', exact: true }).click();
    await expect
      .poll(() => frame(page, 'w-spell-group').getByRole('button', { name: '离我最近' }).isVisible())
      .toBe(true);
    // The back button is the app's again: the next press asks to press once more.
    await page.waitForTimeout(1600);
    await back(page);
    await expect.poll(() => page.locator('.lm-toast').allTextContents()).toContain('再按一次退出');
    expect(errors).toEqual([]);
    await context.close();
  });
});
