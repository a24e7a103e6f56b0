/*
 * A member and the owner of the demo shop use the app side by side, in two contexts of one browser
 * whose camera shows that shop's code. The member pays twice and cancels once; each time the
 * windows on the screen are compared with the newest row of the orders table, and the owner's
 * phone is watched for the sounds and events that follow. The expected totals, sounds and event
 * counts build on the steps before them, so the payments have to stay in this order. The server is
 * reset at the start.
 */
import { sqlRow } from '../server/testing.ts';
// The road of one payment in Chromium against the reference server: scan the shop's
// code with the (fake) camera, type the amount, pay in the sandbox cashier, see the
// details, find the payment in the rebate list; the shop owner hears the till.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { monthStart } from '../server/format.ts';
import { payCodeText } from '../server/sandbox.ts';
import { buildClient } from './support/app.ts';
import { launchWithCamera } from './support/camera.ts';
import { frame } from './support/guard.ts';
import { phoneContext, readDemo, startFreshServer, type Demo } from './support/journey.ts';
import { scanShop as scanShopNamed, text, top, typeAmount, windows } from './support/pay.ts';
import { pullDown, played, recordPlays, TILL } from './support/screens.ts';
import { signIn } from './support/session.ts';
import { SHOTS, shot } from './support/shot.ts';

/**
 * Describes just the part of the page's test hook that is used here. The declaration below it
 * exists for the type checker alone and lets the callbacks run in the page use window without
 * casts.
 */
interface Hook {
  events(): string[];
}
declare const window: Window & { __lumoraE2e: Hook };

let server: RunningServer;
let browser: Browser;
let demo: Demo;
/**
 * Read from the database by pay code, so the checks on the screen compare against the name the
 * server itself holds.
 */
let shopName: string;

