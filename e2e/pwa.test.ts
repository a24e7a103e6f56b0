// The installed app: Chromium's install criteria, a second start with the network cut, and
// a new build that takes over at the next start, never under a running page. These pages
// ask for the service worker (sw=1); the other journeys run without one.

import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { buildClient } from './support/app.ts';
import { chromiumPath, launchArgs } from './support/chromium.ts';
import { frame, hook } from './support/guard.ts';
import { PHONE, readDemo, startFreshServer, type Demo } from './support/journey.ts';
import { signIn } from './support/session.ts';
import { workerActive } from './support/worker.ts';

const OFFLINE_NOTE = '离线 · 上次加载的内容';

let server: RunningServer;
let demo: Demo;
/** What the server serves: build A, until a test puts build B there. */
let live: string;
let buildA: string;
let buildB: string;
const serverLog: string[] = [];
/**
 * The log's length once what the online start asked is written: past 50 lines a second
 * the log tells the rest in a summary line a second later, which must not count as asked
 * offline.
 */
async function logSettled(): Promise<number> {
  await new Promise((go) => setTimeout(go, 1100));
  return serverLog.length;
}
const profiles: string[] = [];
let context: BrowserContext | undefined;
let errors: string[] = [];

beforeAll(async () => {
  buildA = await buildClient('pwa-a');
  // The same code with another build setting: every file name of the entry's changes.
  const hotline = process.env.LUMORA_HOTLINE;
  process.env.LUMORA_HOTLINE = '400-000-0001';
  try {
    buildB = await buildClient('pwa-b');
  } finally {
    if (hotline === undefined) delete process.env.LUMORA_HOTLINE;
    else process.env.LUMORA_HOTLINE = hotline;
  }
  live = mkdtempSync(join(tmpdir(), 'lumora-pwa-dist-'));
  cpSync(buildA, live, { recursive: true });
  server = await startFreshServer('pwa', { distDir: live, log: (l) => serverLog.push(l) });
  demo = await readDemo(server.url);
}, 180_000);

afterAll(async () => {
  await server?.close();
  for (const dir of [live, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(errors).toEqual([]);
});

/** A phone's browser with a profile of its own: an incognito one could never install the app. */
async function phone(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pwa-profile-'));
  profiles.push(dir);
  context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: launchArgs(),
    viewport: PHONE,
    geolocation: { latitude: demo.city.lat, longitude: demo.city.lon },
    permissions: ['geolocation'],
  });
  errors = [];
  return context;
}

