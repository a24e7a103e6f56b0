// The browser container in real Chromium: windows, events, dialogs, the back key,
// lists, pull-to-refresh and progress, driven through the internal demo page.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { E2eHook } from '../src/shell/web/e2e-hook.ts';
import { buildClient, launchChromium, serveApp, type Served } from './support/app.ts';

/**
 * Shadows the global `window` type in this module, so the callbacks handed to `page.evaluate`
 * type-check against the hook. It emits no code: the object exists in the page, not in the test
 * process.
 */
declare const window: Window & { __lumoraE2e: E2eHook };

/**
 * In bytes: 20 * 1024 = 20480, compared with the summed gzip size of the chunks. The test title
 * divides it back to 20.
 */
const SIZE_BUDGET = 20 * 1024;

let dist: string;
let served: Served;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

// The build has to finish first because `serveApp` needs its directory; the server and the browser
// don't depend on each other and start together. The bundle size test reads the same `dist`.
beforeAll(async () => {
  dist = await buildClient('container');
  [served, browser] = await Promise.all([serveApp(dist), launchChromium()]);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: a variable is then still undefined,
  // and cleanup must not add a second error to the real one.
  await browser?.close();
  await served?.close();
});

beforeEach(async () => {
  // A context per test starts with empty storage and one root window, so nothing carries over. The
  // first windows test relies on the numbers 390 and 800.
  context = await browser.newContext({ viewport: { width: 390, height: 800 }, hasTouch: false });
  page = await context.newPage();
  problems = [];
  // Both listeners are attached before `goto`, so errors thrown while the page loads count as
  // well.
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused/.test(m.text())) problems.push(m.text());
  });
  await page.goto(`${served.url}/?e2e=1`);
  // The load event does not prove that the app has started, so wait for the hook that the helpers
  // below call.
  await page.waitForFunction(() => '__lumoraE2e' in window);
});

afterEach(async () => {
  // Closed before the check, so that a failing expectation does not leave the context open.
  await context.close();
  expect(problems).toEqual([]);
});

const win = (name: string) => page.locator(`[data-win="${name}"]`);
/**
 * The arguments travel to the browser as one serialised array, since the callback cannot close
 * over test variables. The array loses the separate types, hence the casts.
 */
const open = (path: string, title: string, extra: Record<string, unknown> = {}) =>
  page.evaluate(
    ([p, t, e]) => window.__lumoraE2e.open(p as string, t as string, e as Record<string, unknown>),
    [path, title, extra],
  );
const names = () => page.evaluate(() => window.__lumoraE2e.windows().map((w) => w.name));

/**
 * Opens the demo page under a chosen window name and returns once its text is rendered and its
 * animations are over. `extra` is spread last, so it can override `useWinName`.
 */
