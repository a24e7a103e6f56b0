// The merchant screens on the narrowest phone with a large system text (320 px, 200 %),
// and the forms' columns at the usual size: what a shop owner found cut, broken or ragged.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWalk, type Walk } from './support/walk.ts';
import { shot } from './support/shot.ts';

let narrow: Walk;
let usual: Walk;

// Both walks start side by side under one 180-second limit. The variables are assigned only once
// both have resolved, so a failed start leaves them undefined and the teardown skips them.
beforeAll(async () => {
  [narrow, usual] = await Promise.all([
    startWalk('merchant-narrow', { textSize: '200%', width: 320 }),
    startWalk('merchant-usual'),
  ]);
}, 180_000);

afterAll(async () => {
  await narrow?.close();
  await usual?.close();
});

describe('the merchant screens at 320 px with 200 % text', () => {
  it.each(['w-shop-cooperation1', 'w-shop-cooperation2', 'w-shop-cooperation4'])(
    '%s shows every step of the indicator whole',
    async (path) => {
      const { page, selector } = await narrow.show(path);
      const steps = await page.$$eval(`${selector} .ob-step`, (els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          const label = el.querySelector('span')!;
          // The edges are rounded to whole pixels, and a label counts as whole when its content is
          // at most 1 px wider than its box, which absorbs fractional widths.
          return {
            left: Math.round(r.left),
            right: Math.round(r.right),
            label: label.scrollWidth <= label.clientWidth + 1,
          };
        }),
      );
      const vw = await page.evaluate(() => document.documentElement.clientWidth);
      await shot(page, `${path}-320-200`, { fullPage: true });
      // The count comes first because an empty list would pass the loop and both edge checks:
      // Math.min() of nothing is Infinity and Math.max() is -Infinity.
      expect(steps).toHaveLength(5);
      for (const s of steps) expect(s).toMatchObject({ label: true });
      expect(Math.min(...steps.map((s) => s.left))).toBeGreaterThanOrEqual(0);
      expect(Math.max(...steps.map((s) => s.right))).toBeLessThanOrEqual(vw);
    },
  );

  it('keeps each amount of the published deals on one line', async () => {
    const { page, selector } = await narrow.show('w-spell-groupAddlist');
    // $$eval does not wait for elements, so without this a list still loading would be read as
    // empty.
    await page.locator(`${selector} .mc-money`).first().waitFor();
    const lines = await page.$$eval(`${selector} .mc-money`, (els) =>
      els.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // A range gives a rectangle for each piece of text, so pieces on one line share a top.
        // Tops of 100.2 and 100.4 both round to 100 and count as one line; 100 and 131 count as
        // two.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return { text: el.textContent, lines: tops.size };
      }),
    );
    await shot(page, 'published-320-200', { fullPage: true });
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l).toMatchObject({ lines: 1 });
  });
});

/** Where the field of each labelled row starts, by its label. */
const columns = (page: Page, selector: string) =>
  page.$$eval(`${selector} .ob-row`, (rows) =>
    rows
      .map((row) => {
        const label = row.querySelector('.ob-label')?.textContent?.trim() ?? '';
        // The first match in document order is taken, whatever the order of the selectors. A row
        // without any of these fields gets null and is dropped below.
        const field = row.querySelector<HTMLElement>(
          '.ob-input, .le-chips, .ga-choices, [role="radiogroup"]',
        );
        return { label, left: field ? Math.round(field.getBoundingClientRect().left) : null };
      })
      .filter((r) => r.left !== null),
  );

describe('the merchant forms at 390 px', () => {
  it.each(['w-spell-groupAdd', 'w-modify-shopInfo', 'w-shop-cooperation2'])(
    '%s starts every field in one column',
    async (path) => {
      const { page, selector } = await usual.show(path);
      await page.locator(`${selector} .ob-row`).first().waitFor();
      const rows = await columns(page, selector);
      await shot(page, `${path}-390`, { fullPage: true });
      // With a single row the one-column check would pass trivially.
      expect(rows.length).toBeGreaterThan(3);
      const lefts = new Set(rows.map((r) => r.left));
      // Lefts of 120, 120 and 132 leave two values in the set and fail; the message then lists
      // each row's label with its left edge.
      expect([...lefts], JSON.stringify(rows)).toHaveLength(1);
    },
  );
});
