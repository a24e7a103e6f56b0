/*
 * One server and one browser, started in `beforeAll`, serve the whole file, while each test takes
 * its own browser context from `open` and closes it at the end. `open` also collects uncaught
 * errors and console warnings, which many tests check last. Tests then find screens through
 * `frame` or a window's `data-win` attribute, act on them, and poll or wait for the result,
 * because layout and code loading finish some time after a tap. Screenshots are taken along the
 * way at the states being checked.
 */
import { sqlRow } from '../server/testing.ts';
// The tab window and the common window in Chromium as a new user meets them: a resize,
// screens and modules whose code cannot load or loads slowly, and the look of headers,
// buttons, the search box and toasts on a 390 and a 320 px phone.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './support/app.ts';
import { frame, hook } from './support/guard.ts';
import { PHONE, phoneContext, startJourney, type Journey } from './support/journey.ts';
import { signIn } from './support/session.ts';
import { shot } from './support/shot.ts';

const SMALL = { width: 320, height: 640 };

let app: Journey;
let detailsChunk: string;

beforeAll(async () => {
  app = await startJourney('shell');
  // startJourney builds into the folder named after the journey.
  const manifest = JSON.parse(
    readFileSync(join(ROOT, '.e2e-tmp/dist-shell/.vite/manifest.json'), 'utf8'),
  ) as Record<string, { file: string }>;
  // The manifest is keyed by source path, so the built file name is looked up here instead of
  // being written into the test. If the source file moves, this lookup throws and no test in the
  // file runs.
  detailsChunk = manifest['src/screens/discovery/i-shop-details.ts']!.file;
}, 120_000);

// `app` stays unset when the start fails, and the `?.` keeps that start error from being followed
// by a second one here.
afterAll(() => app?.close());

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors, and what went to the console as warnings. */
  errors: string[];
  warnings: string[];
}

/**
 * Listeners are attached before `goto`, so errors and warnings from the first load are caught too.
 * It returns once `__lumoraE2e` is on the window, which says nothing about content: a test still
 * waits for the shop, button or toast it needs. The caller closes the context.
 */
async function open(options: BrowserContextOptions = {}): Promise<Opened> {
  const context = await phoneContext(app.browser, app.demo, options);
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
  await page.goto(`${app.server.url}/?e2e=1`);
  await page.waitForFunction(() => '__lumoraE2e' in window);
  return { context, page, errors, warnings };
}

/**
 * These two return locators, which look the element up again at each use, so they can be called
 * before the element exists and stay valid after a redraw.
 */