beforeAll(async () => {
  server = await startFreshServer('payment', { distDir: await buildClient('payment'), reset: true });
  demo = await readDemo(server.url);
  shopName = (
    (await sqlRow(server.db, 'SELECT name FROM shops WHERE pay_code = ?', demo.merchant.payCode)) as {
      name: string;
    }
  ).name;
  // Chromium blocks sound that no tap has started. The till is played when a push arrives, without
  // a tap on the owner's phone, so the policy has to be lifted.
  browser = await launchWithCamera(payCodeText(server.url, demo.merchant.payCode), [
    '--autoplay-policy=no-user-gesture-required',
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Located in the demo city, so the home tab has no failure to tell.
  const context = await phoneContext(browser, demo, { permissions: ['camera', 'geolocation'] });
  // Set up on the context before the page is created, so that no sound played during the start is
  // missed.
  await recordPlays(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/?e2e=1`);
  await page.waitForFunction(() => !!window.__lumoraE2e);
  return { context, page, errors };
}

/**
 * Counts the occurrences since the page was loaded, so the expected number grows by one with each
 * push and is never reset.
 */
const events = (page: Page, name: string) =>
  page.evaluate((n) => window.__lumoraE2e.events().filter((e) => e === n).length, name);
async function signInByScan(page: Page, account: { mobile: string; password: string }): Promise<void> {
  // The scan icon asks a signed-out user to sign in first.
  await page.getByRole('button', { name: '扫码付款' }).first().click();
  await signIn(page, account);
}

const scanShop = (page: Page) => scanShopNamed(page, shopName);

/** The values of the seven rows of the order details. */
const detailValues = (page: Page) => frame(page, 'pay-success').locator('.ps-row dd').allTextContents();

/**
 * Returns the paid total first and the discount second, in yuan, the same order and unit as
 * monthTotals, so the two can be compared directly.
 */
async function footer(page: Page): Promise<[number, number]> {
  const list = frame(page, 'i-qingdan');
  return [
    Number(await text(list.getByTestId('total-money'))),
    Number(await text(list.getByTestId('total-dis'))),
  ];
}

const pullList = (page: Page) => pullDown(page, frame(page, 'i-qingdan'));

/**
 * The list entry may be a proper tab or plain text; both can match at once, hence the first one is
 * taken.
 */
async function openList(page: Page): Promise<void> {
  await page
    .getByRole('tab', { name: '清单' })
    .or(page.getByText('清单', { exact: true }))
    .first()
    .click();
  await frame(page, 'i-qingdan').waitFor();
}

/** This month's paid totals of a member, in yuan, as the server keeps them. */
async function monthTotals(mobile: string): Promise<[number, number]> {
  // COALESCE turns the missing sum of a member without paid orders into 0. Cancelled orders are
  // kept out by their status and earlier months by the paid_at bound.
  const t = (await sqlRow(
    server.db,
    `SELECT COALESCE(SUM(o.money_cents), 0) AS money, COALESCE(SUM(o.dis_cents), 0) AS dis
       FROM orders o JOIN members m ON m.id = o.member_id
       WHERE m.mobile = ? AND o.status = 'paid' AND o.paid_at >= ?`,
    mobile,
    monthStart(Date.now()),
  )) as { money: number; dis: number };
  // The database counts in cents: 1250 becomes 12.5.
  return [t.money / 100, t.dis / 100];
}

/**
 * Takes the highest id as the newest order, which holds because the test makes its orders one
 * after another.
 */
async function latestOrder(): Promise<{
  number: string;
  status: string;
  pay_type: number;
  money_cents: number;
}> {
  // The cast silences the type checker without checking anything, so a renamed column would show
  // up only as a failing expectation.
  return (await sqlRow(
    server.db,
    'SELECT number, status, pay_type, money_cents FROM orders ORDER BY id DESC LIMIT 1',
  )) as never;
}

const till = TILL;

describe('the road of one payment', () => {
  it('member pays by scan with both kits; the shop owner hears the till from the second push on', async () => {
    const member = await openApp();
    const merchant = await openApp();
    const { page } = member;

    // The owner's device registers; the registration's own answer is the silent first run.
    await signInByScan(merchant.page, demo.merchant);
    expect(await merchant.page.evaluate(() => localStorage.getItem('vesk_shop'))).toBe('1');
    // Waiting for this event first gives the next check its meaning: the registration has been
    // answered, and still nothing was played.
    await expect.poll(() => events(merchant.page, 'neworder'), { timeout: 10_000 }).toBe(1);
    expect(await played(merchant.page)).toEqual([]);

    await signInByScan(page, demo.member);
    await openList(page);
    // The starting totals come from the database, and the footer is then polled until it agrees,
    // so the list has finished loading before any payment.
    const before = await monthTotals(demo.member.mobile);
    await expect.poll(async () => await footer(page)).toEqual(before);

    // Alipay: 012.50 shows 1.88 and goes as 12.5; a double tap makes one order.
    await scanShop(page);
    await typeAmount(page, '012.50');
    // The keypad keeps the leading zero as typed; it disappears only in the amount handed to the
    // cashier.
    expect(await text(top(page).getByTestId('amount'))).toBe('012.50');
    // 15 percent of 12.50 is 1.875, shown rounded up to 1.88. The 1.20 expected for 8.00 further
    // down fits the same rate.
    expect(await text(top(page).getByTestId('discount'))).toBe('1.88');
    await shot(page, 'payment.png', { noToast: true });
    const ordersBefore = ((await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    await top(page).getByRole('button', { name: '确定', exact: true }).dblclick();
    const cashier = page.getByRole('dialog', { name: '支付宝' });
    await expect.poll(() => text(cashier.getByTestId('amount'))).toBe('¥12.50');
    expect(await text(cashier.getByTestId('subject'))).toBe(shopName);
    // Counted while the cashier is open, so the order exists before it is paid, and the double
    // click has added one row only.
    expect(((await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM orders')) as { n: number }).n).toBe(
      ordersBefore + 1,
    );
    await shot(page, 'cashier.png', { noToast: true });
    await cashier.getByRole('button', { name: '确认支付' }).click();
    // The exact list matters: the keypad window must be gone, not just covered by the details.
    await expect.poll(() => windows(page), { timeout: 10_000 }).toEqual(['root', 'win-pay-success-header']);
    const first = await latestOrder();
    expect(first).toMatchObject({ status: 'paid', pay_type: 1, money_cents: 1250 });
    // The rows are compared by position, so a changed order of the details fails here as well. The
    // last one must be the number of the order just read from the database.
    await expect
      .poll(() => detailValues(page))
      .toEqual([
        '-12.50',
        '+1.88',
        '已支付',
        '支付宝',
        expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        expect.stringMatching(/^2026\d{24}$/),
        first.number,
      ]);
    await frame(page, 'pay-success').getByText(shopName).waitFor();
    await shot(page, 'pay-success.png', { noToast: true });

    // Back from the details lands on the tabs, not on the keypad.
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => windows(page)).toEqual(['root']);
    // The list was loaded before the payment and has to be pulled down to fetch the new row and
    // totals.
    await pullList(page);
    const firstRow = frame(page, 'i-qingdan').locator('.qd-row').first();
    await expect.poll(() => text(firstRow.locator('.qd-row-title'))).toBe(shopName);
    expect(await text(firstRow.locator('.qd-row-money'))).toBe('12.50');
    expect(await text(firstRow.locator('.qd-row-dis'))).toBe('1.88');
    // Adding decimals can leave a tail, as 1.1 + 2.2 gives 3.3000000000000003, and toEqual
    // compares numbers exactly. Rounding to whole cents removes it.
    await expect
      .poll(async () => await footer(page))
      .toEqual([before[0] + 12.5, before[1] + 1.88].map((n) => Math.round(n * 100) / 100));
    expect(await monthTotals(demo.member.mobile)).toEqual(await footer(page));
    await shot(page, 'list.png', { noToast: true });

    // The owner's first push after the silent start plays the till and sends neworder.
    await merchant.page
      .getByRole('status')
      .filter({ hasText: `${shopName}收到一笔付款 12.50 元` })
      .waitFor();
    await expect.poll(() => played(merchant.page), { timeout: 10_000 }).toEqual([till]);
    // One event from the registration and one from this payment.
    expect(await events(merchant.page, 'neworder')).toBe(2);

    // WeChat Pay: the order number comes from em.
    await scanShop(page);
    // Choosing one way to pay must clear the other, which the next line checks.
    await top(page).getByRole('radio', { name: '微信' }).check();
    expect(await top(page).getByRole('radio', { name: '支付宝' }).isChecked()).toBe(false);
    await typeAmount(page, '8');
    await top(page).getByRole('button', { name: '确定', exact: true }).click();
    const wx = page.getByRole('dialog', { name: '微信支付' });
    await expect.poll(() => text(wx.getByTestId('amount'))).toBe('¥8.00');
    await wx.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => windows(page), { timeout: 10_000 }).toEqual(['root', 'win-pay-success-header']);
    const second = await latestOrder();
    expect(second).toMatchObject({ status: 'paid', pay_type: 2, money_cents: 800 });
    await expect
      .poll(() => detailValues(page))
      .toEqual([
        '-8.00',
        '+1.20',
        '已支付',
        '微信支付',
        expect.any(String),
        expect.stringMatching(/^4200\d{24}$/),
        second.number,
      ]);
    // Both sounds are listed, one for each payment, and the event count stays one ahead because
    // the registration was silent.
    await expect.poll(() => played(merchant.page), { timeout: 10_000 }).toEqual([till, till]);
    expect(await events(merchant.page, 'neworder')).toBe(3);

    // A cancelled cashier: "支付失败", the keypad stays with the amount, the order stays unpaid.
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => windows(page)).toEqual(['root']);
    await scanShop(page);
    await typeAmount(page, '5');
    await top(page).getByRole('button', { name: '确定', exact: true }).click();
    const cancelledCashier = page.getByRole('dialog', { name: '支付宝' });
    await expect.poll(() => text(cancelledCashier.getByTestId('amount'))).toBe('¥5.00');
    await cancelledCashier.getByRole('button', { name: '取消支付' }).click();
    await page.locator('.lm-toast', { hasText: '支付失败' }).waitFor();
    // After a payment the keypad is closed; after a cancellation it remains above the tabs, so the
    // member can try again.
    expect(await windows(page)).toEqual(['root', 'payment']);
    expect(await text(top(page).getByTestId('amount'))).toBe('5');
    const cancelled = await latestOrder();
    expect(cancelled).toMatchObject({ money_cents: 500, pay_type: 1 });
    // Makes sure that the row being looked at is a new order and not the WeChat payment from
    // before.
    expect(cancelled.number).not.toBe(second.number);
    // Polled because the status may reach the database only after the notice is on the screen.
    await expect.poll(async () => (await latestOrder()).status).toBe('cancelled');
    // 12.50 and 8.00 make 20.5, and 1.88 and 1.20 make 3.08; the cancelled 5.00 adds nothing.
    expect(await monthTotals(demo.member.mobile)).toEqual(
      [before[0] + 20.5, before[1] + 3.08].map((n) => Math.round(n * 100) / 100),
    );

    // Runs only when pictures are wanted. The keypad is closed first, because it covers the list
    // whose menu is to be shown.
    if (SHOTS) {
      await top(page).getByRole('button', { name: '取消' }).click();
      await frame(page, 'i-qingdan').getByRole('button', { name: '筛选' }).click();
      await shot(page, 'list-menu.png', { noToast: true });
    }
    expect(member.errors).toEqual([]);
    expect(merchant.errors).toEqual([]);
    await member.context.close();
    await merchant.context.close();
  }, 120_000);
});
