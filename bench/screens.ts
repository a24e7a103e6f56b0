// The newer screens' share of the table: a chip tap and opening a deal on the group tab,
// memory over 50 deal details, and a key of the payment keypad, each warm under the CPU
// slowdown only, as the tab switch and the category tap are.

import type { Browser, Page } from 'playwright-core';
import {
  heapRounds,
  homeSession,
  inputTap,
  until,
  type HeapSession,
  signedIn,
  stat,
  tapCost,
  tapInPage,
  type Stat,
} from './browser.ts';

interface Demo {
  city: { lat: number; lon: number };
  member: { mobile: string; password: string };
  merchant: { payCode: string };
}

type Hooked = { __lumoraE2e: { open(p: string, t: string, e?: Record<string, unknown>): void } };

const settled = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/** A session of its own on the group tab, once the start is over, CPU slowdown only. */
async function groupSession(browser: Browser, url: string, demo: Demo): Promise<HeapSession> {
  const session = await homeSession(browser, url, demo.city);
  await session.page.locator('nav.root-tabs .root-tab').filter({ hasText: '周边拼' }).click();
  await session.page.waitForSelector('.sg-row');
  return session;
}

/** Opens the first deal's details and goes back; `costs` takes the open's main-thread time. */
async function dealCycle(page: Page, costs?: number[]): Promise<void> {
  const open = () => tapInPage(page, '.sg-row');
  if (costs) costs.push(await tapCost(page, open));
  else await open();
  const details = page.locator('[data-frame="frame-w-spell-groupDetails"]');
  await details.waitFor();
  await details.locator('.lm-status').waitFor({ state: 'detached' });
  await settled(page);
  await tapInPage(page, 'button[aria-label="返回"]', true);
  await page.waitForFunction(() => !document.querySelector('.lm-win + .lm-win'));
}

/** Opens the first deal's details, waits for them, and goes back, by the browser's input. */
async function dealHeapCycle({ cdp }: HeapSession): Promise<void> {
  await inputTap(cdp, '.sg-row');
  const details = '[data-frame="frame-w-spell-groupDetails"]';
  await until(
    cdp,
    `!!document.querySelector('${details}') && !document.querySelector('${details} .lm-status')`,
  );
  await inputTap(cdp, 'button[aria-label="返回"]', true);
  await until(cdp, "!document.querySelector('.lm-win + .lm-win')");
}

export async function groupFigures(
  browser: Browser,
  url: string,
  demo: Demo,
  runs: number,
  sessions: number,
) {
  const { page, close } = await groupSession(browser, url, demo);
  const chips = page.locator('.sg-chip');
  const chipCosts: number[] = [];
  // The five kinds, each tapped on and off again, waiting for its list every time.
  for (let i = 0; i < runs; i++)
    for (const n of [i % 5, i % 5]) {
      const listed = page.waitForResponse((r) => r.url().includes('map=api_collage_list'));
      chipCosts.push(await tapCost(page, () => chips.nth(n).click()));
      await listed;
      await settled(page);
    }
  const openCosts: number[] = [];
  await dealCycle(page);
  for (let i = 0; i < runs; i++) await dealCycle(page, openCosts);
  await close();
  const [growth] = await heapRounds(sessions, 1, () => groupSession(browser, url, demo), dealHeapCycle);
  return {
    'deal chip tap, input to next frame (ms)': stat(chipCosts),
    'deal details open, input to next frame (ms)': stat(openCosts),
    'heap growth, 50 deal details (%)': stat(growth!),
  } satisfies Record<string, Stat | string>;
}

/** The demo member on the payment screen of the demo shop: each key's cost. */
export async function keypadCosts(
  browser: Browser,
  url: string,
  demo: Demo,
  runs: number,
): Promise<number[]> {
  const { context, page } = await signedIn(browser, url, demo);
  await page.evaluate(
    (code) =>
      (window as unknown as Hooked).__lumoraE2e.open('payment', '付款', { code, useWinName: 'payment' }),
    demo.merchant.payCode,
  );
  const pad = page.locator('[data-frame="frame-payment"] .lm-keypad');
  await pad.waitFor();
  const costs: number[] = [];
  for (let i = 0; i < runs; i++)
    for (const key of ['1', '2', '小数点', '5', '删除']) {
      costs.push(await tapCost(page, () => pad.getByRole('button', { name: key, exact: true }).click()));
      // The key's 100 ms flash ends before the next press.
      await page.waitForTimeout(150);
    }
  await context.close();
  return costs;
}
