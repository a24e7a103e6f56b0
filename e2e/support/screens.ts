// What several journeys do on a screen: pick a photo for a picture slot, pull a list
// down, read a QR picture back, and record what the app plays.

import jsQR from 'jsqr';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { expect } from 'vitest';

/** A picture as the phone's library holds one. */
const PHOTO = QRCode.toBuffer('a document photo', { width: 320 });

/** Taps a picture slot, takes "从相册选取" and picks the photo; waits for the slot to show it. */
export async function upload(page: Page, slot: Locator): Promise<void> {
  await slot.click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.lm-sheet').getByRole('button', { name: '从相册选取' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await PHOTO });
  await expect.poll(() => slot.locator('img').count(), { timeout: 10_000 }).toBe(1);
}

/** Pulls a frame down and lets go, as a finger would. */
export async function pullDown(page: Page, frame: Locator): Promise<void> {
  const box = (await frame.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 120);
  await page.mouse.down();
  for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(x, box.y + 120 + dy);
  await page.mouse.up();
}

/** A QR picture read back as a scanner would: the text it encodes. */
export async function readQr(img: Locator): Promise<string | undefined> {
  await img.waitFor();
  const { width, height, data } = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(el, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

/** One play call: the address the element played and how its play promise ended. */
export interface Played {
  src: string;
  result: string;
}
declare const window: Window & { __played: Played[] };

/** Records what the app plays and whether the browser could play it, as a speaker would. */
export async function recordPlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A muted play is the app freeing its sounds, not one anybody hears.
      if (this.muted) return play.call(this);
      const entry = { src: this.currentSrc || this.src, result: 'pending' };
      window.__played.push(entry);
      const started = play.call(this);
      started.then(
        () => (entry.result = this.duration > 0 ? 'playing' : 'empty'),
        (e: Error) => (entry.result = e.name),
      );
      return started;
    };
  });
}

export const played = (page: Page) => page.evaluate(() => window.__played.map((p) => ({ ...p })));

/** The till as a speaker plays it. */
export const TILL = expect.objectContaining({
  src: expect.stringMatching(/\/money[-\w]*\.mp3$/),
  result: 'playing',
});
