import { sqlRow, sqlRows } from '../server/testing.ts';
// The merchant side in Chromium against the reference server, with two phones: the demo
// merchant signs in to the merchant side from the mine tab with a code from the sandbox
// and publishes a deal with four uploaded pictures; the demo member joins and pays it;
// the merchant hears the till, sees the revenue rise by the payment, verifies the
// member's booking by scanning its QR code (once, a second time is refused) and finds
// the member in the running deal; the member's booking then reads as used.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { isStoredUpload } from '../server/ops/upload.ts';
import { buildClient } from './support/app.ts';
import { launchCamera, type Camera } from './support/camera.ts';
import { frame, hook } from './support/guard.ts';
import { phoneContext, readDemo, startFreshServer, type Demo } from './support/journey.ts';
import { played, pullDown, readQr, recordPlays, TILL, upload } from './support/screens.ts';
import { dismiss, merchantSignIn, signIn, topIs } from './support/session.ts';
import { shot } from './support/shot.ts';

let server: RunningServer;
let camera: Camera;
let demo: Demo;

beforeAll(async () => {
  server = await startFreshServer('merchant', { distDir: await buildClient('merchant'), reset: true });
  demo = await readDemo(server.url);
  // Nothing to scan yet: the booking's code is known once the member has paid.
  camera = await launchCamera('nothing yet', ['--autoplay-policy=no-user-gesture-required']);
}, 120_000);

