// The device modules in real Chromium against the reference server: a fake camera,
// a fake position, the map view, the sandbox cashier and the QR encoder.

import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { build, createServer, type Rollup, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import type { ModulesPage } from './pages/modules.ts';
import { ROOT } from './support/app.ts';
import { launchWithCamera } from './support/camera.ts';
import { startFreshServer } from './support/journey.ts';
import { shot } from './support/shot.ts';

/**
 * This text is encoded into the fake camera's picture for the whole browser, so a scan on any page
 * here can succeed by itself unless the test takes the camera away.
 */
const CAMERA_TEXT = 'https://lumora.example/mobile/pay/index?code=CAM12345';
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };

/**
 * Types the callbacks that run inside the browser. Nothing is defined in Node, so window.lumora
 * can be used only within functions handed to the page.
 */
declare const window: Window & { lumora: ModulesPage };

let server: RunningServer;
let vite: ViteDevServer;
let browser: Browser;
let pageUrl: string;

// The order matters: the server's url goes into Vite's proxy table, and the page's address needs
// the port Vite was given.
beforeAll(async () => {
  server = await startFreshServer('modules', { reset: true });
  // Port 0 lets the system pick a free port. The proxied prefixes put the server's endpoints on
  // the page's own origin, so its calls are not cross-origin. Naming the libraries lets Vite
  // pre-bundle them up front instead of discovering them when a test first loads a module.
  vite = await createServer({
    root: ROOT,
    logLevel: 'error',
    server: {
      port: 0,
      host: '127.0.0.1',
      hmr: false,
      proxy: { '/sandbox': server.url, '/api.php': server.url, '/geo': server.url },
    },
    optimizeDeps: { include: ['leaflet', 'jsqr', 'qrcode', 'lit-html'] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  // Node gives null when nothing is listening and a string for a pipe; past this check the address
  // is an object with a port.
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/modules.html`;
  browser = await launchWithCamera(CAMERA_TEXT);
});

// If beforeAll fails part way, the later variables are still unset; the optional calls skip those
// and still close what did start. The server goes last because the other two talk to it.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await server?.close();
});

/**
 * Each call makes a fresh context, so storage, permissions and position never carry over from one
 * test to the next. The caller must close it. The options are spread last and can override the
 * viewport, whose width of 375 the map test relies on.
 */
async function openPage(
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, ...options });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-ready="true"]');
  return { page, context };
}

interface Demo {
  member: { mobile: string; password: string };
  merchant: { mobile: string; password: string; payCode: string };
}

/**
 * The operation and session travel in the query, the fields as a form body. It calls the server
 * directly from Node and does not check ec, so callers must assert it themselves.
 */
async function call(op: string, fields: Record<string, string>, session?: string) {
  const q = new URLSearchParams({
    map: op,
    version: '1.0.0',
    ...(session ? { vesk_session_api: session } : {}),
  });
  const res = await fetch(`${server.url}/api.php?${q}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { ec: number; em: string; data: Record<string, unknown> };
}

async function signIn(who: 'member' | 'merchant'): Promise<{ demo: Demo; session: string }> {
  const demo = (await (await fetch(`${server.url}/sandbox/demo`)).json()) as Demo;
  const reply = await call('api_user_login', { mobile: demo[who].mobile, pwd: demo[who].password });
  expect(reply.ec).toBe(200);
  return { demo, session: String(reply.data.sessionId) };
}

/** A member's order created on the server, as the payment screen would create it. */
async function createOrder(type: 1 | 2): Promise<unknown> {
  // Signs in anew for each order, in Node, so the order does not depend on the session of any open
  // page.
  const { demo, session } = await signIn('member');
  const order = await call(
    'api_create_order',
    { code: demo.merchant.payCode, money: '12.50', type: String(type) },
    session,
  );
  expect(order.ec).toBe(200);
  // The two kits take different shapes: type 1 hands over the order text found in data.json, type
  // 2 the whole data object. The result fits straight into payOrder of the matching kit.
  return type === 1 ? order.data.json : order.data;
}

describe('FNScanner', () => {
  it('reads the exact text of a QR code held to the camera', async () => {
    const { page, context } = await openPage();
    const ret = await page.evaluate(
      () =>
        new Promise(
          (resolve) =>
            void window.lumora.load('FNScanner').then((s) => s.openScanner({ autorotation: true }, resolve)),
        ),
    );
    expect(ret).toEqual({ eventType: 'success', content: CAMERA_TEXT });
    // count() does not wait, so the scanner must already have removed its video by the time it has
    // answered.
    expect(await page.locator('video').count()).toBe(0);
    await context.close();
  });

  it('without a camera still reads a picture from the library, and reports a cancel', async () => {
    // Built by hand rather than through openPage, because the init script has to be in place
    // before the page is first loaded.
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    // Rejecting getUserMedia forces the path without a camera. Otherwise the fake camera's code
    // could end the scan before the picture is chosen.
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('no camera', 'NotFoundError'));
    });
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.waitForSelector('body[data-ready="true"]');
    const text = 'lumora://booking?code=LIB98765';
    // Deliberately not awaited: the promise stays pending while the test works the scanner, and
    // settles when a picture is read.
    const first = page.evaluate(
      () =>
        new Promise(
          (resolve) => void window.lumora.load('FNScanner').then((s) => s.openScanner({}, resolve)),
        ),
    );
    await page.getByText('无法打开摄像头，可从相册选取').waitFor();
    // The viewfinder: a square in the middle of the camera's view, with the hint under it.
    const view = (await page.locator('.lm-scanner-view').boundingBox())!;
    const frame = (await page.locator('.lm-scanner-frame').boundingBox())!;
    const hint = page.getByText('将二维码放入框内');
    expect(await hint.isVisible()).toBe(true);
    expect(Math.abs(frame.width - frame.height)).toBeLessThan(1);
    expect(frame.width).toBeGreaterThan(view.width / 2);
    // Compares the two centres with under one pixel of slack for rounding. In a view at x 0 and
    // 375 wide the centre is 187.5, so a frame 240 wide has to start close to 67.5.
    expect(Math.abs(frame.x + frame.width / 2 - (view.x + view.width / 2))).toBeLessThan(1);
    expect((await hint.boundingBox())!.y).toBeGreaterThan(frame.y + frame.height);
    await shot(page, 'scanner');
    await page.locator('input[type=file]').setInputFiles({
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(text, { width: 300 }),
    });
    expect(await first).toEqual({ eventType: 'success', content: text });

    // Opened on the same page as the first scan, so it also shows that the scanner can be used
    // again after a success.
    const second = page.evaluate(
      () =>
        new Promise(
          (resolve) => void window.lumora.load('FNScanner').then((s) => s.openScanner({}, resolve)),
        ),
    );
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    expect(await second).toEqual({ eventType: 'cancel' });
    await context.close();
  });

  it('tells a picture without a code in text as legible as the rest of the scanner', async () => {
    const { page, context } = await openPage();
    // Answered only by the context's closing.
    page
      .evaluate(
        () =>
          new Promise(
            (resolve) => void window.lumora.load('FNScanner').then((s) => s.openScanner({}, resolve)),
          ),
      )
      .catch(() => {});
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Read the moment the note shows: the fake camera's code may end the scan soon after.
    const ratio = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Turns a computed colour into numbers: "rgb(34, 34, 34)" gives [34, 34, 34], and
          // "rgba(0, 0, 0, 0)" gives four. An opaque colour has no fourth number.
          const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
          const luminance = ([r, g, b]: number[]) => {
            // The assignment scales the channel from 0–255 to 0–1 before the comparison, and both
            // branches then use the scaled value. 255 becomes 1 and 0 stays 0, so white has
            // luminance 1 and black 0.
            const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
            return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
          };
          // WCAG's contrast of the text's colour against the first background behind it.
          const contrast = (el: Element) => {
            let back: Element | null = el;
            // Climbs past fully transparent backgrounds only. An opaque colour has an undefined
            // fourth number, which is not 0, so the climb stops there; a partly transparent one
            // also stops it, and its alpha is not blended in.
            while (back && rgb(getComputedStyle(back).backgroundColor)[3] === 0) back = back.parentElement;
            const [fg, bg] = [getComputedStyle(el).color, getComputedStyle(back!).backgroundColor].map((c) =>
              luminance(rgb(c)),
            );
            // The lighter goes on top whichever of the two it is, so the ratio is at least 1.
            // White on black gives 1.05 / 0.05 = 21.
            return (Math.max(fg!, bg!) + 0.05) / (Math.min(fg!, bg!) + 0.05);
          };
          const check = () => {
            const note = document.querySelector('.lm-scanner [role="status"]');
            if (note?.textContent !== '未识别到二维码') return false;
            resolve(contrast(note));
            return true;
          };
          // Looks once before observing, since an observer reports later changes only. It then
          // disconnects at the first match, so the colours are measured once.
          if (!check())
            new MutationObserver((_, o) => check() && o.disconnect()).observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
            });
        }),
    );
    await dialog.locator('input[type="file"]').setInputFiles(join(ROOT, 'server/demo-pictures/shop-1.jpg'));
    // 4.5 is WCAG's AA minimum for text of normal size. Grey rgb(118, 118, 118) on white just
    // passes at about 4.54.
    expect(await ratio).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('writes a 250 × 250 PNG of the content into the file area that decodes back to it', async () => {
    const { page, context } = await openPage();
    const text = `${server.url}/mobile/pay/index?code=ENC54321`;
    // The content is passed as an argument because the function runs in the browser and cannot see
    // the test's variables.
    const result = await page.evaluate(async (content) => {
      const scanner = await window.lumora.load('FNScanner');
      const ret = await new Promise<{ status: boolean; imgPath?: string }>((resolve) =>
        scanner.encodeImg(
          { content, saveToAlbum: false, saveImg: { path: 'fs://qr/pay.png', w: 250, h: 250 } },
          resolve,
        ),
      );
      const blob = await window.lumora.files.read(ret.imgPath ?? '');
      // With no file to read, the bare answer goes back, and the comparison below then fails
      // showing the status instead of an exception.
      if (!blob) return { ret };
      // The leading bytes are checked as well as the type, since a blob's type is just a label.
      // They become a plain array to compare with the literal.
      const head = Array.from(new Uint8Array(await blob.slice(0, 8).arrayBuffer()));
      const { size, text: decoded } = await window.lumora.decode(blob);
      return { ret, type: blob.type, head, size, decoded };
    }, text);
    expect(result).toEqual({
      ret: { status: true, imgPath: 'fs://qr/pay.png' },
      type: 'image/png',
      head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      size: [250, 250],
      decoded: text,
    });
    await context.close();
  });
});

