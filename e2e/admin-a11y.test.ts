// Every page of the back office in Chromium, with something in each queue: axe-core finds
// no serious or critical violation (names, contrast, roles, the confirm dialog too), the
// keyboard alone reaches each page's controls in reading order with a visible focus, and
// nothing of a page runs past a narrow window's sides. `LUMORA_SHOTS=<dir>` saves each
// page at desktop size and narrow, for a person to look at.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { createOperator } from '../server/backoffice/accounts.ts';
import { COMMAND_LINE } from '../server/backoffice/roles.ts';
import { NEIGHBOUR_ACCOUNTS } from '../server/seed-collage.ts';
import { DEMO_MEMBER_MOBILE } from '../server/seed.ts';
import { DEMO_PASSWORD, sqlRow } from '../server/testing.ts';
import { buildClient } from './support/app.ts';
import { confirmDialog, heading, setOwnPassword, signInToBackOffice } from './support/backoffice.ts';
import { launchChromium } from './support/chromium.ts';
import { startFreshServer } from './support/journey.ts';
import { applyForAgent, applyForShop, claimCredit } from './support/admin-data.ts';

/**
 * `createRequire` gives this ES module a `resolve`, which finds axe-core's minified bundle. It is
 * read once as text, because it has to run inside the page and not in the test process.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = process.env.LUMORA_SHOTS ?? '';
const DESKTOP = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };

/**
 * One server, browser and page serve every test here, so the tests depend on their order: the
 * first one signs in, and the later ones use that session.
 */
let server: RunningServer;
let browser: Browser;
let page: Page;
let made: Awaited<ReturnType<typeof createOperator>>;
/**
 * Filled in `beforeAll`, which runs after the test tables are built. A table entry that needs an
 * id must therefore read it through a function.
 */
let ids: { application: number; agent: number; payout: number; order: string };

// The server has to be up before the three requests are filed through it, and the ids they return
// become the detail pages' addresses. The shop and agent applications come from two different
// seeded accounts.
beforeAll(async () => {
  const dist = await buildClient('admin-a11y');
  server = await startFreshServer('admin-a11y', { distDir: dist });
  browser = await launchChromium();
  // One of each: a shop application under review, an agent application, a claim.
  ids = {
    application: await applyForShop(server, NEIGHBOUR_ACCOUNTS[2]![0], DEMO_PASSWORD),
    agent: await applyForAgent(server, NEIGHBOUR_ACCOUNTS[3]![0], DEMO_PASSWORD),
    payout: await claimCredit(server, DEMO_MEMBER_MOBILE, DEMO_PASSWORD),
    order: (
      (await sqlRow(server.db, "SELECT number FROM orders WHERE status = 'paid' ORDER BY id LIMIT 1")) as {
        number: string;
      }
    ).number,
  };
  made = await createOperator(server.ctx, COMMAND_LINE, 'chief', 'admin');
  page = await (await browser.newContext({ viewport: DESKTOP })).newPage();
}, 180_000);

// The optional calls let the clean-up run when `beforeAll` failed before it had assigned the
// browser or the server.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Returns one line per offending element, so a failed `toEqual([])` prints what is wrong and
 * where. The library is evaluated only if the window lacks it: it survives the moves made by
 * `open`, while a full page load drops it.
 */
async function axeViolations(): Promise<string[]> {
  // The page's policy refuses an added script, not what the driver evaluates.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // This callback runs in the browser and can use nothing from the test's scope; only its
  // serialisable result comes back.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
    return ((await axe.run(document, { resultTypes: ['violations'] })) as { violations: AxeViolation[] })
      .violations;
  });
  // Minor and moderate findings are dropped here. One serious rule broken by three elements gives
  // three lines.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${n.target.join(' ')}`));
}

/** What sticks out of the window's sides at this width. */
const overflow = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#admin *')]
      .filter((el) => {
        // Boxes of no width are ignored, and one pixel of slack on each side absorbs fractional
        // layout. In a 390 px window a right edge at 391 passes and one at 391.5 is reported.
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > innerWidth + 1 || r.left < -1);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
  );

