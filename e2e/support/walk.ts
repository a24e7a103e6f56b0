// A walk over every screen of the registry in Chromium, signed in, with the reference
// server's demo data: each screen is opened as the app opens it (a tab by its tab, every
// other one by its path in the common window) with `extra` values read from the demo
// database, and left to settle before a check reads the page.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { SCREENS } from '../../src/screens/registry.ts';
import { ROOT } from './app.ts';
import { frame, hook } from './guard.ts';
import { phoneContext, startJourney, type Journey } from './journey.ts';

export type Extra = Record<string, string | number>;

/** Every path of the registry, in its order: a screen added there is walked as it lands. */
export const PATHS = Object.keys(SCREENS);

/** The tab window the app starts in, and the window every other screen opens in. */
const START = 'root';
const COMMON = 'common';

/**
 * The values screens read from `extra`, by field, from the demo data: the demo
 * merchant's shop and its pay code, the demo member's latest payment; and the few
 * screens that read a field as something else.
 */
export function demoExtras(j: Journey): { byField: Extra; byPath: Record<string, Extra> } {
  const { db } = j.server;
  const member = db.prepare('SELECT id FROM members WHERE mobile = ?').get(j.demo.member.mobile) as {
    id: number;
  };
  const shop = db
    .prepare('SELECT id, name, address, pay_code FROM shops WHERE id = ?')
    .get(j.demo.merchant.shopId) as { id: number; name: string; address: string; pay_code: string };
  const order = db
    .prepare(
      `SELECT o.number FROM orders o WHERE o.member_id = ? AND o.status = 'paid'
       AND NOT EXISTS (SELECT 1 FROM collage_bookings b WHERE b.order_id = o.id)
       ORDER BY o.paid_at DESC LIMIT 1`,
    )
    .get(member.id) as { number: string };
  const booking = db
    .prepare(
      `SELECT number, deal_id FROM collage_bookings WHERE member_id = ? AND paid = 1 AND state = 'unused'
       ORDER BY created_at DESC LIMIT 1`,
    )
    .get(member.id) as { number: string; deal_id: number };
  const deal = db
    .prepare('SELECT id FROM collage_deals WHERE end_at > ? ORDER BY end_at LIMIT 1')
    .get(Date.now()) as { id: number };
  return {
    byField: {
      id: shop.id,
      code: shop.pay_code,
      number: order.number,
      name: shop.name,
      addr: shop.address,
      city: j.demo.city.name,
    },
    byPath: {
      // A deal, not a shop; a booking, not a payment.
      'w-spell-groupDetails': { id: deal.id },
      'w-spell-groupJoin': { id: deal.id },
      'w-spell-success': { number: booking.number },
    },
  };
}

/** The header titles the app opens screens with, as its code writes them. */
function screenTitles(): Map<string, string> {
  const titles = new Map<string, string>();
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? files(p) : /\.ts$/.test(n) && !/\.test\.ts$/.test(n) ? [p] : [];
    });
  const opened = [
    /(?:veskOpenCommonWin|veskNeedLogin)\(\s*'([^']+)',\s*'([^']+)'/g,
    /path: '([^']+)',\s*title: '([^']+)'/g,
    /\[\s*'([\w-]+)',\s*'([^']+)'\s*\]/g,
  ];
  for (const file of files(join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const re of opened)
      for (const [, path, title] of text.matchAll(re)) if (PATHS.includes(path!)) titles.set(path!, title!);
  }
  return titles;
}

export interface Walk {
  j: Journey;
  page: Page;
  /** The `extra` a path is opened with. */
  extraFor(path: string): Extra;
  /**
   * Shows `path` and waits until it has settled; returns the CSS selector of what the
   * check reads: the top window (the overlays are read beside it).
   */
  show(path: string): Promise<string>;
  close(): Promise<void>;
}

export interface WalkOptions {
  /** The root text size, as a phone's text-size setting gives the WebView, e.g. "200%". */
  textSize?: string;
}