describe('bMap', () => {
  it('reports the browser position in milliseconds and geocodes it through the server', async () => {
    const { page, context } = await openPage({ geolocation: HANGZHOU, permissions: ['geolocation'] });
    const asked: string[] = [];
    // Counts the requests that really leave the page for the geocoder, so an answer from memory
    // adds nothing here.
    page.on('request', (r) => void (r.url().includes('/geo/reverse') && asked.push(r.url())));
    const before = Date.now();
    const result = await page.evaluate(async () => {
      const map = await window.lumora.load('bMap');
      const fix = await new Promise<{ lat?: number; lon?: number }>((r) => map.getLocation({}, r));
      const name = () =>
        new Promise((r) => map.getNameFromCoords({ lat: fix.lat ?? 0, lon: fix.lon ?? 0 }, r));
      const city = await name();
      const nowhere = () => new Promise((r) => map.getNameFromCoords({ lat: -60, lon: -40 }, r));
      // A kept city answers in a task of its own, as the geocoder would, never in the
      // asking task's microtasks.
      let flushed = false;
      // Records the value of flushed at the moment the answer arrives, not when it is asked for.
      const again = name().then((ret) => ({ ret, inTask: flushed }));
      // Each await lets queued microtasks run without leaving the current task. An answer
      // delivered through a short microtask chain would land during these fifty rounds and record
      // inTask as false.
      for (let i = 0; i < 50; i++) await Promise.resolve();
      flushed = true;
      return { fix, city, again: await again, nowhere: await nowhere(), still: await nowhere() };
    });
    // The same place is named once; a place with no city is asked again each time.
    expect(result.again).toEqual({ ret: result.city, inTask: true });
    expect(result.still).toEqual(result.nowhere);
    // The first city lookup makes one request, the repeated one none, and the two lookups without
    // a city one each: 1 + 0 + 1 + 1 = 3.
    expect(asked).toHaveLength(3);
    expect(result.fix).toMatchObject({ status: true, lat: HANGZHOU.latitude, lon: HANGZHOU.longitude });
    const { timestamp } = result.fix as { timestamp: number };
    // A minute of slack either side allows for a slightly older fix. A timestamp in seconds would
    // be about a thousandth of this value and fail here.
    expect(timestamp).toBeGreaterThanOrEqual(before - 60_000);
    expect(timestamp).toBeLessThanOrEqual(Date.now() + 60_000);
    expect(result.city).toEqual({ status: true, city: '杭州市' });
    expect(result.nowhere).toEqual({ status: false, code: 'NOT_FOUND' });
    await context.close();
  });

  it('reports a refused permission as a failure code', async () => {
    // A position is set but not permitted, so the failure comes from the permission and not from a
    // missing position.
    const { page, context } = await openPage({ geolocation: HANGZHOU, permissions: [] });
    await context.clearPermissions();
    const ret = await page.evaluate(
      () => new Promise((r) => void window.lumora.load('bMap').then((m) => m.getLocation({}, r))),
    );
    expect(ret).toMatchObject({ status: false });
    expect(['PERMISSION_DENIED', 'PERMISSION_UNFINISHED']).toContain((ret as { code: string }).code);
    await context.close();
  });

  it('opens a map view with its marker and bubble, and closes it', async () => {
    const { page, context } = await openPage();
    // The marker and the bubble are added only once open has called back, when the map exists.
    // They share id 1, which ties the bubble to its marker.
    const opened = await page.evaluate(async () => {
      const map = await window.lumora.load('bMap');
      const ret = await new Promise((r) =>
        map.open(
          { rect: { x: 0, y: 60, w: 'auto', h: 300 }, center: { lat: 30.27, lon: 120.15 }, zoomLevel: 16 },
          r,
        ),
      );
      map.addAnnotations({ annotations: [{ id: 1, lat: 30.27, lon: 120.15 }] });
      map.addBillboard({
        id: 1,
        coords: { lat: 30.27, lon: 120.15 },
        content: { title: '西湖小馆', subTitle: '湖滨路1号' },
      });
      return ret;
    });
    expect(opened).toEqual({ status: true });
    // Exactly one icon: the bubble must not add a second marker.
    await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBe(1);
    expect(await page.locator('.leaflet-marker-icon').isVisible()).toBe(true);
    await page.getByText('西湖小馆').waitFor();
    const box = await page.getByRole('region', { name: '地图' }).boundingBox();
    // The width 'auto' has to come out as the full viewport width, 375, while y and height are
    // taken from the rect as given.
    expect(box).toMatchObject({ y: 60, height: 300, width: 375 });
    await page.evaluate(async () => (await window.lumora.load('bMap')).close());
    // count() does not retry, so the region must be gone as soon as close has finished.
    expect(await page.getByRole('region', { name: '地图' }).count()).toBe(0);
    await context.close();
  });
});