async function start(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/?e2e=1&sw=1`);
  return page;
}

const firstRow = (page: Page) => frame(page, 'i-shouye').locator('.home-shop').first();
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
const builtEntry = (dist: string) =>
  /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];

/** What the waiting version answered this start (false: it waits), or null when the start never asked. */
async function startAnswered(page: Page): Promise<boolean | null> {
  // A start asks only in its first moments (app-worker.ts), and is answered at once.
  await page.waitForFunction(() => '__startUpdate' in window || performance.now() > 12_000, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => (window as unknown as { __startUpdate?: boolean }).__startUpdate ?? null);
}

const waitingVersion = (page: Page) =>
  page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);

/** How many windows of the app the worker sees. */
async function windowsSeen(ctx: BrowserContext): Promise<number | undefined> {
  const worker = ctx.serviceWorkers()[0];
  return worker?.evaluate(
    async () =>
      (
        await (self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } }).clients.matchAll({
          type: 'window',
          includeUncontrolled: true,
        })
      ).length,
  );
}

/** A PNG's own size, from its header. */
const pngSize = (png: Buffer) => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;

describe('the installed app', () => {
  it('meets the install criteria: a manifest, a worker that runs the page, icons that load', async () => {
    const page = await start(await phone());
    await firstRow(page).waitFor();
    await workerActive(page);
    const cdp = await page.context().newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    const { url, errors: manifestErrors, data } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    const manifest = JSON.parse(data!) as {
      name: string;
      short_name: string;
      description: string;
      display: string;
      orientation: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Lumora', short_name: 'Lumora', display: 'standalone' });
    expect(manifest.orientation).toBe('portrait');
    expect(manifest.description).toMatch(/返利/);
    // Search and link previews read the same words from the page.
    expect(
      await page.evaluate(() => document.querySelector('meta[name="description"]')?.getAttribute('content')),
    ).toBe(manifest.description);
    // The colour the page's own header and status bar use.
    expect(manifest.theme_color).toBe(
      await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
    );
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, url).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
      expect(pngSize(await res.body()), icon.src).toBe(icon.sizes);
    }
    // iOS takes its home-screen icon from the page, not the manifest: 180 px, opaque.
    const touch = await page.evaluate(() => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      return link ? { href: link.href, sizes: link.getAttribute('sizes') } : null;
    });
    expect(touch?.sizes).toBe('180x180');
    const png = await page.request.get(touch!.href);
    expect([png.status(), png.headers()['content-type']]).toEqual([200, 'image/png']);
    const body = await png.body();
    expect(pngSize(body)).toBe('180x180');
    // Colour type 2 (RGB): no alpha channel for iOS to fill with black.
    expect(body.readUInt8(25)).toBe(2);

    // The next start runs under the worker.
    await page.reload();
    await firstRow(page).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${server.url}/sw.js`,
    );
  }, 90_000);

  it('a second start with the network cut opens on the tabs with the last lists, labelled offline', async () => {
    const ctx = await phone();
    const first = await start(ctx);
    await firstRow(first).waitFor();
    const homeRows = await frame(first, 'i-shouye').locator('.home-shop-name').allTextContents();
    await first.getByRole('tab', { name: '我的', exact: true }).click();
    await signIn(first, demo.member);
    await first.getByRole('tab', { name: '清单', exact: true }).click();
    const list = frame(first, 'i-qingdan');
    await list.locator('.qd-row').first().waitFor();
    const payments = await list.locator('.qd-row-title').allTextContents();
    const totals = await list.locator('.qd-total strong').allTextContents();
    await workerActive(first);
    await first.close();

    await ctx.setOffline(true);
    const asked = await logSettled();
    const page = await start(ctx);
    expect(await page.title()).toBe('Lumora');
    for (const tab of ['首页', '周边拼', '清单', '我的'])
      await page.getByRole('tab', { name: tab, exact: true }).waitFor();
    const home = frame(page, 'i-shouye');
    await expect
      .poll(() => home.locator('.lm-kept-note').textContent(), { timeout: 15_000 })
      .toBe(OFFLINE_NOTE);
    expect(await home.locator('.home-shop-name').allTextContents()).toEqual(homeRows);
    // Its picture too.
    await expect
      .poll(() =>
        home
          .locator('.home-shop-img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    await page.getByRole('tab', { name: '清单', exact: true }).click();
    const rebates = frame(page, 'i-qingdan');
    await expect.poll(() => rebates.locator('.lm-kept-note').textContent()).toBe(OFFLINE_NOTE);
    expect(await rebates.locator('.qd-row-title').allTextContents()).toEqual(payments);
    expect(await rebates.locator('.qd-total strong').allTextContents()).toEqual(totals);

    // What needs the server says so, on a screen whose code comes from the cache.
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await home.locator('.home-shop-text').first().click();
    await expect.poll(() => hook.paths(page)).toEqual(['root', 'i-shop-details']);
    await page.locator('.lm-toast', { hasText: '数据加载失败' }).first().waitFor();
    expect(await page.getByText('加载失败，请检查网络后重试').count()).toBe(0);
    expect(serverLog.slice(asked)).toEqual([]);
  }, 90_000);

  it("a paid booking's QR code opens at the counter with no connection", async () => {
    const ctx = await phone();
    const first = await start(ctx);
    await firstRow(first).waitFor();
    await first.getByRole('tab', { name: '我的', exact: true }).click();
    await signIn(first, demo.member);
    const openBooking = async (page: Page) => {
      await page.getByRole('tab', { name: '我的', exact: true }).click();
      await frame(page, 'i-wode').getByRole('button', { name: '我的周边拼' }).click();
      const bookings = frame(page, 'w-Wospell-group');
      const unused = bookings.locator('.gw-row', { hasText: '未使用' }).first();
      await unused.waitFor();
      const title = await unused.locator('strong').textContent();
      await unused.locator('.gw-text').click();
      const qr = frame(page, 'w-spell-success').getByRole('img', { name: '预订二维码' });
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      return { bookings, title };
    };
    const online = await openBooking(first);
    await workerActive(first);
    await first.close();

    await ctx.setOffline(true);
    const asked = await logSettled();
    const page = await start(ctx);
    const offline = await openBooking(page);
    expect(offline.title).toBe(online.title);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => offline.bookings.locator('.lm-kept-note').textContent()).toBe(OFFLINE_NOTE);
    expect(serverLog.slice(asked)).toEqual([]);
  }, 90_000);

  it('a new build takes over at the next start, never under a running page', async () => {
    const ctx = await phone();
    const page = await start(ctx);
    await firstRow(page).waitFor();
    await workerActive(page);
    await page.reload();
    expect(await entryScript(page)).toBe(builtEntry(buildA));

    // Build B goes up: A's files are gone from the server.
    rmSync(live, { recursive: true, force: true });
    cpSync(buildB, live, { recursive: true });
    await page.reload();
    await firstRow(page).waitFor();
    expect(await entryScript(page)).toBe(builtEntry(buildA));
    // A screen this page never opened still comes whole, from A's cache.
    await frame(page, 'i-shouye').locator('.home-shop-text').first().click();
    await expect.poll(() => hook.paths(page)).toEqual(['root', 'i-shop-details']);
    await frame(page, 'i-shop-details').getByText('本月交易').first().waitFor();
    await expect.poll(() => waitingVersion(page), { timeout: 30_000 }).toBe(true);

    // With a second window on A, starting again leaves both on A. Each start's question to
    // the waiting version is answered before the next window starts or reloads: a window
    // reloading while another's question is weighed is not counted, and both would switch.
    await ctx.addInitScript(() =>
      navigator.serviceWorker?.addEventListener(
        'message',
        (e: MessageEvent<{ type?: string; taken?: boolean }>) => {
          if (e.data?.type === 'lumora-start-update')
            (window as unknown as { __startUpdate: boolean }).__startUpdate = !!e.data.taken;
        },
      ),
    );
    const other = await start(ctx);
    await firstRow(other).waitFor();
    expect(await startAnswered(other)).not.toBe(true);
    await page.reload();
    await firstRow(page).waitFor();
    expect(await startAnswered(page)).not.toBe(true);
    expect([await entryScript(page), await entryScript(other)]).toEqual([
      builtEntry(buildA),
      builtEntry(buildA),
    ]);
    expect(await waitingVersion(page)).toBe(true);

    // Alone, the next start picks B up.
    await other.close();
    // The browser forgets a closed window a moment later.
    await expect.poll(async () => await windowsSeen(ctx)).toBe(1);
    const cdp = await ctx.newCDPSession(page);
    const versions = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
      for (const v of e.versions) versions.set(v.versionId, v.status);
    });
    await cdp.send('ServiceWorker.enable');
    await page.reload();
    await page.waitForTimeout(1000);
    // Chromium lets the new version take over once the old worker is idle. One that DevTools
    // is attached to (as Playwright's are) is at times never found idle; stopping it stands
    // in for the idle stop a phone's browser makes.
    for (const [versionId, status] of versions)
      if (status === 'activated') await cdp.send('ServiceWorker.stopWorker', { versionId }).catch(() => {});
    await expect.poll(() => entryScript(page), { timeout: 15_000 }).toBe(builtEntry(buildB));
    await firstRow(page).waitFor();
    expect(await waitingVersion(page)).toBe(false);
  }, 120_000);
});

