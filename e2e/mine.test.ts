import { sqlRow, sqlRows } from '../server/testing.ts';
// The mine tab against the reference server: the member pays a shop by its code and the
// tab shows the server's new totals; a shop collected on its details shows in 我的收藏 and
// leaves it there; 热点 lists the paid shop with its count; a comment goes from the shop
// details and the alert tells what the server said.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { payCodeText } from '../server/sandbox.ts';
import { buildClient } from './support/app.ts';
import { launchWithCamera } from './support/camera.ts';
import { frame, hook } from './support/guard.ts';
import { phoneContext, readDemo, startFreshServer, type Demo } from './support/journey.ts';
import { scanShop, text, top, typeAmount, windows } from './support/pay.ts';
import { dismiss, signIn, topIs } from './support/session.ts';
import { shot } from './support/shot.ts';

let server: RunningServer;
let browser: Browser;
let demo: Demo;
let shop: { id: number; name: string };

beforeAll(async () => {
  server = await startFreshServer('mine', { distDir: await buildClient('mine'), reset: true });
  demo = await readDemo(server.url);
  shop = (await sqlRow(
    server.db,
    'SELECT id, name FROM shops WHERE pay_code = ?',
    demo.merchant.payCode,
  )) as never;
  browser = await launchWithCamera(payCodeText(server.url, demo.merchant.payCode));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The member's paid totals in yuan, as the server keeps them. */
async function paidTotals(): Promise<{ pay: string; total: string }> {
  const t = (await sqlRow(
    server.db,
    `SELECT COALESCE(SUM(o.money_cents), 0) AS pay, COALESCE(SUM(o.dis_cents), 0) AS dis
       FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile = ? AND o.status = 'paid'`,
    demo.member.mobile,
  )) as { pay: number; dis: number };
  return { pay: (t.pay / 100).toFixed(2), total: (t.dis / 100).toFixed(2) };
}

const mine = (page: Page) => frame(page, 'i-wode');
/** The big numbers of the four cells. */
const figures = (page: Page) => mine(page).locator('.mine-figure').allTextContents();
const rowTexts = (page: Page) => mine(page).locator('.mine-row-text').allTextContents();
const cardNames = (page: Page, path: string) => frame(page, path).locator('.lm-card-name').allTextContents();

async function openMineTab(page: Page): Promise<void> {
  await page.locator('.root-tabs').getByRole('tab', { name: '我的', exact: true }).click();
  await mine(page).waitFor();
}

async function openShopDetails(page: Page): Promise<void> {
  await hook.open(page, 'i-shop-details', '店铺详情', { id: shop.id });
  await expect.poll(() => text(frame(page, 'i-shop-details').locator('.shop-name'))).toBe(shop.name);
}

describe('the mine tab', () => {
  it('shows the server totals after a payment, collections, hot shops and a comment', async () => {
    const context = await phoneContext(browser, demo, { permissions: ['camera', 'geolocation'] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/?e2e=1`);
    await page.waitForFunction(() => '__lumoraE2e' in window);

    // Signed out, the tab asks for a sign-in; then it shows the member's figures.
    await page.locator('.root-tabs').getByRole('tab', { name: '我的', exact: true }).click();
    await topIs(page, 'login');
    await signIn(page, demo.member);
    await openMineTab(page);
    const before = await paidTotals();
    await expect
      .poll(() => figures(page))
      .toEqual([before.pay, before.total, expect.any(String), expect.any(String)]);
    await expect.poll(() => page.locator('.root-nickname').textContent()).toBe('小鹿');
    expect((await rowTexts(page))[0]).toMatch(/^(超过|低于)同城平均值\d+\.\d\d元$/);

    // One payment of 12.50 from the home tab's scan icon; back on the mine tab the figures
    // include it without a pull.
    await page.locator('.root-tabs').getByRole('tab', { name: '首页' }).click();
    await scanShop(page, shop.name);
    await typeAmount(page, '12.5');
    await top(page).getByRole('button', { name: '确定', exact: true }).click();
    await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => windows(page), { timeout: 10_000 }).toEqual(['root', 'win-pay-success-header']);
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => windows(page)).toEqual(['root']);
    await openMineTab(page);
    const after = await paidTotals();
    expect(Number(after.pay)).toBeCloseTo(Number(before.pay) + 12.5, 2);
    await expect
      .poll(() => figures(page))
      .toEqual([after.pay, after.total, expect.any(String), expect.any(String)]);
    await shot(page, 'mine.png', { noToast: true });

    // 热点: the paid shop, with the member's count there.
    await mine(page).getByRole('button', { name: '热点' }).click();
    await topIs(page, 'w-redian');
    const hot = frame(page, 'w-redian').locator('.lm-card').filter({ hasText: shop.name });
    await expect.poll(() => text(hot.locator('.mine-list-times'))).toBe('1次');
    await shot(page, 'hot-shops.png', { noToast: true });
    await hook.back(page);

    // Collected on the details, listed in 我的收藏, removed there.
    await openShopDetails(page);
    await frame(page, 'i-shop-details').getByRole('button', { name: '加入收藏' }).click();
    await frame(page, 'i-shop-details').getByRole('button', { name: '已收藏' }).waitFor();
    await hook.back(page);
    await mine(page).getByRole('button', { name: '收藏', exact: true }).click();
    await topIs(page, 'w-collection');
    await expect.poll(() => cardNames(page, 'w-collection')).toEqual([shop.name]);
    await shot(page, 'collection.png', { noToast: true });
    await frame(page, 'w-collection').getByRole('button', { name: '取消收藏' }).click();
    await dismiss(page, '确定要取消收藏吗？');
    await expect.poll(() => cardNames(page, 'w-collection')).toEqual([]);
    expect(await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM collections')).toEqual({ n: 0 });
    await hook.back(page);

    // A comment from the details: the alert tells the server's em, then the form closes.
    await openShopDetails(page);
    await frame(page, 'i-shop-details').getByRole('button', { name: '评论' }).click();
    await topIs(page, 'w-evaluate');
    await frame(page, 'w-evaluate')
      .getByPlaceholder('评论描述：简要描述即可（15字以内）')
      .fill(' 醋鱼很正宗 ');
    await frame(page, 'w-evaluate').getByRole('button', { name: '发布' }).click();
    await dismiss(page, '评论成功');
    await topIs(page, 'i-shop-details');
    // The member's own: neighbours have commented on the demo shops before.
    const written = await sqlRows(
      server.db,
      'SELECT c.shop_id, c.content FROM shop_comments c JOIN members m ON m.id = c.member_id WHERE m.mobile = ?',
      demo.member.mobile,
    );
    expect(written).toEqual([{ shop_id: shop.id, content: '醋鱼很正宗' }]);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
