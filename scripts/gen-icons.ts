// Draws the page's icon (48 px) and the installed app's icons from the logo: 192 and 512 px as the logo is, a
// maskable 512 px one whose background runs to the edges (the launcher cuts its own
// shape; the logo's mark already sits inside the safe circle), and iOS's 180 px
// apple-touch-icon, opaque in the same way. Run once with
// `npx tsx scripts/gen-icons.ts` and commit the output.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'src/res/lumora-logo.svg'), 'utf8');
// The logo's tile colour fills the maskable icon's corners.
const tile = /<rect\b[^>]*\bfill="([^"]+)"/.exec(logo)?.[1];
if (!tile) throw new Error('the logo has no tile to take the background from');

const out = join(root, 'public/icons');
mkdirSync(out, { recursive: true });

const icons = [
  // The page's own icon: a picture the browser decodes, where an SVG one costs the page a
  // document of its own, on its main thread, as the start's first rows come in.
  { file: 'icon-48.png', size: 48, background: 'transparent' },
  { file: 'icon-192.png', size: 192, background: 'transparent' },
  { file: 'icon-512.png', size: 512, background: 'transparent' },
  { file: 'icon-maskable-512.png', size: 512, background: tile },
  // iOS puts this on the home screen, with corners of its own; it fills transparency with black.
  { file: 'apple-touch-icon.png', size: 180, background: tile },
];
// `npx tsx scripts/gen-icons.ts apple-touch-icon.png` draws only the files named.
const only = process.argv.slice(2);

const browser = await launchChromium();
try {
  for (const { file, size, background } of icons) {
    if (only.length && !only.includes(file)) continue;
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:${background}}svg{display:block;width:${size}px;height:${size}px}</style>${logo}`,
    );
    await page.screenshot({ path: join(out, file), omitBackground: background === 'transparent' });
    await page.close();
    console.log(`public/icons/${file}`);
  }
} finally {
  await browser.close();
}
