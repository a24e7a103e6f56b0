// A fake camera for Chromium that holds a QR code still in front of the lens.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { launchChromium } from './chromium.ts';

/** A still camera picture of a QR code as a Y4M file (C420: a Y plane, then U and V). */
export function qrY4m(text: string, side = 480): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(side / (modules.size + 8));
  const offset = Math.floor((side - modules.size * scale) / 2);
  const y = Buffer.alloc(side * side, 235);
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++)
      if (modules.get(row, col))
        for (let dy = 0; dy < scale; dy++) {
          const start = (offset + row * scale + dy) * side + offset + col * scale;
          y.fill(16, start, start + scale);
        }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, Buffer.alloc((side / 2) * (side / 2) * 2, 128)]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420\n`), frame, frame]);
}

export interface Camera {
  browser: Browser;
  /** What the camera shows from its next start on: Chromium reads the picture at every start. */
  show(text: string): void;
}

/** Chromium whose camera shows a QR code of `text`, granted without asking; the picture goes with the browser. */
export async function launchCamera(text: string, extraArgs: string[] = []): Promise<Camera> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-camera-'));
  const file = join(dir, 'camera.y4m');
  const show = (shown: string) => writeFileSync(file, qrY4m(shown));
  show(text);
  const drop = () => rmSync(dir, { recursive: true, force: true });
  try {
    const browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      ...extraArgs,
    ]);
    browser.on('disconnected', drop);
    return { browser, show };
  } catch (err) {
    drop();
    throw err;
  }
}

export async function launchWithCamera(text: string, extraArgs: string[] = []): Promise<Browser> {
  return (await launchCamera(text, extraArgs)).browser;
}