describe('the map view with the user', () => {
  it("shows the user's own position beside the shop's pin", async () => {
    // The offset puts the user roughly 440 m north and 290 m east of the shop. At zoom 17 and this
    // latitude a pixel covers about 1 m, while a map of 375 by 400 centred on the shop reaches
    // some 200 pixels each way. The user therefore starts out of view unless the map zooms out.
    const near = { latitude: HANGZHOU.latitude + 0.004, longitude: HANGZHOU.longitude + 0.003 };
    const { page, context } = await openPage({ geolocation: near, permissions: ['geolocation'] });
    await page.evaluate(async () => {
      const map = await window.lumora.load('bMap');
      const shop = { lat: 30.2741, lon: 120.1551 };
      await new Promise((r) =>
        map.open(
          { rect: { x: 0, y: 0, w: 'auto', h: 400 }, center: shop, zoomLevel: 17, showUserLocation: true },
          r,
        ),
      );
      map.addAnnotations({ annotations: [{ id: 1, ...shop }] });
    });
    const me = page.getByRole('img', { name: '我的位置' });
    await me.waitFor();
    // Both in view: the map moved out far enough to hold the two.
    const view = (await page.getByRole('region', { name: '地图' }).boundingBox())!;
    const markers = page.locator('.leaflet-marker-icon');
    // Both icons must be there before the next check, because every() is true for an empty list.
    await expect.poll(() => markers.count()).toBe(2);
    const inView = async () =>
      (await Promise.all((await markers.all()).map((m) => m.boundingBox()))).every(
        (b) =>
          b!.x >= view.x &&
          b!.x + b!.width <= view.x + view.width &&
          b!.y >= view.y &&
          b!.y + b!.height <= view.y + view.height,
      );
    // Polled because the map may still be moving when the markers first appear.
    await expect.poll(inView).toBe(true);
    await context.close();
  });
});