const firstShop = (page: Page) => frame(page, 'i-shouye').locator('.home-shop').first();
const detailsWin = (page: Page) => page.locator('[data-win="win-i-shop-details-header"]');
describe('the tab window', () => {
  it('places its frames under the header of each tab, a taller one and back', async () => {
    const { context, page, errors } = await open();
    await firstShop(page).waitFor({ timeout: 15_000 });
    // Both edges are read in one evaluation, so they belong to the same layout, and are rounded to
    // whole pixels for the exact comparisons below.
    const edges = () =>
      page.evaluate(() => ({
        header: Math.round(document.querySelector('.root-header')!.getBoundingClientRect().bottom),
        group: Math.round(document.querySelector('.lm-group')!.getBoundingClientRect().top),
      }));
    const home = await edges();
    expect(home.group).toBe(home.header);
    await page.getByRole('tab', { name: '周边拼' }).click();
    // Waiting for the taller header comes first. The next poll alone could pass at once on the old
    // layout, where the gap is already 0.
    await expect.poll(async () => (await edges()).header).toBeGreaterThan(home.header);
    await expect
      .poll(async () => {
        const e = await edges();
        return e.group - e.header;
      })
      .toBe(0);
    await page.getByRole('tab', { name: '首页' }).click();
    // Comparing both edges with the first reading catches a group left at the taller tab's offset
    // as well as a header that did not shrink back.
    await expect.poll(edges).toEqual(home);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a shorter window', { width: 390, height: 600 }],
    ['a small phone', SMALL],
  ])('places its frames again after a resize to %s: the tab bar stays tappable', async (_, size) => {
    // The start size is taller than both targets, so each case is a real shrink; the 320 px case
    // also narrows the width.
    const { context, page, errors } = await open({ viewport: { width: 390, height: 823 } });
    await firstShop(page).waitFor({ timeout: 15_000 });
    await page.setViewportSize(size);
    const bottoms = () =>
      page.evaluate(() => ({
        group: document.querySelector('.lm-group')!.getBoundingClientRect().bottom,
        tabs: document.querySelector('.root-tabs')!.getBoundingClientRect().top,
      }));
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
    await expect.poll(async () => (await bottoms()).group).toBeCloseTo((await bottoms()).tabs, 0);
    const tab = page.getByRole('tab', { name: '周边拼' });
    const box = (await tab.boundingBox())!;
    // A finger's tap at that spot, whatever lies on top of the tab.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // If a frame still reached over the tab bar, it would take the click, the tab would stay
    // unselected and this poll would time out.
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a screen's code", () => {
  it('offline: the window keeps its header and way back, says so in Chinese and retries once online', async () => {
    const { context, page, errors, warnings } = await open();
    // Its text, not its rendering: a row just drawn may not be laid out yet (content-visibility).
    const name = (await firstShop(page).locator('.home-shop-name').textContent({ timeout: 15_000 }))!.trim();
    // The network goes only after the home tab has drawn its shops and the name has been read; the
    // tap that follows then has to fetch the screen's code without it.
    await context.setOffline(true);
    await firstShop(page).locator('.home-shop-text').click();
    const win = detailsWin(page);
    await win.getByText('加载失败，请检查网络后重试').waitFor();
    expect(await win.locator('.lm-header h1').textContent()).toBe('店铺详情');
    expect(await win.getByRole('button', { name: '返回' }).isVisible()).toBe(true);
    // Three Latin letters in a row would mean a raw error message had reached the user. The
    // English wording belongs in the console, which the next check reads.
    expect(await win.innerText()).not.toMatch(/[A-Za-z]{3}/);
    expect(warnings.join('\n')).toMatch(/failed to load/);
    await shot(page, 'load-failed.png');

    // Offline a retry fails again, quietly; online it brings the screen.
    await win.getByRole('button', { name: '重试' }).click();
    await win.getByText('加载失败，请检查网络后重试').waitFor();
    await context.setOffline(false);
    await win.getByRole('button', { name: '重试' }).click();
    await expect
      .poll(() => detailsWin(page).locator('.shop-name').innerText(), { timeout: 15_000 })
      .toBe(name);
    // The failed load and the retries must all have used the same window: a retry that opened
    // another one would add a second entry here.
    expect(await hook.paths(page)).toEqual(['root', 'i-shop-details']);
    // A failed import that nobody handled would surface as an uncaught page error, so an empty
    // list shows that the failures were dealt with.
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('on a slow link: "加载中" shows from the tap on, until the screen is there', async () => {
    const { context, page, errors } = await open();
    await firstShop(page).waitFor({ timeout: 15_000 });
    // The empty function only gives `release` a value to start with. A promise runs its executor
    // at once, so after the next line `release` is the real resolver.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before the tap. It holds the chunk's request open until
    // `release()` is called, so the loading state lasts as long as the test needs.
    await page.route(`**/${detailsChunk}`, async (route) => {
      await held;
      await route.continue();
    });
    await firstShop(page).locator('.home-shop-text').click();
    const details = frame(page, 'i-shop-details');
    await details.getByText('加载中').waitFor();
    await shot(page, 'loading.png');
    release();
    await details.locator('.shop-name').waitFor({ timeout: 15_000 });
    // The shop name is awaited first, so a single count is enough here, with no polling.
    expect(await details.getByText('加载中', { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('a device module whose code cannot load', () => {
  it('offline, the scanner says so in its Chinese alert; the back key closes the alert', async () => {
    const { context, page, errors, warnings } = await open();
    await page.getByRole('tab', { name: '我的' }).click();
    await signIn(page, app.demo.member);
    await context.setOffline(true);
    await page.getByRole('button', { name: '扫码付款' }).first().click();
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.innerText()).toContain('扫描组件加载失败');
    // The technical names are kept out of the alert but must appear in the console warning checked
    // next.
    expect(await alert.innerText()).not.toMatch(/module|FNScanner|Error/);
    expect(warnings.join('\n')).toMatch(/FNScanner.*failed to load/);
    await shot(page, 'scanner-offline.png');
    await hook.back(page);
    await expect.poll(() => alert.count()).toBe(0);
    // The back key closed the alert alone; the window beneath it is still the root.
    expect(await hook.paths(page)).toEqual(['root']);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe.each([
  ['390 px', PHONE],
  ['320 px', SMALL],
])('the look at %s', (_, viewport) => {
  it('titles sit in the middle; buttons and links use the app font', async () => {
    const { context, page } = await open({ viewport });
    await hook.open(page, 'register', '注册');
    const reg = frame(page, 'register');
    await reg.getByRole('button', { name: '获取验证码' }).waitFor();
    const win = page.locator('[data-win="win-register-header"]');
    // A bounding box includes transforms, so a title measured while its window is still moving in
    // would seem off centre.
    await win.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const title = await win.locator('.lm-header-title').boundingBox();
    // The title's centre must lie within half a pixel of the window's: 195 on the 390 px phone,
    // 160 on the 320 px one.
    expect(title!.x + title!.width / 2).toBeCloseTo(viewport.width / 2, 0);
    // Browsers give buttons a font of their own unless the styles say otherwise, hence the
    // comparison with the body's.
    const bodyFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    for (const name of ['获取验证码', '注 册', '《Lumora用户协议》']) {
      const font = await reg.getByRole('button', { name }).evaluate((el) => getComputedStyle(el).fontFamily);
      // Pairing the font with the name makes a failure show which button is wrong.
      expect([name, font]).toEqual([name, bodyFont]);
    }
    await shot(page, `register-${viewport.width}.png`);
    await context.close();
  });

  it('the rounded search box shows a rounded ring when focused, not the browser outline', async () => {
    const { context, page } = await open({ viewport });
    const box = page.getByRole('searchbox', { name: '搜索店铺名称' });
    await box.focus();
    const style = await box.evaluate((el) => {
      const s = getComputedStyle(el);
      return { outline: s.outlineStyle, ring: s.boxShadow, radius: s.borderRadius };
    });
    expect(style).toMatchObject({ outline: 'none', radius: '16px' });
    // No offset, no blur and a 2 px spread make the shadow a solid ring, which follows the box's
    // 16 px corners.
    expect(style.ring).toMatch(/0px 0px 0px 2px/);
    await shot(page, `search-focus-${viewport.width}.png`);
    await context.close();
  });

  it("the join screen's bar keeps its button whole and covers no payment option", async () => {
    const { context, page } = await open({ viewport });
    await hook.open(page, 'login', '登录');
    await signIn(page, app.demo.member);
    // Takes the lowest id among deals that are neither over nor deleted, so the screen opens on
    // one that can still be joined.
    const deal = (await sqlRow(
      app.server.db,
      'SELECT id FROM collage_deals WHERE end_at > ? AND deleted_at IS NULL ORDER BY id LIMIT 1',
      Date.now(),
    )) as { id: number };
    await hook.open(page, 'w-spell-groupJoin', '参加周边拼', { id: deal.id });
    const join = frame(page, 'w-spell-groupJoin');
    // The price gets a digit once the deal's data has arrived; measuring earlier would judge an
    // unfilled layout.
    await join.getByTestId('price').filter({ hasText: /\d/ }).waitFor();
    const button = (await join.getByRole('button', { name: '提交订单' }).boundingBox())!;
    // A button as tall as a finger, its text on one line.
    expect(button.height).toBeGreaterThanOrEqual(44);
    // A range yields at least one rectangle per line of text. Rounded tops are put in a set, so
    // pieces side by side count once: tops of 700, 700 and 720 would give 2 lines.
    const lines = await join.getByRole('button', { name: '提交订单' }).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    // Scrolled to the end, the last payment option lies above the bar.
    await join.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const wechat = (await join.getByText('微信支付').boundingBox())!;
    const bar = (await join.locator('.gj-bar').boundingBox())!;
    // Both boxes are measured after the scroll and relative to the viewport. The half pixel
    // absorbs fractional layout: with the bar at 590, an option ending at 590.5 still passes.
    expect(wechat.y + wechat.height).toBeLessThanOrEqual(bar.y + 0.5);
    await shot(page, `join-${viewport.width}.png`);
    await context.close();
  });

  it('the locating failure toast keeps to one line', async () => {
    // Without the geolocation permission the browser refuses to locate, which brings up the
    // failure toast with no further action.
    const { context, page } = await open({ viewport, permissions: [] });
    const toast = page.locator('.lm-toast', { hasText: '获取定位失败，请开启定位' });
    await toast.waitFor({ timeout: 15_000 });
    const lines = await toast.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await shot(page, `toast-${viewport.width}.png`);
    await context.close();
  });
});