describe('cache lives', () => {
  const YEAR = 'public, max-age=31536000, immutable';

  it('keeps every script, style and picture of a start for a year, and asks again for the page and the worker', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // Without the worker (no sw=1): every file comes from the server, with its headers.
    const lives = new Map<string, string | undefined>();
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.origin === server.url && r.request().method() === 'GET')
        lives.set(url.pathname, r.headers()['cache-control']);
    });
    await page.goto(`${server.url}/?e2e=1`);
    const home = frame(page, 'i-shouye');
    await firstRow(page).waitFor();
    await expect
      .poll(() =>
        home.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    await page.waitForLoadState('networkidle');

    const of = (prefix: string) => [...lives].filter(([path]) => path.startsWith(prefix));
    expect(lives.get('/')).toBe('no-cache');
    // The entry, its start chunk, the styles and the pictures the home tab shows.
    expect(of('/assets/').length).toBeGreaterThan(3);
    expect(of('/uploads/').length).toBeGreaterThan(3);
    for (const [path, life] of [...of('/assets/'), ...of('/uploads/')]) expect(life, path).toBe(YEAR);

    for (const path of ['/sw.js', '/sw-update.js', '/index.html'])
      expect((await page.request.get(server.url + path)).headers()['cache-control'], path).toBe('no-cache');

    // A picture a member uploads: its name is the server's, never given to other content.
    const form = new FormData();
    form.append('image', new Blob([readFileSync(join(buildA, 'icons', 'icon-48.png'))]), 'shop.png');
    const uploaded = (await (
      await fetch(`${server.url}/api.php?map=api_index_img_upload&version=1.0.0`, {
        method: 'POST',
        body: form,
      })
    ).json()) as { data: { path: string } };
    const picture = await page.request.get(server.url + uploaded.data.path);
    expect([picture.status(), picture.headers()['cache-control']]).toEqual([200, YEAR]);
  }, 60_000);
});