afterAll(async () => {
  await camera?.browser.close();
  await server?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function phone(account: { mobile: string; password: string }): Promise<Phone> {
  const context = await phoneContext(camera.browser, demo, { permissions: ['camera', 'geolocation'] });
  await recordPlays(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/?e2e=1`);
  await page.waitForFunction(() => '__lumoraE2e' in window);
  await hook.open(page, 'login', '登录');
  await signIn(page, account);
  return { context, page, errors };
}

const neworders = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __lumoraE2e: { events(): string[] } }).__lumoraE2e
        .events()
        .filter((e) => e === 'neworder').length,
  );

/** "本月平台客单总额" as the revenue screen shows it, in yuan. */
async function monthTakings(page: Page): Promise<number> {
  const value = frame(page, 'w-merchants-Spending')
    .locator('.mc-row', { hasText: '本月平台客单总额' })
    .locator('.mc-row-value');
  return Number((await value.textContent())!.replace('￥', ''));
}

const DEAL = {
  title: `双人下午茶${String(Date.now()).slice(-4)}`,
  rules: '两杯饮品一份甜点',
  needed: '3',
  regular: '88',
  group: '49.90',
};

describe('the merchant side', () => {
  it('publishes a deal, hears its payment, sees the revenue rise and verifies the booking once', async () => {
    const merchant = await phone(demo.merchant);
    const { page } = merchant;
    // The owner's device registers at sign-in; its own answer is the silent first notice.
    await expect.poll(() => neworders(page), { timeout: 10_000 }).toBe(1);

    await merchantSignIn(page, server.url, demo.merchant);
    const revenue = frame(page, 'w-merchants-Spending');
    await expect.poll(() => revenue.locator('.mc-shop').textContent()).not.toBe('');
    await expect.poll(() => revenue.locator('canvas').count()).toBeGreaterThan(0);
    const before = await monthTakings(page);
    await shot(page, 'merchant-revenue');

    // Publishing: the form with four uploaded pictures.
    await revenue.getByRole('button', { name: '店铺管理' }).click();
    await topIs(page, 'w-merchants-enter');
    await shot(page, 'merchant-menu');
    await frame(page, 'w-merchants-enter').getByRole('button', { name: '发布活动' }).click();
    await topIs(page, 'w-spell-groupAdd');
    const form = frame(page, 'w-spell-groupAdd');
    await form.getByLabel('产品/服务名称').fill(DEAL.title);
    await form.getByLabel('周边拼规则').fill(DEAL.rules);
    await form.getByLabel('所属类型').selectOption({ label: '特色美食' });
    await form.getByLabel('周边拼启动订单数').fill(DEAL.needed);
    await form.getByLabel('原价').fill(DEAL.regular);
    await form.getByLabel('拼团价').fill(DEAL.group);
    for (let i = 1; i <= 4; i++) await upload(page, form.getByRole('button', { name: `详情图片${i}` }));
    await form.getByLabel('活动负责人姓名').fill('王经理');
    await form.getByLabel('手机号').fill('13700137001');
    await form.getByLabel('活动负责人微信').fill('xihu_shop');
    await shot(page, 'merchant-publish');
    await form.getByRole('button', { name: '确认提交' }).dblclick();
    await topIs(page, 'w-spell-groupAdd-success');
    const deal = (await sqlRows(
      server.db,
      'SELECT id, imgs, spell_cents, shop_id FROM collage_deals WHERE title = ?',
      DEAL.title,
    )) as { id: number; imgs: string; spell_cents: number; shop_id: number }[];
    expect(deal).toHaveLength(1);
    const pictures = JSON.parse(deal[0]!.imgs) as string[];
    expect(pictures).toHaveLength(4);
    expect(pictures.every((p) => isStoredUpload(server.ctx, p))).toBe(true);
    const published = (
      (await sqlRow(
        server.db,
        'SELECT COUNT(*) AS n FROM collage_deals WHERE shop_id = ?',
        deal[0]!.shop_id,
      )) as {
        n: number;
      }
    ).n;
    await expect
      .poll(() => frame(page, 'w-spell-groupAdd-success').textContent())
      .toContain(`成功提交，这是你发起的第${published}次周边拼`);
    await shot(page, 'merchant-published');

    // The member joins and pays it.
    const member = await phone(demo.member);
    await hook.open(member.page, 'w-spell-groupJoin', '参加周边拼', { id: deal[0]!.id });
    const join = frame(member.page, 'w-spell-groupJoin');
    await expect.poll(() => join.getByTestId('price').textContent()).toBe(DEAL.group);
    await join.getByRole('button', { name: '提交订单' }).click();
    await member.page
      .getByRole('dialog', { name: '支付宝' })
      .getByRole('button', { name: '确认支付' })
      .click();
    await topIs(member.page, 'w-spell-success');
    let number: string | undefined;
    await expect
      .poll(async () => (number = await readQr(frame(member.page, 'w-spell-success').locator('.gss-qr img'))))
      .toMatch(/^\d{20}$/);

    // The till on the merchant's phone, and the revenue up by the payment after a pull.
    await expect.poll(() => played(page), { timeout: 10_000 }).toEqual([TILL]);
    expect(await neworders(page)).toBe(2);
    await hook.closeToWin(page, 'win-w-merchants-Spending-header');
    await pullDown(page, revenue);
    await expect.poll(() => monthTakings(page)).toBeCloseTo(before + deal[0]!.spell_cents / 100, 2);

    // Verifying the booking by its QR code: the camera now shows what the member's phone shows.
    camera.show(number!);
    await revenue.getByRole('button', { name: '店铺管理' }).click();
    await topIs(page, 'w-merchants-enter');
    const menu = frame(page, 'w-merchants-enter');
    await menu.getByRole('button', { name: '订单核销' }).click();
    await dismiss(page, '核销成功');
    await topIs(page, 'w-spell-groupAdd-start');
    const running = frame(page, 'w-spell-groupAdd-start');
    await expect.poll(() => running.locator('h2').textContent()).toBe(DEAL.title);
    const row = running.locator('.mc-member', { hasText: '小鹿' });
    await expect.poll(() => row.locator('.mc-member-use').textContent()).toBe('已使用');
    expect(
      (await running.locator('.mc-counter').allTextContents()).map((t) => t.replace(/\s+/g, '')),
    ).toEqual([`${DEAL.needed}开伙订单`, '1已付款订单', '1已消费人数']);
    await shot(page, 'merchant-running');

    // A second verification of the same booking is refused, and nothing opens.
    await hook.closeToWin(page, 'win-w-merchants-enter-header');
    await menu.getByRole('button', { name: '订单核销' }).click();
    await dismiss(page, '该订单已核销，请勿重复核销');
    await topIs(page, 'w-merchants-enter');
    expect(await sqlRow(server.db, 'SELECT state FROM collage_bookings WHERE number = ?', number)).toEqual({
      state: 'used',
    });

    // The member's booking now reads as used.
    await hook.closeToWin(member.page, 'root');
    await hook.open(member.page, 'w-Wospell-group', '我的周边拼订单');
    const mine = frame(member.page, 'w-Wospell-group').locator('.gw-row', { hasText: DEAL.title });
    await expect.poll(() => mine.locator('.gw-foot em').textContent()).toBe('已使用');

    expect(merchant.errors).toEqual([]);
    expect(member.errors).toEqual([]);
    await member.context.close();
    await merchant.context.close();
  }, 180_000);
});