describe('sandbox cashier', () => {
  // Runs one payment through the cashier on a fresh page and gives back the kit's answer with the
  // text the dialog showed. The button decides whether it is confirmed or cancelled.
  async function pay(kit: 'aliPayPlus' | 'wxPay', order: unknown, button: '确认支付' | '取消支付') {
    const { page, context } = await openPage();
    // evaluate takes a single argument, so kit and order travel as a pair. The promise is left
    // pending until a button in the dialog settles it.
    const answer = page.evaluate(
      ([name, o]) =>
        new Promise((resolve) => {
          if (name === 'aliPayPlus')
            void window.lumora
              .load('aliPayPlus')
              .then((k) => k.payOrder({ orderInfo: o as string }, resolve));
          else
            void window.lumora.load('wxPay').then((k) => k.payOrder(o as Record<string, unknown>, resolve));
        }),
      [kit, order] as const,
    );
    const dialog = page.getByRole('dialog');
    // The amount is that of createOrder, so seeing it means the dialog has loaded this order. The
    // text is read before the click, while the dialog is certain to be open.
    await dialog.getByText('¥12.50').waitFor();
    const shown = await dialog.innerText();
    await dialog.getByRole('button', { name: button }).click();
    const ret = await answer;
    await context.close();
    return { ret, shown };
  }

  // Asks the server itself whether the order is paid, so the tests do not rest on the kit's answer
  // alone. It takes the server's name for the kit, which differs from the module's: 'alipay' for
  // 'aliPayPlus'.
  async function inspect(kit: 'alipay' | 'wxpay', order: unknown) {
    const res = await fetch(`${server.url}/sandbox/pay/inspect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kit, order }),
    });
    return (await res.json()) as { paid?: boolean };
  }

  // Each row holds the module, the server's name for the kit, the order type, the dialog's title
  // and the exact success answer, which has a different shape for each kit.
  it.each([
    ['aliPayPlus', 'alipay', 1, '支付宝', { code: 9000 }],
    ['wxPay', 'wxpay', 2, '微信支付', { status: true, code: 0 }],
  ] as const)(
    '%s: confirming settles the order on the server and reports success',
    async (kit, name, type, title, ok) => {
      const order = await createOrder(type);
      const { ret, shown } = await pay(kit, order, '确认支付');
      expect(shown).toContain(title);
      expect(ret).toEqual(ok);
      expect(await inspect(name, order)).toMatchObject({ paid: true });
    },
  );

  it.each([
    ['aliPayPlus', 'alipay', 1, { code: 6001 }],
    ['wxPay', 'wxpay', 2, { status: false, code: -2 }],
  ] as const)(
    '%s: cancelling reports failure and leaves the order unpaid',
    async (kit, name, type, failed) => {
      // A new order for each row, so one settled by an earlier test cannot count as paid here.
      const order = await createOrder(type);
      const { ret } = await pay(kit, order, '取消支付');
      expect(ret).toEqual(failed);
      // Passes whether the reply says paid is false or leaves it out.
      expect(await inspect(name, order)).not.toMatchObject({ paid: true });
    },
  );

  it('refuses an order text the server did not sign', async () => {
    const { page, context } = await openPage();
    const answer = page.evaluate(
      () =>
        new Promise(
          (r) =>
            void window.lumora
              .load('aliPayPlus')
              .then((k) => k.payOrder({ orderInfo: 'out_trade_no=1&sign=forged' }, r)),
        ),
    );
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('button', { name: '确认支付' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '取消支付' }).click();
    // Leaving the dialog of a refused order answers 4000, not the 6001 of an ordinary cancel, so
    // the caller can tell the two apart.
    expect(await answer).toEqual({ code: 4000 });
    await context.close();
  });
});

describe('tencentPush', () => {
  it("binds the signed-in owner's number and shows the new-order push of a settled payment", async () => {
    const { demo, session } = await signIn('merchant');
    const { page, context } = await openPage();
    // The session is stored as JSON text, quotes included, and before the push module is loaded
    // and asked to register.
    await page.evaluate((s) => localStorage.setItem('vesk_session', JSON.stringify(s)), session);
    const registered = await page.evaluate(async (account) => {
      const push = await window.lumora.load('tencentPush');
      const shown: unknown[] = [];
      // Kept on window because later evaluate calls are separate functions and could not reach a
      // local array. The listener is set before registering, so no push can slip by in between.
      (window as unknown as { shown: unknown[] }).shown = shown;
      push.setListener({ name: 'notifactionShow' }, (n) => shown.push(n));
      // Another number is tried first under the owner's session and must be refused; that refusal
      // must not stop the owner's own number from binding next.
      const other = await new Promise((r) => push.registerPush({ account: '13900000000' }, r));
      const own = await new Promise((r) => push.registerPush({ account }, r));
      return { other, own };
    }, demo.merchant.mobile);
    expect(registered).toMatchObject({ other: { status: false }, own: { status: true } });

    const order = await createOrder(1);
    const settled = await fetch(`${server.url}/sandbox/pay/settle`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kit: 'alipay', order }),
    });
    const { ok, number } = (await settled.json()) as { ok: boolean; number: string };
    expect(ok).toBe(true);
    // The push arrives some time after the settlement, hence the longer wait. A length of exactly
    // one also shows that the refused registration brought no second copy.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown), { timeout: 10_000 })
      .toHaveLength(1);
    const [shown] = await page.evaluate(
      () => (window as unknown as { shown: { content: string; number: string }[] }).shown,
    );
    expect(shown?.content).toContain('12.50');
    // Matching the number from the settlement ties the push to this very order, not merely to one
    // of the same amount.
    expect(shown?.number).toBe(number);
    await page.getByRole('status').filter({ hasText: '12.50' }).waitFor();
    await context.close();
  });
});

describe('chunks', () => {
  it('puts each module in its own chunk, loaded only on demand, with the heavy libraries apart', async () => {
    // Nothing is written to disk; the chunks are examined in memory. With a single output
    // configured Vite returns one result, which the cast relies on.
    const out = (await build({
      root: ROOT,
      logLevel: 'silent',
      configFile: join(ROOT, 'vite.config.ts'),
      build: { write: false, rollupOptions: { input: join(ROOT, 'e2e/pages/modules.html') } },
    })) as Rollup.RollupOutput;
    const chunks = out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry)!;
    const staticallyLoaded = new Set<string>();
    // Gathers whatever loads along with the entry by following static imports through every level;
    // Rollup lists on-demand imports separately, so they are not followed. If the entry imports a
    // and a imports b, all three names end up in the set. The check for known names also ends
    // circular imports.
    const walk = (c: Rollup.OutputChunk) => {
      for (const name of [c.fileName, ...c.imports]) {
        if (staticallyLoaded.has(name)) continue;
        staticallyLoaded.add(name);
        const next = chunks.find((x) => x.fileName === name);
        if (next) walk(next);
      }
    };
    walk(entry);
    const initial = chunks.filter((c) => staticallyLoaded.has(c.fileName));
    const initialModules = initial.flatMap((c) => Object.keys(c.modules));
    // The keys of modules are file paths, so a fragment such as '/leaflet/' finds any file of that
    // library inside the initial chunks.
    for (const heavy of [
      '/leaflet/',
      '/jsqr/',
      '/qrcode/',
      '/modules/map.ts',
      '/modules/scanner.ts',
      '/modules/cashier.ts',
    ])
      expect(initialModules.filter((m) => m.includes(heavy))).toEqual([]);
    // The location module comes with the first frame's code, in a chunk the entry loads on demand.
    const own = ['map', 'push', 'alipay', 'wxpay', 'wx', 'scanner', 'photo-browser'].map((name) =>
      chunks.find((c) => Object.keys(c.modules).some((m) => m.endsWith(`/src/shell/web/modules/${name}.ts`))),
    );
    // A module found in no chunk is undefined and fails here too, so a renamed or dropped file
    // cannot pass unnoticed.
    expect(own.every((c) => c !== undefined && !c.isEntry && !staticallyLoaded.has(c.fileName))).toBe(true);
  });
});
