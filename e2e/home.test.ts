// The app as it opens: the home tab locates the user, lists the nearby shops, pages,
// searches and filters; a shop opens with its details.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildClient, launchChromium, serveApp, type Served } from './support/app.ts';
import { phoneContext } from './support/journey.ts';
import { shot } from './support/shot.ts';

/**
 * The fields of the sandbox's demo answer that this file reads. The JSON is cast to this shape
 * without a check, so a renamed field would show up as undefined inside a test, not here.
 */
interface Demo {
  city: { name: string; lat: number; lon: number; id: string };
}

/**
 * The server, the browser and the demo data are set once for the file. The context, the page and
 * the three arrays are replaced before each test, so no test sees another's requests.
 */
let served: Served;
let browser: Browser;
let demo: Demo;
let context: BrowserContext;
let page: Page;
let problems: string[];
let shopsAsked: URLSearchParams[];
let asked: string[];

beforeAll(async () => {
  const dist = await buildClient('home');
  // The server needs the finished build, so that is awaited first. The server and the browser do
  // not depend on each other and start together; the demo data needs the server's address and
  // comes last.
  [served, browser] = await Promise.all([serveApp(dist), launchChromium()]);
  demo = (await (await fetch(`${served.url}/sandbox/demo`)).json()) as Demo;
});

afterAll(async () => {
  // Optional calls despite the types: if the setup throws half way, these variables are still
  // undefined, and the teardown should not add a second error to the first.
  await browser?.close();
  await served?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser, demo);
  page = await context.newPage();
  problems = [];
  // From the page's first byte: the page itself asks for the first page of shops.
  shopsAsked = [];
  asked = [];
  // The listeners are attached before the page is opened, since events fired earlier are not
  // replayed. The full list of addresses serves the picture test; shop requests are also kept with
  // their form fields, an absent body counting as an empty form.
  page.on('request', (r) => {
    asked.push(r.url());
    if (r.url().includes('map=api_shop_index')) shopsAsked.push(new URLSearchParams(r.postData() ?? ''));
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // Not every console error fails a test: the text must name the content policy, a refusal or an
  // uncaught error. Other console errors pass unnoticed.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused|Uncaught/.test(m.text()))
      problems.push(m.text());
  });
  await page.goto(`${served.url}/?e2e=1`);
});

afterEach(async () => {
  // The context is closed before the check, so it does not stay open when the check fails.
  // Problems are gathered from the shared page alone; pages that a test opens itself are not
  // listened to here.
  await context.close();
  expect(problems).toEqual([]);
});

/**
 * Functions, not constants: the page is a new one in each test, so the locator has to be built at
 * the time of use.
 */