/** The reference server, Chromium and the demo member signed in, ready to walk. */
export async function startWalk(name: string, options: WalkOptions = {}): Promise<Walk> {
  const j = await startJourney(name);
  const extras = demoExtras(j);
  const titles = screenTitles();
  const context: BrowserContext = await phoneContext(j.browser, j.demo);
  if (options.textSize) {
    // Before the app's first script, as the system setting is there before the app starts.
    await context.addInitScript((size) => {
      const apply = () => {
        const html = document.documentElement;
        if (html) html.style.fontSize = size;
        return html !== null;
      };
      if (!apply())
        new MutationObserver((_, o) => apply() && o.disconnect()).observe(document, { childList: true });
    }, options.textSize);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${j.server.url}/?e2e=1`);
  await page.waitForFunction(() => '__lumoraE2e' in window);
  await hook.open(page, 'login', '登录');
  const login = frame(page, 'login');
  await login.getByPlaceholder('请输入账号').fill(j.demo.member.mobile);
  await login.getByPlaceholder('请输入密码').fill(j.demo.member.password);
  await login.getByRole('button', { name: '登 录' }).click();
  await page.waitForFunction(() => (window as unknown as WithHook).__lumoraE2e.windows().length === 1);
  // The sign-in's toast is gone before the first screen is read.
  await page.waitForFunction(() => !document.querySelector('.lm-toast'), undefined, { timeout: 10_000 });
  await settle(page);

  const extraFor = (path: string): Extra => ({ ...extras.byField, ...extras.byPath[path] });
  // The tab window's frames are its tabs.
  const tabs: string[] = await page.evaluate(() =>
    [...document.querySelectorAll('[data-win="root"] [data-frame]')].map((f) =>
      (f as HTMLElement).dataset.frame!.replace(/^frame-/, ''),
    ),
  );
  const tabOf = (path: string): boolean => tabs.includes(path);
  const firstByPath = PATHS.find((p) => p !== START && p !== COMMON && !tabOf(p));

  async function show(path: string): Promise<string> {
    expect(errors, 'page errors before the screen').toEqual([]);
    await hook.closeToWin(page, START);
    await expect.poll(() => hook.paths(page)).toEqual([START]);
    if (path === START || tabOf(path)) {
      // A tab shows in the tab window by its tab; the start shows its first tab.
      const index = path === START ? 0 : tabs.indexOf(path);
      await page.locator('[data-win="root"] [role="tab"]').nth(index).click();
      await settle(page);
      return '[data-win="root"]';
    }
    // The common window is the frame of every other screen: alone it is read around the first one.
    const shown = path === COMMON ? firstByPath! : path;
    await hook.open(page, shown, titles.get(shown) ?? shown, extraFor(shown));
    await expect.poll(async () => (await hook.paths(page)).at(-1)).toBe(shown);
    await settle(page);
    const name = (await page.evaluate(
      () => (window as unknown as WithHook).__lumoraE2e.windows().at(-1)!.name,
    ))!;
    expect(errors, `page errors on ${path}`).toEqual([]);
    return `[data-win="${name}"]`;
  }

  return {
    j,
    page,
    extraFor,
    show,
    close: async () => {
      await context.close().catch(() => {});
      await j.close();
    },
  };
}

interface WithHook {
  __lumoraE2e: { windows(): { name: string }[] };
}

/**
 * Waits until nothing is loading: no request out for a while, no "加载中" page, no window
 * still sliding in, every picture in view decoded and the fonts in. Gives up after
 * `timeoutMs` and says what was still going on.
 */
export async function settle(page: Page, quietMs = 300, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  let quietSince = Date.now();
  const out = new Set<Request>();
  // The push stream stays open for as long as the member is signed in.
  const on = (r: Request) => {
    if (r.resourceType() === 'eventsource') return;
    out.add(r);
    quietSince = Date.now();
  };
  const off = (r: Request) => (out.delete(r), (quietSince = Date.now()));
  page.on('request', on);
  page.on('requestfinished', off);
  page.on('requestfailed', off);
  try {
    for (;;) {
      const busy = await page.evaluate(() => {
        // A window sliding in (endless ones, a spinner or a ticker, never end).
        const moving = document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        // Pictures out of view (below the fold, in a hidden tab) may wait for a scroll.
        const pictures = [...document.images].filter((i) => {
          const r = i.getBoundingClientRect();
          const shown = i.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true });
          return !i.complete && shown && r.top < innerHeight && r.bottom > 0;
        });
        return [
          document.querySelector('.lm-status[aria-busy="true"]') ? 'a page loading' : '',
          moving ? 'an animation' : '',
          pictures.length ? `pictures ${pictures.map((i) => i.src).join(' ')}` : '',
          document.fonts.status !== 'loaded' ? 'fonts' : '',
        ].filter(Boolean);
      });
      if (busy.length === 0 && out.size === 0 && Date.now() - quietSince >= quietMs) return;
      if (Date.now() - started > timeoutMs) {
        const requests = [...out].map((r) => r.url());
        throw new Error(`the page never settled: ${[...busy, ...requests].join(', ')}`);
      }
      await page.waitForTimeout(50);
    }
  } finally {
    page.off('request', on);
    page.off('requestfinished', off);
    page.off('requestfailed', off);
  }
}