async function openDemo(name: string, extra: Record<string, unknown> = {}, title = '演示'): Promise<void> {
  await open('x-demo', title, { useWinName: name, ...extra });
  await win(name).getByText('窗口：').waitFor();
  // Let the slide-in finish, so that positions are final.
  await win(name).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

describe('windows', () => {
  it('opens a common window with the header colour and title', async () => {
    await open('x-demo', '演示');
    const header = win('win-x-demo-header').locator('.lm-header');
    // The same colour as the #0078a2 expected of the theme-color tag below: 0x78 is 120 and 0xa2
    // is 162.
    await expect
      .poll(() => header.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(0, 120, 162)');
    await expect.poll(() => header.locator('h1').textContent()).toBe('演示');
    const frame = win('win-x-demo-header').locator('[data-frame="frame-x-demo"]');
    expect(await frame.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 245, 247)');
    // The status bar's palette colour reaches the browser as the colour itself.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0078a2');
    // The frame sits directly under the header and fills the rest of the window.
    const [h, f] = await Promise.all([header.boundingBox(), frame.boundingBox()]);
    // A precision of 0 digits accepts a difference under half a pixel, which leaves room for
    // fractional layout sizes.
    expect(f!.y).toBeCloseTo(h!.y + h!.height, 0);
    expect(f!.height).toBeCloseTo(800 - h!.height, 0);
    // The page reads its frame's size synchronously.
    await win('win-x-demo-header')
      .getByText(`尺寸：390×${Math.round(f!.height)}`)
      .waitFor();
  });

  // On the desktop the app is a centred 390×844 box: (1280 - 390) / 2 = 445 for x. A 360 pixel
  // phone is filled from edge to edge. The top offset is not compared.
  it.each([
    ['a desktop', { width: 1280, height: 900 }, { x: 445, width: 390, height: 844 }],
    ['a phone', { width: 360, height: 740 }, { x: 0, width: 360, height: 740 }],
  ])('on %s shows the app %j', async (_, viewport, box) => {
    // Needs its own context because the shared one has a fixed viewport. Its page has no
    // listeners, so its errors do not reach `problems`.
    const other = await browser.newContext({ viewport, isMobile: viewport.width < 640 });
    const tab = await other.newPage();
    await tab.goto(`${served.url}/?e2e=1`);
    const app = tab.locator('.lm-app');
    await app.waitFor();
    const shown = (await app.boundingBox())!;
    expect({
      x: Math.round(shown.x),
      width: Math.round(shown.width),
      height: Math.round(shown.height),
    }).toEqual(box);
    await other.close();
  });

  it('keeps one window when the same name is opened twice', async () => {
    await openDemo('win-x-demo-header');
    // Opened without `useWinName`, the page takes the default name, which is the very name given
    // explicitly above. That makes this the second opening of one window.
    await open('x-demo', '演示');
    await expect.poll(names).toEqual(['root', 'win-x-demo-header']);
    expect(await page.locator('[data-win="win-x-demo-header"]').count()).toBe(1);
  });

  it('closeToWin("root") closes everything above root; left true goes back to root', async () => {
    await openDemo('a');
    await openDemo('b');
    await page.evaluate(() => window.__lumoraE2e.closeToWin('root'));
    // Read once, without polling: the windows must be gone from the list by the time the
    // `closeToWin` call returns.
    expect(await names()).toEqual(['root']);
    await openDemo('c');
    // With `left: true` the back button must drop `c` as well as `d`; an ordinary step back would
    // leave root and `c`.
    await openDemo('d', { left: true });
    await win('d').getByRole('button', { name: '返回' }).click();
    await expect.poll(names).toEqual(['root']);
  });

  it('a window sliding in keeps taps off the one it covers, which is inert once it is in', async () => {
    await openDemo('a');
    const tap = win('a').getByRole('button', { name: '点击', exact: true });
    // Measured while `a` is still uncovered. The tap below goes to raw coordinates, because a
    // locator click would wait until the button itself could receive it.
    const box = (await tap.boundingBox())!;
    await open('x-demo', '上层', { useWinName: 'b' });
    // The slide has only begun: the window under it still shows where the tap lands.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await win('b').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // Polled, since `inert` may be set shortly after the animation ends. The shield that held back
    // taps during the slide must be gone by then.
    await expect.poll(() => win('a').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(await page.locator('.lm-win-shield').count()).toBe(0);
    await win('b').getByRole('button', { name: '返回' }).click();
    expect(await win('a').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // Still 0, so the tap made during the slide was swallowed. The next click raises it to 1,
    // which proves that the button works and that the zero came from the shielding.
    expect(await win('a').getByText('点击 0').count()).toBe(1);
    await tap.click();
    await win('a').getByText('点击 1').waitFor();
  });

  it('left "group" returns to the merchant centre window', async () => {
    await openDemo('win-w-merchants-enter-header');
    await openDemo('mid');
    // `mid` lies between the two, so a plain step back would end there; `group` has to skip it.
    await openDemo('publish', { left: 'group' });
    await win('publish').getByRole('button', { name: '返回' }).click();
    await expect.poll(names).toEqual(['root', 'win-w-merchants-enter-header']);
  });
});

describe('events and dialogs', () => {
  it('an event reaches listeners in two windows', async () => {
    await openDemo('friends');
    await openDemo('merges', { right: 'merge' });
    await win('merges').getByRole('button', { name: '记录' }).click();
    await win('merges').getByText('事件 1').waitFor();
    // `friends` lies under `merges`, so the wait asks for the text in the DOM and not for its
    // visibility.
    await win('friends').getByText('事件 1').waitFor({ state: 'attached' });
  });

  // The number in the result tells which button answered: cancel is 2 in the confirm dialog, but 3
  // in the menu, where 相册 is 2.
  it.each([
    ['提示', '确定', '提示 1'],
    ['确认', '取消', '确认 2'],
    ['菜单', '相册', '菜单 2'],
    ['菜单', '取消', '菜单 3'],
  ])('%s answered with %s reports %s', async (button, answer, result) => {
    await openDemo('d');
    await win('d').getByRole('button', { name: button, exact: true }).click();
    const dialog = page.getByRole(button === '提示' ? 'alertdialog' : 'dialog');
    await expect.poll(() => dialog.getAttribute('aria-modal')).toBe('true');
    await dialog.getByRole('button', { name: answer, exact: true }).click();
    await win('d').getByText(`结果：${result}`).waitFor();
  });

  // The policy part of this test is checked in `afterEach`: a blocked style or image logs a
  // console error, which lands in `problems`.
  it('the photo viewer shows on black and reports a tap, within the page policy', async () => {
    await openDemo('d');
    await win('d').getByRole('button', { name: '看图' }).click();
    const viewer = page.getByRole('dialog', { name: '图片' });
    await viewer.getByRole('button', { name: '图片 1/1' }).waitFor();
    expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await viewer.getByRole('button', { name: '图片 1/1' }).click();
    await win('d').getByText('结果：看图 1').waitFor();
    expect(await viewer.count()).toBe(0);
  });

  it('a modal progress indicator blocks taps', async () => {
    await openDemo('d');
    const tap = win('d').getByRole('button', { name: '点击', exact: true });
    const box = (await tap.boundingBox())!;
    await win('d').getByRole('button', { name: '进度' }).click();
    await page.getByText('请稍候').waitFor();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // No step here closes the indicator; the test waits for the demo page to take it away.
    await page.getByText('请稍候').waitFor({ state: 'detached' });
    // The first click left the counter at 0. Repeating it at the same point then gives 1, so the
    // point was right and the indicator did the blocking.
    expect(await win('d').getByText('点击 0').count()).toBe(1);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await win('d').getByText('点击 1').waitFor();
  });
});

describe('back key, lists and refresh', () => {
  it('delivers keyback from the browser back and Escape, and closes a window without listeners', async () => {
    await openDemo('plain');
    await openDemo('listening', { listenBack: true });
    // The browser's back and Escape must feed the same listener, hence the count going from 1 to 2
    // while the window stays open. Once `listening` is closed, `plain` has no listener, and back
    // closes it.
    await page.goBack();
    await win('listening').getByText('返回键 1').waitFor();
    await page.keyboard.press('Escape');
    await win('listening').getByText('返回键 2').waitFor();
    await page.evaluate(() => window.__lumoraE2e.closeToWin('plain'));
    await page.goBack();
    await expect.poll(names).toEqual(['root']);
  });

  it('fires scrolltobottom at the list end', async () => {
    await openDemo('list', { rows: 30 });
    const frame = win('list').locator('[data-frame="frame-x-demo"]');
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await win('list').getByText('到底 1').waitFor();
    // The new rows must be in place before the second scroll: `scrollHeight` is read again there,
    // and with the old height the list would not move.
    await win('list').getByText('第 40 行').waitFor({ state: 'attached' });
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await win('list').getByText('到底 2').waitFor();
  });

  it('pull-to-refresh shows its texts and calls back', async () => {
    await openDemo('pull');
    const frame = win('pull').locator('[data-frame="frame-x-demo"]');
    const box = (await frame.boundingBox())!;
    // The drag starts 40 pixels into the frame. Moving to 70 is a pull of 30, which shows the
    // first text; moving to 260 is a pull of 220, which shows the release text. `steps` splits
    // each move into several mouse events.
    await page.mouse.move(box.x + 100, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 70, { steps: 3 });
    await win('pull').getByText('下拉刷新...').waitFor();
    await page.mouse.move(box.x + 100, box.y + 260, { steps: 6 });
    await win('pull').getByText('松开刷新...').waitFor();
    await page.mouse.up();
    await win('pull').getByText('刷新 1').waitFor();
    await win('pull')
      .getByText(/最后更新：/)
      .waitFor({ state: 'attached' });
  });
});

describe('pictures and the file area', () => {
  /** Picks `png` in a demo window asking for a JPEG of `quality` and `width`; returns the fs:// path. */
  async function pick(name: string, png: Buffer, quality: number, width: number): Promise<string> {
    await openDemo(name, { quality, width });
    // The wait is set up before the click and awaited after it; otherwise the event could fire
    // with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await win(name).getByRole('button', { name: '选图' }).click();
    await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: png });
    const shown = win(name).getByText(/^图片：fs:\/\//);
    await shown.waitFor();
    return (await shown.textContent())!.replace('图片：', '');
  }

  /** Reads a picture back from the container's IndexedDB file area. */
  const stored = (path: string) =>
    page.evaluate(async (p) => {
      // Opening without a version takes the database as it is. If the container had not created
      // it, an empty one would appear and the `files` transaction would throw.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('lumora-files');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const blob = await new Promise<Blob | undefined>((resolve) => {
        const req = db.transaction('files').objectStore('files').get(p);
        // A missing key is a success with an undefined result, which `stored` passes on as
        // undefined.
        req.onsuccess = () => resolve(req.result as Blob | undefined);
      });
      db.close();
      if (!blob) return undefined;
      // Decoding gives the real pixel size and rejects if the bytes are no valid picture, so the
      // blob's declared type is not taken at its word.
      const bitmap = await createImageBitmap(blob);
      // The first three bytes, copied to a plain array so that they survive the trip back to the
      // test and compare with `toEqual`. A JPEG begins ff d8 ff.
      const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
      return { type: blob.type, head, width: bitmap.width, height: bitmap.height, bytes: blob.size };
    }, path);

  it('getPicture gives a JPEG of the asked width and quality, kept in IndexedDB across a reload', async () => {
    // A square of 600 pixels, so a width of 300 must also halve the height to 300. Both picks use
    // this one picture, which leaves quality as the sole reason for a difference in bytes.
    const png = await QRCode.toBuffer('https://lumora.example/shop/1', { width: 600, margin: 2 });
    const fine = await pick('fine', png, 90, 300);
    const coarse = await pick('coarse', png, 10, 300);
    const [a, b] = [await stored(fine), await stored(coarse)];
    expect(a).toMatchObject({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff], width: 300, height: 300 });
    expect(b).toMatchObject({ type: 'image/jpeg', width: 300 });
    expect(b!.bytes).toBeLessThan(a!.bytes);
    // A reload keeps the context and so its IndexedDB, while everything held in page memory is
    // lost.
    await page.reload();
    await page.waitForFunction(() => '__lumoraE2e' in window);
    expect(await stored(fine)).toEqual(a);
  });
});

