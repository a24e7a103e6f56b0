// Paying a shop as the member does it: the scan icon, the keypad, the sandbox cashier.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

interface Hook {
  windows(): { name: string; path: string }[];
}
declare const window: Window & { __lumoraE2e: Hook };

export const windows = (page: Page) => page.evaluate(() => window.__lumoraE2e.windows().map((w) => w.name));
/** The topmost window. */
export const top = (page: Page) => page.locator('section.lm-win').last();
export const text = (l: Locator) => l.textContent({ timeout: 10_000 });

/** Scans the shop's code with the camera and waits for the keypad naming the shop. */
export async function scanShop(page: Page, shopName: string): Promise<void> {
  await top(page).getByRole('button', { name: '扫码付款' }).first().click();
  await expect.poll(() => windows(page), { timeout: 15_000 }).toEqual(['root', 'payment']);
  await expect.poll(() => text(top(page).getByTestId('shop-line'))).toBe(`向  ${shopName}  付款`);
}

export async function typeAmount(page: Page, keys: string): Promise<void> {
  for (const k of keys) await top(page).locator(`[data-key="${k}"]`).click();
}