/** Presses Tab through the page: every stop visible when reached, with a focus ring. */
async function tabStops(): Promise<string[]> {
  // From the page's first control, the link past the navigation.
  await page.locator('.skip').focus();
  // The starting link is entered by hand, since the loop records a stop only after pressing Tab.
  // Its label also marks a completed round.
  const stops: string[] = ['跳到正文'];
  // The bound ends the walk even if the focus never comes round to the first link, for example
  // when two controls pass it back and forth.
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      // The skip link is exempt from the outline test; any other stop needs a computed outline
      // style other than `none`.
      const ring = getComputedStyle(el).outlineStyle !== 'none' || el.matches('.skip');
      return {
        label: (el.getAttribute('aria-label') ?? el.textContent ?? el.getAttribute('name') ?? '')
          .trim()
          .slice(0, 20),
        shown: r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight,
        ring,
      };
    });
    // The walk ends when the focus falls to the body or is back on the first link. Neither is
    // recorded as a stop.
    if (!stop || stop.label === stops[0]) break;
    expect(stop.shown, `"${stop.label}" is on screen when focused`).toBe(true);
    expect(stop.ring, `"${stop.label}" shows its focus`).toBe(true);
    stops.push(stop.label);
  }
  return stops;
}

/**
 * Expects the page at desktop size and already on its way to `title`. It scans there, then narrow,
 * and puts the desktop size back for the next caller.
 */
async function check(name: string, title: string): Promise<void> {
  await expect.poll(() => heading(page)).toBe(title);
  // The heading can be there before the page's data, so the scan waits until requests have
  // settled.
  await page.waitForLoadState('networkidle');
  expect(await axeViolations(), `axe on ${name}`).toEqual([]);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `admin-${name}.png`), fullPage: true });
  await page.setViewportSize(NARROW);
  expect(await overflow(), `${name} at 390 px`).toEqual([]);
  expect(await axeViolations(), `axe on ${name} at 390 px`).toEqual([]);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `admin-${name}-narrow.png`), fullPage: true });
  await page.setViewportSize(DESKTOP);
}

const open = async (path: string) => {
  // Within the page, as a link would: the back office's own navigation.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    // `pushState` fires no `popstate` itself, so the event is sent by hand for the page's router
    // to notice the new address. `open` does not wait for the new page to render; callers poll its
    // heading.
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
};