describe('bundle size', () => {
  it(`keeps the container and core within ${SIZE_BUDGET / 1024} KB of gzip JS`, () => {
    const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { file: string; imports?: string[]; isEntry?: boolean }
    >;
    const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry && k.endsWith('index.html'));
    expect(entry).toBeDefined();
    // The entry and what it imports statically: everything before the first screen loads.
    const seen = new Set<string>();
    // `seen` makes a chunk shared by several importers count once and ends the walk on circular
    // imports. Dynamic imports are a separate manifest field and are not followed.
    const walk = (key: string): void => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key]?.imports ?? []) walk(next);
    };
    walk(entry!);
    const rows = [...seen].map((key) => {
      // Each chunk is compressed on its own, as separate files would be sent, so the total is a
      // sum of gzip sizes and not the size of one joined archive.
      const bytes = readFileSync(join(dist, manifest[key]!.file));
      return { chunk: manifest[key]!.file, raw: bytes.length, gzip: gzipSync(bytes).length };
    });
    const total = rows.reduce((n, r) => n + r.gzip, 0);
    // Printed before the assertion, so the sizes per chunk are there to read when the budget is
    // exceeded.
    console.table([...rows, { chunk: 'total', raw: rows.reduce((n, r) => n + r.raw, 0), gzip: total }]);
    expect(total).toBeLessThanOrEqual(SIZE_BUDGET);
  });
});
