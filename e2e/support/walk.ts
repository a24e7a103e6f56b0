import { sqlRow } from '../../server/testing.ts';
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
import { MERCHANT_LOGIN, NO_SHOP } from '../../server/ops/merchant.ts';
import { hook } from './guard.ts';
import { phoneContext, startJourney, type Journey } from './journey.ts';
import { merchantSignIn, signIn } from './session.ts';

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
export async function demoExtras(j: Journey): Promise<{ byField: Extra; byPath: Record<string, Extra> }> {
  const { db } = j.server;
  const member = (await sqlRow(db, 'SELECT id FROM members WHERE mobile = ?', j.demo.member.mobile)) as {
    id: number;
  };
  const shop = (await sqlRow(
    db,
    'SELECT id, name, address, pay_code FROM shops WHERE id = ?',
    j.demo.merchant.shopId,
  )) as { id: number; name: string; address: string; pay_code: string };
  const order = (await sqlRow(
    db,
    `SELECT o.number FROM orders o WHERE o.member_id = ? AND o.status = 'paid'
       AND NOT EXISTS (SELECT 1 FROM collage_bookings b WHERE b.order_id = o.id)
       ORDER BY o.paid_at DESC LIMIT 1`,
    member.id,
  )) as { number: string };
  const booking = (await sqlRow(
    db,
    `SELECT number, deal_id FROM collage_bookings WHERE member_id = ? AND paid = 1 AND state = 'unused'
       ORDER BY created_at DESC LIMIT 1`,
    member.id,
  )) as { number: string; deal_id: number };
  const deal = (await sqlRow(
    db,
    'SELECT id FROM collage_deals WHERE end_at > ? ORDER BY end_at LIMIT 1',
    Date.now(),
  )) as { id: number };
  const running = (await sqlRow(
    db,
    `SELECT id FROM collage_deals WHERE shop_id = ? AND deleted_at IS NULL AND end_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    shop.id,
    Date.now(),
  )) as { id: number };
  const published = (await sqlRow(
    db,
    'SELECT COUNT(*) AS n FROM collage_deals WHERE shop_id = ?',
    shop.id,
  )) as {
    n: number;
  };
  return {
    byField: {
      id: shop.id,
      code: shop.pay_code,
      number: order.number,
      name: shop.name,
      addr: shop.address,
      city: j.demo.city.name,
      // The revenue screen as the mine tab opens it (1: just after the merchant sign-in).
      type: 0,
    },
    byPath: {
      // A deal, not a shop; a booking, not a payment; how many deals the shop published.
      'w-spell-groupDetails': { id: deal.id },
      'w-spell-groupJoin': { id: deal.id },
      // The shop's own running deal, as after verifying one of its bookings.
      'w-spell-groupAdd-start': { id: running.id },
      'w-spell-success': { number: booking.number },
      'w-spell-groupAdd-success': { number: published.n },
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

export interface Shown {
  /** The phone the screen is on: the demo member's, or the demo merchant's for a merchant screen. */
  page: Page;
  /** The CSS selector of the shown window (the overlays are read beside it). */
  selector: string;
}

export interface Walk {
  j: Journey;
  /** The `extra` a path is opened with. */
  extraFor(path: string): Extra;
  /** Shows `path` and waits until it has settled. */
  show(path: string): Promise<Shown>;
  close(): Promise<void>;
}

export interface WalkOptions {
  /** The root text size, as a phone's text-size setting gives the WebView, e.g. "200%". */
  textSize?: string;
  /** The phone's width in CSS pixels, 390 by default. */
  width?: number;
}

/** What the server answers a member who is not signed in to a shop's merchant side. */
const MERCHANT_ONLY: readonly string[] = [NO_SHOP, MERCHANT_LOGIN];

interface Phone {
  page: Page;
  errors: string[];
  /** The `em` of every reply since the last `show`. */
  refusals: Promise<string>[];
}

/**
 * The reference server and Chromium, ready to walk. The phones sign in on the first
 * `show` (inside a test): the demo member's, and the demo merchant's, signed in to the
 * merchant side too, for the screens the server refuses a plain member.
 */
export async function startWalk(name: string, options: WalkOptions = {}): Promise<Walk> {
  const j = await startJourney(name);
  const extras = await demoExtras(j);
  const titles = screenTitles();
  const contexts: BrowserContext[] = [];

  async function phone(account: { mobile: string; password: string }): Promise<Phone> {
    const context = await phoneContext(
      j.browser,
      j.demo,
      options.width ? { viewport: { width: options.width, height: 740 } } : {},
    );
    contexts.push(context);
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
    const made: Phone = { page, errors: [], refusals: [] };
    page.on('pageerror', (e) => made.errors.push(e.message));
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api.php'))
        made.refusals.push(
          r.json().then(
            (b: { em?: unknown }) => String(b?.em ?? ''),
            () => '',
          ),
        );
    });
    await page.goto(`${j.server.url}/?e2e=1`);
    await page.waitForFunction(() => '__lumoraE2e' in window);
    await hook.open(page, 'login', '登录');
    await signIn(page, account);
    return made;
  }

  let member: Phone | undefined;
  let merchant: Phone | undefined;
  let tabs: string[] = [];
  const extraFor = (path: string): Extra => ({ ...extras.byField, ...extras.byPath[path] });
  const tabOf = (path: string): boolean => tabs.includes(path);

  async function open(on: Phone, path: string): Promise<Shown & { top?: string; shown?: string }> {
    const { page } = on;
    expect(on.errors, 'page errors before the screen').toEqual([]);
    await hook.closeToWin(page, START);
    await expect.poll(() => hook.paths(page)).toEqual([START]);
    // The sign-in's toast is gone before a screen is read.
    await expect.poll(() => page.locator('.lm-toast').count(), { timeout: 10_000 }).toBe(0);
    on.refusals = [];
    if (path === START || tabOf(path)) {
      // A tab shows in the tab window by its tab; the start shows its first tab.
      const index = path === START ? 0 : tabs.indexOf(path);
      await page.locator('[data-win="root"] [role="tab"]').nth(index).click();
      await settle(page);
      return { page, selector: '[data-win="root"]' };
    }
    // The common window is the frame of every other screen: alone it is read around the first one.
    const shown = path === COMMON ? PATHS.find((p) => p !== START && p !== COMMON && !tabOf(p))! : path;
    await hook.open(page, shown, titles.get(shown) ?? shown, extraFor(shown));
    await settle(page);
    const top = await page.evaluate(() => (window as unknown as WithHook).__lumoraE2e.windows().at(-1)!);
    return { page, selector: `[data-win="${top.name}"]`, top: top.path, shown };
  }

  async function show(path: string): Promise<Shown> {
    if (!member) {
      member = await phone(j.demo.member);
      await settle(member.page);
      // The tab window's frames are its tabs.
      tabs = await member.page.evaluate(() =>
        [...document.querySelectorAll('[data-win="root"] [data-frame]')].map((f) =>
          (f as HTMLElement).dataset.frame!.replace(/^frame-/, ''),
        ),
      );
    }
    let on = member;
    let shown = await open(on, path);
    // A screen the server refuses a plain member, or that closes for one (the settled
    // shop's step of the onboarding), belongs to the shop's owner.
    const refused = (await Promise.all(on.refusals)).some((em) => MERCHANT_ONLY.includes(em));
    if (refused || shown.top !== shown.shown) {
      if (!merchant) {
        merchant = await phone(j.demo.merchant);
        await merchantSignIn(merchant.page, j.server.url, j.demo.merchant);
      }
      on = merchant;
      shown = await open(on, path);
    }
    if (shown.shown) expect(shown.top, `${shown.shown} stays open`).toBe(shown.shown);
    expect(on.errors, `page errors on ${path}`).toEqual([]);
    return { page: shown.page, selector: shown.selector };
  }

  return {
    j,
    extraFor,
    show,
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await j.close();
    },
  };
}

interface WithHook {
  __lumoraE2e: { windows(): { name: string; path: string }[] };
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
