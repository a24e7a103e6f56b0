// Accessibility over every screen of the registry, signed in against the reference server:
// axe-core finds no serious or critical violation (names, contrast, roles), and the tab
// order goes through the screen's controls as they read, never behind an open dialog
// (e2e/support/a11y.ts). The screens are walked in three files, this one and a11y-2 and -3,
// which the runner spreads over its workers. Dialogs, toasts and their focus are met here,
// through the container's demo screen.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeUnsure, walkAccessibility } from './support/a11y.ts';

const walk = walkAccessibility('a11y', 1);

describe('dialogs and toasts', () => {
  // The container's demo screen (in the browser tests' build only) raises each kind.
  const demo = async (): Promise<Page> => (await walk().show('x-demo')).page;
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return {
        text: (el?.textContent ?? '').trim(),
        inDialog: !!el?.closest('[role="dialog"], [role="alertdialog"]'),
        tag: el?.tagName.toLowerCase() ?? '',
      };
    });

  it.each([
    ['提示', 'alertdialog', 'button', '确定'],
    ['确认', 'dialog', 'button', '取消'],
    ['输入', 'dialog', 'input', '取消'],
    ['菜单', 'dialog', 'button', '取消'],
  ])(
    '%s: a modal %s takes the focus, keeps it, and gives it back on close',
    async (opener, role, first, close) => {
      const page = await demo();
      const button = page
        .locator('[data-frame="frame-x-demo"]')
        .getByRole('button', { name: opener, exact: true });
      await button.focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator(`.lm-overlays [role="${role}"]`);
      await expect.poll(() => dialog.count()).toBe(1);
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      expect(
        await dialog.evaluate((d) => !!(d.getAttribute('aria-label') || d.getAttribute('aria-labelledby'))),
      ).toBe(true);
      expect(await focused(page)).toMatchObject({ inDialog: true, tag: first });
      // However far it goes, Tab stays in the dialog.
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        expect((await focused(page)).inDialog).toBe(true);
      }
      await dialog.getByRole('button', { name: close }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect((await focused(page)).text).toBe(opener);
    },
  );

  it('a toast is a polite status, read without taking the focus', async () => {
    const page = await demo();
    const button = page
      .locator('[data-frame="frame-x-demo"]')
      .getByRole('button', { name: '轻提示', exact: true });
    await button.focus();
    await page.keyboard.press('Enter');
    const toast = page.locator('.lm-overlays [role="status"]', { hasText: '演示轻提示' });
    await expect.poll(() => toast.count()).toBe(1);
    expect(await toast.getAttribute('aria-live')).toBe('polite');
    expect((await focused(page)).text).toBe('轻提示');
  });
});

describe('labels and headings axe only flags for review', () => {
  it('labels the city only on an element whose role takes a label, known or not yet', async () => {
    const { page } = await walk().show('root');
    expect(await axeUnsure(page, 'aria-prohibited-attr')).toEqual([]);
  });

  it("reads a shop's own headings under the screen's title, in order", async () => {
    const { page, selector } = await walk().show('i-shop-details');
    await page.locator(`${selector} .rich h1, ${selector} .rich h2, ${selector} .rich h3`).first().waitFor();
    expect(await axeUnsure(page, 'heading-order')).toEqual([]);
  });
});
