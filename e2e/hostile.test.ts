/*
 * Drives a browser through the app's screens against a server started in hostile mode, and checks
 * that markup in its texts ends up as plain characters or as sanitised HTML. One app, started
 * before the tests, serves them all, while each test opens its own guarded page and closes that
 * page's context at the end. The two screen walks wait for content, stir it along the way and call
 * `clean` last, while the page is still alive. The rich text test skips the screens: it feeds
 * markup to a hook in the page, once per engine, and compares the outputs.
 */
import { sqlRow } from '../server/testing.ts';
// Every text the server sends carries markup from the hostile corpus (names, briefs,
// labels, categories, addresses, nicknames, titles, slides; the whole corpus in each
// shop description and agreement). Through the screens built so far nothing of it may
// run: no dialog, no canary, no request to another origin.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_CORPUS } from '../server/hostile.ts';
import { frame, hook, openGuarded, win, type Guard } from './support/guard.ts';
import { startJourney, type Journey } from './support/journey.ts';
import { openAgreement, signIn } from './support/session.ts';

let app: Journey;

beforeAll(async () => {
  app = await startJourney('hostile', { hostile: true });
}, 120_000);

// The optional call matters when `startJourney` throws: `app` is then still undefined, and the
// teardown must not add an error of its own.
afterAll(() => app?.close());

const open = () => openGuarded(app);

/** Moves over, into and out of everything shown, so that hover, focus and animation handlers would fire. */
async function stir(g: Guard, scope: string): Promise<void> {
  // `count()` does not wait: a scope that has not rendered yet gives 0 and nothing is hovered, so
  // callers first wait for content or for the window to open.
  const els = g.page.locator(`${scope} *`);
  const n = Math.min(await els.count(), 200);
  // Samples every seventh element of at most the first 200: 200 or more give indexes 0, 7, … 196,
  // so 29 hovers. With 500 ms for each, the loop stays under about 15 seconds even if all of them
  // time out. `force` skips the checks for covered or moving elements, and a failed hover is
  // ignored because the list may re-render meanwhile.
  for (let i = 0; i < n; i += 7)
    await els
      .nth(i)
      .hover({ timeout: 500, force: true })
      .catch(() => {});
  await g.page.keyboard.press('Tab');
  // Leaves time for handlers and requests set off by the hovers and the Tab key to show up before
  // the caller goes on.
  await g.page.waitForTimeout(300);
}

/**
 * Must run before the context closes, since it still reads from the page. Violations are only
 * printed, and only when the environment variable is set; they do not fail a test.
 */
async function clean(g: Guard): Promise<void> {
  expect(await g.injected()).toEqual([]);
  if (process.env.LUMORA_SHOW_VIOLATIONS) process.stdout.write(`${(await g.violations()).join('\n')}\n`);
  expect(g.dialogs).toEqual([]);
  expect(await g.pwned()).toBe(false);
  expect(g.foreign).toEqual([]);
  expect(g.errors).toEqual([]);
}

/**
 * The open windows from the bottom up, for example `['root', 'w-modifyPerson']` with the settings
 * open.
 */
const paths = (g: Guard) => hook.paths(g.page);

