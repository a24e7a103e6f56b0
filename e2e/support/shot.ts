// A still picture for a person to look at: with LUMORA_SHOTS=<dir> the journeys save the
// screens they pass through there; without it no picture is taken.

import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SHOTS = process.env.LUMORA_SHOTS ?? '';

export interface ShotOptions {
  /** The whole page, beyond the viewport. */
  fullPage?: boolean;
  /** Waits until no toast shows, for a picture of the screen beneath. */
  noToast?: boolean;
}

/**
 * Saves `name` (".png" added where it has none) once the windows' slides and fades have
 * ended; an endless animation (a spinner) does not count.
 */
export async function shot(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  if (!SHOTS) return;
  if (options.noToast) await page.locator('.lm-toast').first().waitFor({ state: 'detached' });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const file = name.endsWith('.png') ? name : `${name}.png`;
  await page.screenshot({ path: join(SHOTS, file), fullPage: options.fullPage ?? false });
}
