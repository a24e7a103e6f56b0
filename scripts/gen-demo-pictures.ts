// Renders the demo's pictures, drawn as SVG in server/pictures.ts, into the JPEG and PNG
// files the seed copies into the uploads folder: what a merchant can upload, and what a
// phone decodes off its page's main thread. Run again after changing a drawing or the demo
// data with `npx tsx scripts/gen-demo-pictures.ts`, and commit the output.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium.ts';
import { DEMO_PICTURES_DIR, demoPictureFile } from '../server/pictures.ts';
import { demoPictureSources } from '../server/seed.ts';

const size = (svg: string): { width: number; height: number } => {
  const m = /<svg[^>]*\bwidth="(\d+)"[^>]*\bheight="(\d+)"/.exec(svg);
  if (!m) throw new Error('a demo picture without its size');
  return { width: Number(m[1]), height: Number(m[2]) };
};

mkdirSync(DEMO_PICTURES_DIR, { recursive: true });
for (const file of readdirSync(DEMO_PICTURES_DIR)) rmSync(join(DEMO_PICTURES_DIR, file));
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const [name, svg] of demoPictureSources()) {
    const file = demoPictureFile(name);
    await page.setViewportSize(size(svg));
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = file.endsWith('.png');
    await page.screenshot({
      path: join(DEMO_PICTURES_DIR, file),
      type: png ? 'png' : 'jpeg',
      ...(png ? { omitBackground: true } : { quality: 75 }),
    });
  }
} finally {
  await browser.close();
}
console.log(`${readdirSync(DEMO_PICTURES_DIR).length} pictures in ${DEMO_PICTURES_DIR}`);