describe('hostile server texts', () => {
  it('show as text on home, shop details, map, login, register and its agreement', async () => {
    const g = await open();
    const { page } = g;
    const home = frame(page, 'i-shouye');
    await expect.poll(() => home.locator('.home-shop').count(), { timeout: 15_000 }).toBe(10);
    // The markup is shown as the characters it is made of.
    const category = await home.locator('.home-cate span').first().textContent();
    // An exact match on `textContent`: had the markup been parsed into elements, its tags would be
    // missing from this string.
    expect(category).toBe(`全部${HOSTILE_CORPUS[0]}`);
    expect(await home.locator('.home-shop-name').first().textContent()).toMatch(/[<>]/);
    // The scrolling element may be an ancestor of the frame, a descendant or the frame itself.
    // Reaching its end loads the next page of shops, so more than ten rows follow.
    await home.evaluate((el) => {
      const s = el.closest('.lm-scroll') ?? el.querySelector('.lm-scroll') ?? el;
      s.scrollTop = s.scrollHeight;
    });
    await expect.poll(() => home.locator('.home-shop').count(), { timeout: 15_000 }).toBeGreaterThan(10);
    await home.locator('.home-cate').nth(2).click();
    await expect.poll(() => home.locator('.home-shop').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await stir(g, '[data-frame="frame-i-shouye"]');

    // Shop details: every payload in the description, sanitised.
    await home.locator('.home-shop-text').first().click();
    const details = frame(page, 'i-shop-details');
    // Waits for text of the description first, because the count of forbidden elements below would
    // also be 0 in an empty container.
    await expect.poll(() => details.locator('.rich').innerText(), { timeout: 15_000 }).toContain('营业时间');
    expect(await details.locator('.rich script, .rich iframe, .rich object, .rich embed').count()).toBe(0);
    expect(await details.locator('.shop-name').textContent()).toMatch(/[<>]/);
    await stir(g, '[data-frame="frame-i-shop-details"]');

    // The map with the hostile name and address in its bubble.
    await details.getByRole('button', { name: '导航到店' }).click();
    await expect.poll(() => win(page, 'i-map').locator('.shop-map-panel').innerText()).toContain('【');
    await stir(g, '[data-win="win-i-map-header"]');
    // Two steps back, one for the map and one for the shop details; the poll then confirms that
    // only the root is left before the login path begins.
    await hook.back(page);
    await hook.back(page);
    await expect.poll(() => paths(g)).toEqual(['root']);

    // Login, registration and the agreement (the whole corpus again).
    const reg = await openAgreement(page);
    expect(await reg.locator('.reg-panel-body script, .reg-panel-body iframe').count()).toBe(0);
    await stir(g, '[data-frame="frame-register"] .reg-panel-body');
    await reg.getByRole('button', { name: '已阅读' }).click();
    await clean(g);
    await page.context().close();
  }, 120_000);

  it('show as text signed in: personal centre, payment, order details and the rebate list', async () => {
    const g = await open();
    const { page } = g;
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await signIn(page, app.demo.member);

    // The personal centre and the nickname, which the edit screen loads into its field.
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => paths(g)).toEqual(['root', 'w-modifyPerson']);
    await stir(g, '[data-win="win-w-modifyPerson-header"]');
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '修改昵称' }).click();
    // Reads the field's value, which `textContent` would not include. The nickname must keep its
    // start and still hold an angle bracket.
    await expect
      .poll(() => frame(page, 'w-modifyPerson-nickname').getByPlaceholder('输入昵称').inputValue())
      .toMatch(/^小鹿.*[<>]/);
    // Returns to the root so that the next screen opens from the same state as the others.
    await hook.closeToWin(page, 'root');

    // Paying the demo shop: its name on the keypad screen.
    await hook.open(page, 'payment', '付款', { code: app.demo.merchant.payCode });
    await expect
      .poll(() => frame(page, 'payment').getByTestId('shop-line').textContent(), { timeout: 10_000 })
      .toMatch(/[<>]/);
    await stir(g, '[data-frame="frame-payment"]');
    await hook.closeToWin(page, 'root');

    // An order's details: the shop name as its title.
    const order = (await sqlRow(
      app.server.db,
      `SELECT o.number FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile = ? ORDER BY o.id LIMIT 1`,
      app.demo.member.mobile,
    )) as { number: string };
    // The number comes straight from the database: the demo member's order with the lowest id, so
    // the seed needs at least one order for that member.
    await hook.open(page, 'pay-success', '订单详情', { number: order.number });
    await expect
      .poll(() => frame(page, 'pay-success').locator('.ps-title').textContent(), { timeout: 10_000 })
      .toMatch(/[<>]/);
    await stir(g, '[data-frame="frame-pay-success"]');
    await hook.closeToWin(page, 'root');

    // The rebate list: shop names as row titles, categories as chips.
    await page.getByRole('tab', { name: '清单' }).first().click();
    const list = frame(page, 'i-qingdan');
    await expect.poll(() => list.locator('.qd-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await list.locator('.qd-row-title').first().textContent()).toMatch(/[<>]/);
    await list.getByRole('button', { name: '筛选' }).click();
    // The chips are looked for only after the filter button is pressed; their labels are category
    // names.
    await expect.poll(() => list.locator('.qd-chip').first().textContent()).toMatch(/[<>]/);
    await list.locator('.qd-chip').nth(1).click();
    await stir(g, '[data-frame="frame-i-qingdan"]');
    await clean(g);
    await page.context().close();
  }, 120_000);
});

type Engine = 'browser' | 'library';
/**
 * `evaluate` takes a single serialisable argument, hence the tuple. The hook must already be on
 * `window` when this is called.
 */
const richText = (g: Guard, markups: readonly string[], engine: Engine) =>
  g.page.evaluate(
    async ([list, e]) => {
      const h = (window as unknown as { __lumoraE2e: { richText(m: string, e: Engine): Promise<string> } })
        .__lumoraE2e;
      const out: string[] = [];
      // One at a time, so that `out[i]` belongs to `markups[i]`; the comparisons below go by
      // index.
      for (const m of list) out.push(await h.richText(m, e));
      return out;
    },
    [markups, engine] as const,
  );

