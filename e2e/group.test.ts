/*
 * Drives the group-deal screens in a browser and checks what they show against the server's own
 * database rows. signedIn gives a test its own browser context, and latestBooking and
 * scanBookingQr then compare the newest booking row with the picture on the success window. The
 * tests share one server and database through j, so what one test books or gives stays there for
 * the next. The first test follows a single order from the list through cashier, success window
 * and the member's own bookings, then repeats the start with a payment that is cancelled. The
 * others cover a gift seen from both accounts and the timing of a tap on a filter chip.
 */
import { sqlRow, sqlRows } from '../server/testing.ts';
// Group deals in Chromium against the reference server: the demo member finds the nearest
// deal, joins and pays in the sandbox cashier, gets the booking's QR code (what the shop
// scans) and finds the booking among their own; a cancelled cashier leaves nothing paid.
// And a merge given to a friend shows for both of them.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frame, hook } from './support/guard.ts';
import { phoneContext, startJourney, type Journey } from './support/journey.ts';
import { readQr } from './support/screens.ts';
import { dismiss, signIn } from './support/session.ts';
import { distanceMetres } from '../server/places.ts';
import { shot } from './support/shot.ts';

/**
 * Used twice in the gift test: once to wait for the dialog, once to tell dismiss which dialog to
 * answer.
 */
const GIVE_QUESTION = '确认一下眼神，确定赠送的对象是Ta吗？';

/**
 * The part of an account in the /sandbox/demo reply that these tests read; friend marks the
 * accounts the gift test can pick from.
 */
interface Neighbour {
  mobile: string;
  password: string;
  name: string;
  friend: boolean;
}

let j: Journey;
let neighbours: Neighbour[];

beforeAll(async () => {
  j = await startJourney('group', { reset: true });
  neighbours = ((await (await fetch(`${j.server.url}/sandbox/demo`)).json()) as { neighbours: Neighbour[] })
    .neighbours;
}, 120_000);

// j is still undefined when startJourney fails, and the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => {
  await j?.close();
});

/**
 * Opens the app in a new context and signs in through the login window. Two accounts can therefore
 * be signed in side by side, as the gift test needs. The caller closes the context and checks
 * errors, which collects uncaught page errors from before the first load.
 */
