import { sqlRows } from '../server/testing.ts';
// The wallet in Chromium against the reference server: the demo member, with credit from
// earlier payments, opens the account details, switches the four periods (the chart
// redraws, nothing is asked of the server), reads the year chart's reference lines and a
// touched point, goes to the activity, claims with the withdrawal password, and finds the
// figures changed as the server now holds them.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frame, hook } from './support/guard.ts';
import { phoneContext, startJourney, type Journey } from './support/journey.ts';
import { dismiss, signIn, topIs } from './support/session.ts';
import { shot } from './support/shot.ts';

const PAY_PWD = '024680';

let j: Journey;
let session = '';

async function call(op: string, fields: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ map: op, version: '1.0.0', vesk_session_api: session });
  const res = await fetch(`${j.server.url}/api.php?${q}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  const reply = (await res.json()) as { ec: number; em: string; data: Record<string, unknown> };
  expect(reply, op).toMatchObject({ ec: 200 });
  return reply.data;
}

beforeAll(async () => {
  j = await startJourney('wallet');
  const login = await fetch(`${j.server.url}/api.php?map=api_user_login&version=1.0.0`, {
    method: 'POST',
    body: new URLSearchParams({ mobile: j.demo.member.mobile, pwd: j.demo.member.password }),
  });
  session = ((await login.json()) as { data: { sessionId: string } }).data.sessionId;
  // What the personal centre would set: the withdrawal password and the Alipay account.
  const pwd = j.demo.member.password;
  await call('api_member_change_password', { oldPwd: pwd, newPwd: PAY_PWD, conf: PAY_PWD, type: '1' });
  await call('api_member_change_alipay', { alipay: 'xiaolu@example.com', user: '小鹿', pwd });
}, 180_000);

afterAll(async () => {
  await j?.close();
});

const text = (l: Locator) => l.textContent({ timeout: 10_000 }).then((t) => (t ?? '').trim());

interface Canvas {
  width: number;
  height: number;
  /** Rows (canvas pixels) of column `x` whose colour is `rgb` within a small tolerance. */
  rows: number[];
}

/** Reads one column of the shown chart's canvas for pixels of one colour. */
function column(chart: Locator, x: number, rgb: number[]): Promise<Canvas> {
  return chart.locator('canvas').evaluate(
    (c: HTMLCanvasElement, [x, rgb]) => {
      const px = c.getContext('2d')!.getImageData(Math.round(x * c.width), 0, 1, c.height).data;
      const rows: number[] = [];
      for (let y = 0; y < c.height; y++) {
        const d = [0, 1, 2].map((k) => Math.abs(px[y * 4 + k]! - rgb[k]!));
        if (px[y * 4 + 3]! > 200 && Math.max(...d) <= 12) rows.push(y);
      }
      return { width: c.width, height: c.height, rows };
    },
    [x, rgb] as const,
  );
}

/** The runs of consecutive rows, as their first rows. */
const runs = (rows: number[]) => rows.filter((y, i) => i === 0 || rows[i - 1] !== y - 1);

const rgbOf = (page: Page, name: string) =>
  page.evaluate((n) => {
    const el = document.createElement('i');
    el.style.color = getComputedStyle(document.documentElement).getPropertyValue(n);
    document.body.append(el);
    const [r, g, b] = getComputedStyle(el).color.match(/\d+/g)!.map(Number);
    el.remove();
    return [r!, g!, b!];
  }, name);

const canvasHash = (chart: Locator) =>
  chart
    .locator('canvas')
    .evaluate((c: HTMLCanvasElement) => c.toDataURL().length + ':' + c.toDataURL().slice(-64));

describe('the wallet', () => {
  it('account details, the activity and a withdrawal, figures as the server holds them', async () => {
    const context: BrowserContext = await phoneContext(j.browser, j.demo, { hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const scripts: string[] = [];
    const ops: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('.js')) scripts.push(url.pathname);
      const op = url.searchParams.get('map');
      if (op) ops.push(op);
    });
    await page.goto(`${j.server.url}/?e2e=1`);
    await page.waitForFunction(() => '__lumoraE2e' in window);
    await page.getByRole('tab', { name: '我的' }).click();
    await topIs(page, 'login');
    await signIn(page, j.demo.member);
    // Nothing of the chart library comes with the start.
    expect(scripts.filter((s) => /chart|uplot/i.test(s))).toEqual([]);

    // The mine tab's "账户" entry opens the details by path.
    const before = await call('api_my_pay');
    const account = await call('api_member_account');
    expect(Number(before.total_dis)).toBeGreaterThan(0);
    await hook.open(page, 'w-account-details', '账户详情');
    await topIs(page, 'w-account-details');
    const details = frame(page, 'w-account-details');
    await expect.poll(() => text(details.getByTestId('total-pay'))).toBe(before.total_pay);
    expect(await text(details.getByTestId('total-dis'))).toBe(before.total_dis);
    const chart = details.locator('.ad-plot:not([hidden]) .uplot');
    await chart.locator('canvas').waitFor();
    expect(scripts.filter((s) => /chart/i.test(s)).length).toBeGreaterThan(0);
    await shot(page, 'account-details.png');

    // The month chart's line is drawn, the same blue as the palette's.
    const lineRgb = await rgbOf(page, '--lm-chart-line');
    const month = await column(chart, 0.5, lineRgb);
    expect(month.rows.length).toBeGreaterThan(0);

    // Four periods, each redrawn from the kept reply: no request leaves.
    const asked = ops.length;
    const drawn = new Set([await canvasHash(chart)]);
    const pointsOf = () => text(details.locator('.lm-chart-points'));
    let points = await pointsOf();
    for (const tab of ['上月', '本年', '全部', '本月']) {
      await details.getByRole('tab', { name: tab }).click();
      await expect
        .poll(() => details.getByRole('tab', { name: tab }).getAttribute('aria-selected'))
        .toBe('true');
      // The chart follows the pressed tab a frame later, with its points.
      await expect.poll(pointsOf).not.toBe(points);
      points = await pointsOf();
      drawn.add(await canvasHash(chart));
      if (tab === '本年') {
        // The reference lines at 1, 3.3, 6.7 and 10 of the fixed 0 to 10 scale.
        const year = details.locator('.ad-plot:not([hidden]) .uplot');
        const refs = runs((await column(year, 0.5, await rgbOf(page, '--lm-chart-reference'))).rows);
        expect(refs).toHaveLength(4);
        const [y10, y67, y33, y1] = refs as [number, number, number, number];
        expect((y1 - y10) / (y33 - y10)).toBeCloseTo(9 / 6.7, 1);
        expect((y67 - y10) / (y1 - y10)).toBeCloseTo(3.3 / 9, 1);
        await shot(page, 'account-details-year.png');
      }
    }
    // 本月, 上月, 本年 and 全部 each look their own; 本月 again as before.
    expect(drawn.size).toBe(4);
    expect(ops.length).toBe(asked);

    // A finger on the month chart shows the tooltip of the touched day.
    const over = chart.locator('.u-over');
    const box = (await over.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width * 0.25, box.y + box.height / 2);
    const tip = chart.locator('.lm-chart-tip');
    await expect.poll(() => tip.isVisible()).toBe(true);
    expect(await text(tip)).toMatch(/^\d{1,2}\/\d{1,2} {2}\d+\.\d{2}$/);
    await shot(page, 'account-details-tip.png');

    // To the activity: the figures of the server.
    await details.getByRole('button', { name: '提取' }).click();
    await topIs(page, 'w-discount');
    const activity = frame(page, 'w-discount');
    await expect.poll(() => text(activity.getByTestId('integral'))).toBe(account.integral);
    expect(await text(activity.getByTestId('cash'))).toBe(account.cash);
    await shot(page, 'discount.png');
    await activity.getByRole('button', { name: /亲情合拼/ }).click();
    await topIs(page, 'w-discount-togetherRule');
    await frame(page, 'w-discount-togetherRule')
      .getByRole('button', { name: /邀请好友/ })
      .click();
    await shot(page, 'together-rule.png');
    await frame(page, 'w-discount-togetherRule')
      .locator('.lm-invite-dim')
      .click({ position: { x: 20, y: 20 } });
    await hook.back(page);
    await topIs(page, 'w-discount');

    await activity.getByRole('button', { name: /立即领取/ }).click();
    await topIs(page, 'w-tixian-password');
    const withdraw = frame(page, 'w-tixian-password');
    await expect.poll(() => text(withdraw.getByTestId('cash'))).toBe(account.cash);
    await withdraw.getByRole('radio', { name: /提现到支付宝/ }).click();
    expect(await text(withdraw.getByTestId('account'))).toContain('xiaolu@example.com');
    for (const k of PAY_PWD.slice(0, 3)) await withdraw.locator(`[data-key="${k}"]`).click();
    await shot(page, 'withdrawal.png');
    for (const k of PAY_PWD.slice(3)) await withdraw.locator(`[data-key="${k}"]`).click();
    await dismiss(page, '申请已提交！');
    await expect.poll(() => hook.paths(page)).toEqual(['root', 'w-account-details', 'w-discount']);

    // The server moved the offered amount once and ended the activity.
    const claims = await sqlRows(j.server.db, 'SELECT cash_cents, credit_cents, type FROM withdrawals');
    expect(claims).toEqual([
      {
        cash_cents: Math.round(Number(account.cash) * 100),
        credit_cents: Math.round(Number(account.integral) * 100),
        type: 1,
      },
    ]);
    const after = await call('api_member_account');
    expect(after).toMatchObject({ integral: '0.00', cash: '0.00' });
    await expect.poll(() => text(activity.getByTestId('integral'))).toBe('0.00');
    await shot(page, 'discount-after.png');

    // What was ever earned stays, on the mine tab and in the account details: only what
    // is left to claim (the activity's) went to nothing.
    expect(await call('api_member_person')).toMatchObject({ total: before.total_dis });
    await page.locator('[data-win="discount"] .lm-header-back').click();
    await topIs(page, 'w-account-details');
    await expect.poll(() => text(details.getByTestId('total-dis'))).toBe(before.total_dis);
    await expect.poll(() => details.locator('.ad-rows').innerText()).toMatch(/领取贴现次数\s*1/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