const home = () => page.locator('[data-frame="frame-i-shouye"]');
const rows = () => home().locator('.home-shop');
/** The page's requests for shops, from its start. */
const shopRequests = () => shopsAsked;
/** Asks the reference server the way the app does: a form POST to api.php. */
async function api<T>(op: string, fields: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${served.url}/api.php?map=${op}&version=1.0.0`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  // The server wraps its answers in a data field. The caller names the type, and nothing checks it
  // at run time.
  return ((await res.json()) as { data: T }).data;
}
const scrollHomeToEnd = () =>
  home().evaluate((el) => {
    // The scrolling element may be the frame itself or one inside it; with neither, the frame is
    // scrolled. Setting the position to the full height is enough, because the browser clamps it
    // to the furthest it can go.
    const scroller = el.classList.contains('lm-scroll') ? el : (el.querySelector('.lm-scroll') ?? el);
    scroller.scrollTop = scroller.scrollHeight;
  });

describe('home tab', () => {
  it('opens on 首页 with the city, slogans, categories and ten nearby shops', async () => {
    const tab = page.getByRole('tab', { name: '首页' });
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    const city = page.getByLabel('当前城市');
    await expect.poll(() => city.textContent()).toBe(demo.city.name.replace('市', ''));

    await expect.poll(() => rows().count()).toBe(10);
    const first = await rows().first().innerText();
    expect(first).toMatch(/距您\d+m/);
    expect(first).toMatch(/月销：\d+单/);
    expect(await home().locator('.lm-shop-stars').count()).toBeGreaterThan(0);

    // The highlighted cell is category 1 as the server names it.
    const categories = await api<{ id: number | string; name: string }[]>('api_shop_category');
    const one = categories.find((c) => Number(c.id) === 1)!;
    const pressed = home().locator('.home-cate[aria-pressed="true"]');
    expect(await pressed.count()).toBe(1);
    expect((await pressed.innerText()).trim()).toBe(one.name);

    const line = () => home().locator('.ticker-line[aria-hidden="false"]').innerText();
    const before = await line();
    await expect.poll(line, { timeout: 5000 }).not.toBe(before);

    await shot(page, 'home');
  });

  it('fetches every highlighted category picture once the first page shows, ahead of any tap', async () => {
    await expect.poll(() => rows().count()).toBe(10);
    const categories = await api<{ icon_a: string }[]>('api_shop_category');
    // Empty paths must be dropped: every address ends with an empty string, so such an entry would
    // count as fetched without any request.
    const highlighted = categories.map((c) => c.icon_a).filter(Boolean);
    expect(highlighted.length).toBeGreaterThan(1);
    // A second after the list settles, one picture after another: on a busy machine that
    // takes longer than a poll's default second.
    await expect
      .poll(() => highlighted.filter((path) => !asked.some((url) => url.endsWith(path))), { timeout: 10_000 })
      .toEqual([]);
  });

  it('asks for the first page once, at the fix: the start sends it ahead, and the home tab shows that reply', async () => {
    const fresh = await context.newPage();
    const t0 = Date.now();
    const sent: { at: number; fields: URLSearchParams }[] = [];
    let cityFileReads = 0;
    fresh.on('request', (r) => {
      if (r.url().includes('map=api_shop_index'))
        sent.push({ at: Date.now() - t0, fields: new URLSearchParams(r.postData() ?? '') });
      if (r.url().endsWith('/script/db/city.json')) cityFileReads++;
    });
    // The geocoder is slow: the page goes for the nearest city centre without waiting for it.
    let cityAt = 0;
    await fresh.route('**/geo/reverse?*', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      cityAt = Date.now() - t0;
      await route.continue();
    });
    // The home tab's code (in the start chunk) comes late: the first page must not wait for it.
    let homeCodeAt = 0;
    await fresh.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 1500));
      homeCodeAt = Date.now() - t0;
      await route.fulfill({ response });
    });
    await fresh.goto(`${served.url}/?e2e=1`);
    const shown = fresh.locator('[data-frame="frame-i-shouye"] .home-shop');
    await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(10);
    const shownAt = Date.now() - t0;
    await expect.poll(() => cityAt, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => fresh.locator('.root-city').textContent()).toContain('杭州');
    await fresh.waitForTimeout(500);
    // The geocoder named the same city: the page stays as it came.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.at).toBeLessThan(homeCodeAt);
    expect(shownAt).toBeLessThan(cityAt);
    // The city's id comes from the page: no read of the region file holds up the start.
    expect(cityFileReads).toBe(0);
    expect(Object.fromEntries(sent[0]!.fields)).toEqual({
      name: '',
      page: '0',
      lon: String(demo.city.lon),
      lat: String(demo.city.lat),
      type: '1',
      city: demo.city.id,
    });
    await fresh.close();
  });

  it("has the page's hidden line in every size and weight the start sets text in", async () => {
    // A size missed there is found and set up in the tab window's or the first rows' frame.
    const cold = await phoneContext(browser, demo);
    const fresh = await cold.newPage();
    // Runs in the new page before its own scripts, so the first frame is already watched. The set
    // hangs on the window, where the later evaluate finds it.
    await fresh.addInitScript(() => {
      const faces = new Set<string>();
      (window as unknown as { faces: Set<string> }).faces = faces;
      const add = (el: Element | null): void => {
        if (!el || el.closest('.lm-font-warm')) return;
        const r = el.getBoundingClientRect();
        // Text without width or starting below the screen's lower edge is not painted in that
        // frame, so its size need not be prepared.
        if (r.width === 0 || r.top >= innerHeight) return;
        const cs = getComputedStyle(el);
        // One entry per size and weight together, such as "16px 700"; the set keeps repeated ones
        // once.
        faces.add(`${cs.fontSize} ${cs.fontWeight}`);
      };
      // Every frame from the first until the one after the first rows.
      const look = (): void => {
        const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = texts.nextNode(); n; n = texts.nextNode())
          if (n.textContent?.trim()) add(n.parentElement);
        // A field's value and hint are not text nodes of the document, so the walk above passes
        // them by and the inputs are added by hand.
        document.querySelectorAll('input').forEach(add);
        if (!document.querySelector('.home-shop')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await fresh.goto(`${served.url}/?e2e=1`);
    await fresh.locator('.home-shop').first().waitFor();
    // The line is taken from the HTML as served, so it does not matter what the scripts have done
    // to the live document since. A parsed document has no layout, so the line is put into the
    // live page, read under its styles and removed.
    const source = await (await fetch(`${served.url}/`)).text();
    const { shown, warmed } = await fresh.evaluate((html) => {
      const line = new DOMParser().parseFromString(html, 'text/html').querySelector('.lm-font-warm')!;
      document.body.append(line);
      const warmed = [line, ...line.querySelectorAll('*')].map((el) => {
        const cs = getComputedStyle(el);
        return `${cs.fontSize} ${cs.fontWeight}`;
      });
      line.remove();
      return { shown: [...(window as unknown as { faces: Set<string> }).faces], warmed };
    }, source);
    expect(shown.length).toBeGreaterThan(3);
    // Each size and weight seen must be among the prepared ones. If 14px 700 was seen and the line
    // holds only 14px 400, the entry stays in this list and fails the test.
    expect(shown.filter((f) => !warmed.includes(f))).toEqual([]);
    await cold.close();
  });

  it('paints the tab window and the home tab from its first frame, not a wait for their code', async () => {
    const cold = await phoneContext(browser, demo);
    const fresh = await cold.newPage();
    await fresh.addInitScript(() => {
      const waits: string[] = [];
      (window as unknown as { waits: string[] }).waits = waits;
      // Every frame from the first until the first rows: what a screen shows while its code loads.
      const look = (): void => {
        // A busy status counts once it has height. It is noted under its frame's name, or as the
        // tab window when no frame holds it, so a failure tells where the wait was shown.
        for (const el of document.querySelectorAll('.lm-status[aria-busy="true"]'))
          if (el.getBoundingClientRect().height > 0)
            waits.push(el.closest('[data-frame]')?.getAttribute('data-frame') ?? 'tab window');
        if (!document.querySelector('.home-shop')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await fresh.goto(`${served.url}/?e2e=1`);
    await fresh.locator('.home-shop').first().waitFor();
    expect(await fresh.evaluate(() => (window as unknown as { waits: string[] }).waits)).toEqual([]);
    await cold.close();
  });

  it('pages on scrolling to the end, and a short page ends paging', async () => {
    // This is the live array, not a copy: it goes on growing while the test runs, and the counts
    // below rely on that.
    const sent = shopRequests();
    await expect.poll(() => rows().count()).toBe(10);
    await scrollHomeToEnd();
    await expect.poll(() => rows().count()).toBe(20);
    // Pages are counted from 0: the opening ten rows are page 0, and the scroll adds page 1 for
    // twenty rows.
    expect(sent.map((s) => s.get('page'))).toEqual(['0', '1']);

    // A category tap reloads from page 0; a category with fewer than ten shops gives
    // one short page that replaces the twenty rows, and no more pages.
    const cells = home().locator('.home-cate');
    await cells.nth(1).click();
    await expect.poll(() => sent.length).toBe(3);
    expect(sent[2]!.get('type')).not.toBe('1');
    expect(sent[2]!.get('page')).toBe('0');
    expect(await cells.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await cells.nth(0).getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => rows().count()).toBeLessThan(10);
    expect(await rows().count()).toBeGreaterThan(0);
    await scrollHomeToEnd();
    // Nothing signals a request that is not sent, so the test gives one half a second to appear
    // before it counts.
    await page.waitForTimeout(500);
    expect(sent).toHaveLength(3);
  });

  it('filters by a typed name on the search icon', async () => {
    const sent = shopRequests();
    await expect.poll(() => rows().count()).toBe(10);
    const name = await rows().nth(2).locator('.home-shop-name').innerText();
    // The count so far is also the index of the next request, which is how the search's own form
    // is found below.
    const before = sent.length;
    await page.getByPlaceholder('搜索店铺名称').fill(name);
    // Typing alone changes nothing until the search icon.
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(before);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => sent.length).toBe(before + 1);
    expect(sent[before]!.get('name')).toBe(name);
    expect(sent[before]!.get('page')).toBe('0');
    await expect
      .poll(async () => {
        const names = await rows().locator('.home-shop-name').allInnerTexts();
        // Fewer than ten names shows that the first full page has been replaced. At least one is
        // required because a check of every name passes on an empty list.
        return names.length > 0 && names.length < 10 && names.every((n) => n.includes(name));
      })
      .toBe(true);
  });

  it('opens a shop with its figures and description; collecting signed out asks to sign in', async () => {
    await expect.poll(() => rows().count()).toBe(10);
    const name = await rows().first().locator('.home-shop-name').innerText();
    await rows().first().locator('.home-shop-text').click();
    const details = page.locator('[data-win="win-i-shop-details-header"]');
    await expect.poll(() => details.locator('.lm-header h1').textContent()).toBe('店铺详情');
    await expect.poll(() => details.locator('.shop-name').innerText()).toBe(name);
    const text = await details.innerText();
    expect(text).toMatch(/本月交易：\d+单/);
    expect(text).toMatch(/收藏人数：\d+人/);
    expect(text).toContain('在本店消费次数');
    expect((await details.locator('.rich').innerText()).trim().length).toBeGreaterThan(0);
    await shot(page, 'details');

    await details.getByRole('button', { name: '导航到店' }).click();
    const map = page.locator('[data-win="win-i-map-header"]');
    await expect.poll(() => map.locator('.shop-map-panel').innerText()).toContain('【');
    // The map view sits in the frame: below the header, above the address panel.
    const view = page.getByRole('region', { name: '地图' });
    await expect.poll(() => view.count()).toBe(1);
    const [viewBox, headerBox, panelBox] = await Promise.all([
      view.boundingBox(),
      map.locator('.lm-header').boundingBox(),
      map.locator('.shop-map-panel').boundingBox(),
    ]);
    expect(viewBox!.y).toBeGreaterThanOrEqual(headerBox!.y + headerBox!.height - 1);
    expect(viewBox!.y + viewBox!.height).toBeLessThanOrEqual(panelBox!.y + 1);
    // Drawn: the shop's marker and its bubble on the map.
    await view.locator('.leaflet-marker-icon').first().waitFor({ state: 'visible' });
    await view.locator('.lm-map-bubble').waitFor({ state: 'visible' });
    await shot(page, 'map');
    await page.evaluate(() => (window as unknown as { __lumoraE2e: { back(): void } }).__lumoraE2e.back());
    await expect.poll(() => map.count()).toBe(0);

    await details.getByRole('button', { name: '加入收藏' }).click();
    const login = page.locator('[data-win="win-login-header"]');
    await expect.poll(() => login.locator('.lm-header h1').textContent()).toBe('登录');
  });
});