async function signedIn(account: { mobile: string; password: string }) {
  const context = await phoneContext(j.browser, j.demo);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${j.server.url}/?e2e=1`);
  // hook works through this global, so opening the login window has to wait until the app has set
  // it.
  await page.waitForFunction(() => '__lumoraE2e' in window);
  await hook.open(page, 'login', '登录');
  await signIn(page, account);
  return { context, page, errors };
}

/**
 * Windows stack in document order, so the last section is the one in front.
 */
const top = (page: Page) => page.locator('section.lm-win').last();
/** The booking's QR picture read back as a scanner would: the text it encodes. */
const scanBookingQr = (page: Page) => readQr(frame(page, 'w-spell-success').locator('.gss-qr img'));

/**
 * A booking joined with its order. In these tests paid goes from 0 to 1, and pay_type is 1 for an
 * Alipay order and 2 for a WeChat Pay one.
 */
interface BookingRow {
  number: string;
  paid: number;
  state: string;
  status: string;
  pay_type: number;
  deal_id: number;
}
/**
 * Takes the highest booking id whoever made it, so it means "the one just made" only while nobody
 * else is booking on this server.
 */
const latestBooking = async () =>
  (await sqlRow(
    j.server.db,
    `SELECT b.number, b.paid, b.state, b.deal_id, o.status, o.pay_type FROM collage_bookings b
       JOIN orders o ON o.id = b.order_id ORDER BY b.id DESC LIMIT 1`,
  )) as BookingRow;

describe('group deals', () => {
  it('the nearest deal joined and paid gives a QR code of its order number and an unused booking; a cancelled cashier leaves none', async () => {
    const { context, page, errors } = await signedIn(j.demo.member);
    await page.getByRole('tab', { name: '周边拼', exact: true }).click();
    const tab = frame(page, 'w-spell-group');
    await tab.getByRole('button', { name: '离我最近' }).click();
    await expect
      .poll(() => tab.getByRole('button', { name: '离我最近' }).getAttribute('aria-pressed'))
      .toBe('true');
    const rows = tab.locator('.sg-row');
    // The nearest deal from the demo city's centre heads the list.
    const nearest = (await sqlRows(
      j.server.db,
      `SELECT d.title, s.lat, s.lon FROM collage_deals d JOIN shops s ON s.id = d.shop_id WHERE d.end_at > ?`,
      Date.now(),
    )) as { title: string; lat: number; lon: number }[];
    // The expected order is worked out here from the shops' coordinates, without asking the list
    // operation, so a wrongly sorted reply shows up as a different first title.
    const metres = (r: { lat: number; lon: number }) =>
      distanceMetres(j.demo.city.lat, j.demo.city.lon, r.lat, r.lon);
    const expected = nearest.sort((a, b) => metres(a) - metres(b))[0]!.title;
    // Polled because the rows of the previous order may still be on screen while the sorted list
    // loads.
    await expect.poll(() => rows.first().locator('strong').textContent(), { timeout: 15_000 }).toBe(expected);
    await shot(page, 'group-tab.png');

    await rows.first().click();
    const details = frame(page, 'w-spell-groupDetails');
    await expect.poll(() => details.locator('.gd-shop h1').textContent()).not.toBe('');
    await expect.poll(() => details.getByRole('timer').textContent()).toMatch(/\d+\s*:\s*\d{2}\s*:\s*\d{2}/);
    await shot(page, 'group-details.png');
    await details.getByRole('button', { name: /发起周边拼/ }).click();

    const joinFrame = frame(page, 'w-spell-groupJoin');
    // Waits for a formatted amount such as 12.50 before reading it, since the price is compared
    // with the cashier's amount below.
    await expect.poll(() => joinFrame.getByTestId('price').textContent()).toMatch(/^\d+\.\d{2}$/);
    const price = (await joinFrame.getByTestId('price').textContent())!;
    await shot(page, 'group-join.png');
    // A double click stands for an impatient double tap; the count below must still find one
    // booking.
    await joinFrame.getByRole('button', { name: '提交订单' }).dblclick();
    const cashier = page.getByRole('dialog', { name: '支付宝' });
    await expect.poll(() => cashier.getByTestId('amount').textContent()).toBe(`¥${price}`);
    const pending = await latestBooking();
    expect(pending).toMatchObject({ paid: 0, status: 'pending', pay_type: 1 });
    // The double tap made one order.
    const mineOnDeal = (await sqlRow(
      j.server.db,
      'SELECT COUNT(*) AS n FROM collage_bookings b JOIN members m ON m.id = b.member_id WHERE b.deal_id = ? AND m.mobile = ?',
      (await pending).deal_id,
      j.demo.member.mobile,
    )) as { n: number };
    // The count covers paid and unpaid bookings alike, so a second order left pending would make
    // it 2.
    expect(mineOnDeal.n).toBe(1);
    await cashier.getByRole('button', { name: '确认支付' }).click();

    await expect
      .poll(() => hook.paths(page), { timeout: 10_000 })
      .toEqual(['root', 'w-spell-groupDetails', 'w-spell-groupJoin', 'w-spell-success']);
    const paid = await latestBooking();
    // The same number before and after paying shows that the pending booking itself was settled,
    // not replaced by another.
    expect(paid).toMatchObject({ number: (await pending).number, paid: 1, state: 'unused', status: 'paid' });
    await expect.poll(() => scanBookingQr(page)).toBe((await paid).number);
    await expect
      .poll(() => frame(page, 'w-spell-success').textContent())
      .toMatch(/请于\d{4}-\d{2}-\d{2}晚上12点之前到店消费/);
    await shot(page, 'group-booking.png');

    // The booking is among the member's own, unused, and opens its QR code again.
    await hook.closeToWin(page, 'root');
    await hook.open(page, 'w-Wospell-group', '我的周边拼订单');
    const list = frame(page, 'w-Wospell-group');
    const mine = list.locator('.gw-row').first();
    await expect.poll(() => mine.locator('.gw-foot em').textContent()).toBe('未使用');
    expect(await mine.locator('strong').textContent()).toBe(expected);
    await shot(page, 'group-bookings.png');
    await mine.locator('.gw-text').click();
    // The title differs from the one after paying, yet scanBookingQr still finds the picture in a
    // w-spell-success window.
    await expect.poll(() => top(page).locator('.lm-header-title').textContent()).toBe('我的周边拼订单详情');
    await expect.poll(() => scanBookingQr(page)).toBe((await paid).number);

    // Another deal with WeChat Pay, cancelled in the cashier: "支付失败", the join screen stays, nothing paid.
    await hook.closeToWin(page, 'root');
    // A different deal is chosen so that the deal_id check below cannot be met by the booking
    // already paid.
    const other = (await sqlRow(
      j.server.db,
      'SELECT id FROM collage_deals WHERE end_at > ? AND id <> ? ORDER BY id LIMIT 1',
      Date.now(),
      (await paid).deal_id,
    )) as { id: number };
    await hook.open(page, 'w-spell-groupJoin', '参加周边拼', { id: other.id });
    // joinFrame is a locator looked up at each use, so it finds the newly opened join window
    // although the earlier one was closed.
    await expect.poll(() => joinFrame.getByTestId('price').textContent()).toMatch(/^\d+\.\d{2}$/);
    await joinFrame.getByRole('radio', { name: '微信支付' }).check();
    await joinFrame.getByRole('button', { name: '提交订单' }).click();
    const wx = page.getByRole('dialog', { name: '微信支付' });
    await wx.getByTestId('amount').waitFor();
    await wx.getByRole('button', { name: '取消支付' }).click();
    await page.locator('.lm-toast', { hasText: '支付失败' }).waitFor();
    expect(await hook.paths(page)).toEqual(['root', 'w-spell-groupJoin']);
    // The cancelled booking keeps its row; only its order's status changes, and polling allows for
    // that arriving after the toast.
    await expect
      .poll(() => latestBooking())
      .toMatchObject({ deal_id: other.id, paid: 0, status: 'cancelled', pay_type: 2 });
    await hook.closeToWin(page, 'root');
    await hook.open(page, 'w-Wospell-group', '我的周边拼订单');
    await expect.poll(() => list.locator('.gw-row').count()).toBeGreaterThan(0);
    const numbers = (await sqlRows(
      j.server.db,
      `SELECT b.number FROM collage_bookings b JOIN members m ON m.id = b.member_id WHERE m.mobile = ? AND b.paid = 1`,
      j.demo.member.mobile,
    )) as { number: string }[];
    // The list must show paid bookings alone: with one paid and one cancelled, one row is
    // expected, not two.
    expect(await list.locator('.gw-row').count()).toBe(numbers.length);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('a merge given to a friend is recorded for both of them', async () => {
    const friend = neighbours.find((n) => n.friend)!;
    const member = await signedIn(j.demo.member);
    const { page } = member;
    // The right parameter opens the friend list for giving a merge, so a tap on a name leads to
    // the question.
    await hook.open(page, 'good-friendList', '好友', { right: 'merge' });
    const friends = frame(page, 'good-friendList');
    await friends.getByRole('button', { name: friend.name, exact: true }).click();
    await expect.poll(() => page.locator('.lm-dialog').textContent()).toContain(GIVE_QUESTION);
    await shot(page, 'group-friends.png');
    await dismiss(page, GIVE_QUESTION);
    await dismiss(page, '赠送成功！');

    await top(page).getByRole('button', { name: '记录' }).click();
    const given = frame(page, 'w-spell-mergeInfo').locator('li').first();
    await expect.poll(() => given.textContent()).toContain(friend.name);
    expect(await given.locator('.gm-kind').textContent()).toBe('赠送');
    await shot(page, 'group-merges.png');

    // The friend signs in only after the gift is made, so the record is read from the server
    // rather than pushed to an open screen.
    const other = await signedIn(friend);
    await hook.open(other.page, 'w-spell-mergeInfo', '合拼记录');
    const received = frame(other.page, 'w-spell-mergeInfo').locator('li').first();
    await expect.poll(() => received.textContent()).toContain('小鹿');
    expect(await received.locator('.gm-kind').textContent()).toBe('收到');

    expect([...member.errors, ...other.errors]).toEqual([]);
    await member.context.close();
    await other.context.close();
  }, 120_000);

  it("a chip's pressed state paints before the list it asks for is requested", async () => {
    const context = await phoneContext(j.browser, j.demo);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${j.server.url}/?e2e=1`);
    await page.locator('nav.root-tabs .root-tab').filter({ hasText: '周边拼' }).click();
    const tab = frame(page, 'w-spell-group');
    // The first list has to be in before fetch is wrapped below, or its own request could be taken
    // for the chip's.
    await tab.locator('.sg-row').first().waitFor();
    type Times = { tapFrame?: number; askedAt?: number };
    await page.evaluate(() => {
      const w = window as unknown as Times;
      // Listening in the capture phase on window runs before the chip's own handler, so this frame
      // callback is queued ahead of any the app asks for. It notes when the first frame after the
      // tap begins.
      addEventListener('click', () => requestAnimationFrame(() => (w.tapFrame = performance.now())), {
        capture: true,
        once: true,
      });
      const send = window.fetch;
      window.fetch = (input, init) => {
        // Keeps the time of the first list request only; later ones leave it alone.
        if (String(input).includes('map=api_collage_list')) w.askedAt ??= performance.now();
        return send(input, init);
      };
    });
    // Set up before the click, because a request sent before the wait began would be missed.
    const asked = page.waitForRequest((r) => r.url().includes('map=api_collage_list'));
    await tab.locator('.sg-chip').nth(1).click();
    expect(new URLSearchParams((await asked).postData() ?? '').get('type')).toBe('2');
    // Both times come from the page's own clock. With a frame at 1008 ms, a request at 1012 passes
    // and one at 1001 fails; if no frame has run yet, the Infinity fallback below makes the check
    // fail too.
    const { tapFrame, askedAt } = await page.evaluate(() => {
      const w = window as unknown as Times;
      return { tapFrame: w.tapFrame, askedAt: w.askedAt };
    });
    // In the tap's own task, the request would have started before that frame began.
    expect(askedAt).toBeGreaterThan(tapFrame ?? Infinity);
    expect(await tab.locator('.sg-chip').nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});