describe('every page of the back office', () => {
  // Must run first: it loads the document, signs in and replaces the password the account was made
  // with, which the pages after it rely on.
  it('sign-in and the first password: no serious or critical violation', async () => {
    await page.goto(`${server.url}/admin`);
    await check('sign-in', '登录');
    await signInToBackOffice(page, made);
    await check('password', '设置新密码');
    await setOwnPassword(page, made.password, 'a long passphrase for ops 26');
  });

  // The two detail paths are functions because `ids` is still unset when this table is read.
  it.each([
    ['home', '/admin', '概览'],
    ['applications', '/admin/applications', '入驻申请'],
    ['application', () => `/admin/applications/${ids.application}`, '入驻申请详情'],
    ['agents', '/admin/agents', '区域代理申请'],
    ['agent', () => `/admin/agents/${ids.agent}`, '区域代理申请详情'],
    ['payouts', '/admin/payouts', '提现打款'],
    ['payout', () => `/admin/payouts/${ids.payout}`, '提现详情'],
    ['refunds', '/admin/refunds', '退款'],
    ['deals', '/admin/deals', '进行中的周边拼'],
    ['lookup', '/admin/lookup', '查询会员或店铺'],
    ['audit', '/admin/audit', '审计日志'],
    ['operators', '/admin/operators', '操作员'],
    ['not-found', '/admin/nothing-here', '页面不存在'],
  ] as const)(
    '%s: no serious or critical violation, at desktop size and narrow',
    async (name, path, title) => {
      await open(typeof path === 'function' ? path() : path);
      await check(name, title);
    },
  );

  it('shows what a look-up, a found order and new credentials add, accessibly too', async () => {
    await open('/admin/lookup');
    await page.getByLabel('手机号、编号或付款码').fill(DEMO_MEMBER_MOBILE);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByRole('table').waitFor();
    await check('lookup-found', '查询会员或店铺');

    // The order is only looked up, which brings out the refund button; no refund is made.
    await open('/admin/refunds');
    await page.getByLabel('订单号').fill(ids.order);
    await page.getByRole('button', { name: '查询订单' }).click();
    await page.getByRole('button', { name: '全额退款' }).waitFor();
    await check('refunds-order', '退款');

    await open('/admin/operators');
    await page.getByLabel('账号').fill('clerk');
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByRole('img', { name: /clerk 的身份验证器二维码/ }).waitFor();
    await check('operators-credentials', '操作员');
  });

  it('asks in a modal dialog that takes the focus and gives it back', async () => {
    await open(`/admin/payouts/${ids.payout}`);
    await expect.poll(() => heading(page)).toBe('提现详情');
    await page.getByLabel('打款流水号').fill('ALI0000001');
    const button = page.getByRole('button', { name: '标记已打款' });
    await button.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '确认已打款' });
    await dialog.waitFor();
    // Scanned while the dialog is open, as its contents are not in the page otherwise.
    expect(await axeViolations()).toEqual([]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-confirm.png') });
    // Focus on "取消" first; Escape says no, and the focus is back on the button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('标记已打款');
    // The claim still being `submitted` shows that Escape closed the dialog without recording a
    // payment.
    expect(await sqlRow(server.db, 'SELECT status FROM withdrawals WHERE id = ?', ids.payout)).toEqual({
      status: 'submitted',
    });

    // A take-down asks its reason in the dialog; without one it does not go on.
    await open('/admin/deals');
    await expect.poll(() => heading(page)).toBe('进行中的周边拼');
    await page
      .getByRole('button', { name: /^下架：/ })
      .first()
      .click();
    const ask = page.getByRole('dialog');
    await ask.getByLabel('下架原因').waitFor();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    expect(await axeViolations()).toEqual([]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'admin-take-down.png') });
    await ask.getByRole('button', { name: '确认下架' }).click();
    // Confirming with an empty reason leaves the dialog open, so it then has to be cancelled.
    expect(await ask.isVisible()).toBe(true);
    await ask.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Counts over the whole table, so it holds only while no deal on this fresh server has been
    // taken down.
    expect(
      await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM collage_deals WHERE deleted_at IS NOT NULL'),
    ).toEqual({
      n: 0,
    });
    void confirmDialog;
  });

  it('is worked with the keyboard alone: every control in reading order, its focus shown', async () => {
    await open(`/admin/applications/${ids.application}`);
    await expect.poll(() => heading(page)).toBe('入驻申请详情');
    const stops = await tabStops();
    expect(stops[0]).toBe('跳到正文');
    // These labels must appear in this order, but other stops may lie between them.
    const order = [
      '退出登录',
      '概览',
      '入驻申请',
      '审计日志',
      '返回列表',
      '显示完整号码',
      '通过申请',
      '拒绝申请',
    ];
    // Takes the first stop that begins with each label, or -1 if none does. Prefixes are matched
    // because a stop's text may run on past the label and is cut at 20 characters.
    const at = order.map((label) => stops.findIndex((s) => s.startsWith(label)));
    expect(
      at.every((i) => i >= 0),
      `stops: ${stops.join(' | ')}`,
    ).toBe(true);
    // The copy matters: `sort` works in place, and sorting `at` itself would compare it with
    // itself. Positions 1, 2, 5, 4 sort to 1, 2, 4, 5 and fail.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The documents open at full size from the keyboard too.
    expect(stops.filter((s) => s.endsWith('打开原图'))).toHaveLength(4);
  });
});