describe('rich text', () => {
  // Each entry is a label, the input and the exact output expected from both engines, attribute
  // order included. In the last one, `java&#x09;script:` decodes to a scheme with a tab inside,
  // which URL parsing drops, so the link loses its `href` but keeps its text.
  const POLICY: [string, string, string][] = [
    [
      'a shop description as seeded',
      '<h3>名</h3><p>简介。</p><ul><li>营业时间</li></ul><p><img src="/p/a.jpg" alt="名" width="800"></p>',
      '<h3 aria-level="2">名</h3><p>简介。</p><ul><li>营业时间</li></ul><p><img src="/p/a.jpg" alt="名" class="lm-rich-img" loading="lazy"></p>',
    ],
    [
      'elements off the list, with what they hold',
      '<p>一<o:p>二</o:p>三</p><video>影</video><custom-el>自</custom-el><font color="red">红</font>',
      '<p>一三</p><font>红</font>',
    ],
    [
      'attributes off the list',
      '<p class="lm-fill" id="x" style="color:red" lang="zh" dir="rtl">字</p><td colspan="2">格</td>',
      '<p lang="zh" dir="rtl">字</p>格',
    ],
    [
      'addresses, and links out in a new tab',
      '<a href=" https://x.test/">外</a><a href="/in" target="_top">内</a><a href="java&#x09;script:alert(1)">坏</a><img src="vbscript:x">',
      '<a href="https://x.test/" target="_blank" rel="noopener noreferrer">外</a><a href="/in">内</a><a>坏</a><img class="lm-rich-img" loading="lazy" alt="">',
    ],
  ];

  it('comes out alike from the browser’s own sanitiser, which this browser uses, and from DOMPurify', async () => {
    const g = await open();
    await g.page.waitForFunction(() => '__lumoraE2e' in window);
    // Asks which engine the app picks by itself, so the browser's own one is known to be present
    // before the loop requests it by name.
    expect(
      await g.page.evaluate(() =>
        (window as unknown as { __lumoraE2e: { sanitiser(): Promise<string> } }).__lumoraE2e.sanitiser(),
      ),
    ).toBe('browser');
    const markups = POLICY.map(([, m]) => m);
    for (const engine of ['browser', 'library'] as const)
      expect(await richText(g, markups, engine), engine).toEqual(POLICY.map(([, , out]) => out));

    // The whole corpus: nothing of it stays that could run or load, by either.
    const unsafe = (html: string[]) =>
      g.page.evaluate((list) => {
        // The same string can be added several times; callers only check that the list is empty.
        const found: string[] = [];
        for (const h of list) {
          // Parsed in a document that runs and fetches nothing.
          const doc = new DOMParser().parseFromString(h, 'text/html');
          // Includes the head because the parser moves leading elements such as `<style>` or
          // `<script>` there, where a search of the body alone would miss them.
          for (const el of doc.querySelectorAll('head *, body *')) {
            const tag = el.tagName.toLowerCase();
            // Only links and images may carry an address.
            if (!['a', 'img'].includes(tag) && (el.hasAttribute('href') || el.hasAttribute('src')))
              found.push(h);
            if (['script', 'style', 'iframe', 'object', 'embed', 'svg', 'math', 'form'].includes(tag))
              found.push(h);
            // Catches names starting with `on`, and values that start with a listed scheme after
            // optional whitespace, in any letter case. `data:text` is matched but `data:image` is
            // not.
            for (const a of el.attributes)
              if (/^on/i.test(a.name) || /^\s*(javascript|vbscript|data:text)/i.test(a.value)) found.push(h);
          }
        }
        return found;
      }, html);
    const byBrowser = await richText(g, HOSTILE_CORPUS, 'browser');
    const byLibrary = await richText(g, HOSTILE_CORPUS, 'library');
    expect(await unsafe(byBrowser)).toEqual([]);
    expect(await unsafe(byLibrary)).toEqual([]);
    // Parsed alike, but for markup a parser reads by whether scripts run (<noscript>).
    const apart = HOSTILE_CORPUS.filter((_, i) => byBrowser[i] !== byLibrary[i]);
    // With scripts enabled a parser keeps the content of `<noscript>` as raw text, otherwise it
    // builds elements from it. This also passes when the engines agree on every entry.
    expect(apart.every((m) => m.includes('<noscript>'))).toBe(true);
    await g.page.context().close();
  }, 60_000);
});
