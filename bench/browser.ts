// What the browser figures share: mobile emulation, the cold and the second start until
// the first shop row, and the main-thread cost of one tap.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { workerActive } from '../e2e/support/worker.ts';

export const VIEWPORT = { width: 412, height: 823 };
// Lighthouse's mobile profile: 4x CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up.
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
export const CPU_SLOWDOWN = 4;

export interface Stat {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function stat(values: number[]): Stat {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, runs: values.length };
}

/** What the page logs once the first shop row is painted. */
const ROW_SHOWN = 'lumora-bench: row';

// Records when the first shop row is painted, and the paint, layout-shift and
// long-task figures, from the very start of the document. The row's time is the bench's
// own (two frames after the row is in the page) and the browser's paint of its name
// (Element Timing): the attribute is set as the row comes in, before its first paint. It tells the driver of the row
// by a console line: polling the page would run the driver's own script on its main
// thread (the first time about 30 to 65 ms at 4x CPU), on the start it times.
// tsx keeps function names by wrapping them in __name(), which the page lacks.
export const OBSERVER = `(() => {
  globalThis.__name ??= (f) => f;
  const m = (window.__bench = { row: 0, rowPaint: 0, lcp: 0, cls: 0, longTasks: [] });
  new MutationObserver((_, obs) => {
    if (document.querySelector('.home-shop')) {
      obs.disconnect();
      document.querySelector('.home-shop-name')?.setAttribute('elementtiming', 'first-row');
      requestAnimationFrame(() => requestAnimationFrame(() => {
        m.row = performance.now();
        console.debug(${JSON.stringify(ROW_SHOWN)});
      }));
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.identifier === 'first-row' && !m.rowPaint) m.rowPaint = e.renderTime || e.startTime; }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) m.cls += e.value; }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

export async function emulate(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
  }
  return cdp;
}

export async function newContext(
  browser: Browser,
  city: { lat: number; lon: number },
  observe = true,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: city.lat, longitude: city.lon },
    permissions: ['geolocation'],
    locale: 'zh-CN',
  });
  if (observe) await context.addInitScript(OBSERVER);
  return context;
}

export interface LoadFigures {
  row: number;
  /** The first row's name as the browser painted it (Element Timing). */
  rowPaint: number;
  fcp: number;
  lcp: number;
  cls: number;
  tbt: number;
}

export async function coldLoad(
  browser: Browser,
  url: string,
  city: { lat: number; lon: number },
): Promise<LoadFigures> {
  const context = await newContext(browser, city);
  const figures = await timedStart(context, url);
  await context.close();
  return figures;
}

/**
 * A second start: the app opened once in a new context until its worker holds the cache
 * and the home list is kept, closed, then opened again in the same context and timed.
 */
export async function warmLoad(
  browser: Browser,
  url: string,
  city: { lat: number; lon: number },
): Promise<LoadFigures> {
  const context = await newContext(browser, city);
  const first = await context.newPage();
  await first.goto(url);
  await first.waitForSelector('.home-shop');
  await workerActive(first);
  await first.close();
  const figures = await timedStart(context, url);
  await context.close();
  return figures;
}

/** Opens `url` in a new page of `context` under mobile emulation, until the first shop row is painted. */
async function timedStart(context: BrowserContext, url: string): Promise<LoadFigures> {
  const page = await context.newPage();
  await emulate(page, true);
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === ROW_SHOWN, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const m = (
      window as unknown as {
        __bench: { row: number; rowPaint: number; lcp: number; cls: number; longTasks: number[][] };
      }
    ).__bench;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const tbt = m.longTasks.filter(([s]) => s! >= fcp).reduce((sum, [, d]) => sum + Math.max(0, d! - 50), 0);
    return { row: m.row, rowPaint: m.rowPaint, fcp, lcp: m.lcp, cls: m.cls, tbt };
  });
}

/**
 * Until the start is over: the tab window's background tabs, which start a little after
 * the home tab, have started and their first requests are answered. What a memory run
 * measures from then on is the screen it opens and closes.
 */
export async function startOver(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.lm-group-frame').length === 4, null, {
    timeout: 10_000,
  });
  await page.waitForLoadState('networkidle');
}

/** The JS heap after forced collections, in bytes. */
export async function heapUsed(page: Page, cdp: CDPSession): Promise<number> {
  // The timeline's own buffers are the browser's, not the app's.
  await page.evaluate(() => performance.clearResourceTimings());
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/**
 * The bytes a heap snapshot counts as code: compiled code, bytecode and feedback. Taking
 * a snapshot makes the engine compile more afterwards, so the plain heap figures are
 * taken in runs without one.
 */
export async function heapCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }): void => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length)
    if (snapshot.nodes[i + type] === code) bytes += snapshot.nodes[i + size]!;
  return bytes;
}

/** `bytes` as a share of `base`, for the table. */
export const share = (bytes: number, base: number): string => `${((bytes / base) * 100).toFixed(1)} %`;

export interface HeapSession {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A session of its own on the home tab, once the start is over, CPU slowdown only. The
 * load figures' observer stays out: what it keeps would count as the app's.
 */
export async function homeSession(
  browser: Browser,
  url: string,
  city: { lat: number; lon: number },
): Promise<HeapSession> {
  const context = await newContext(browser, city, false);
  const page = await context.newPage();
  const cdp = await emulate(page, false);
  await page.goto(url + '/');
  await page.waitForSelector('.home-shop');
  await startOver(page);
  return { page, cdp, close: () => context.close() };
}

/**
 * The heap growth, in % of the heap before them, over `rounds` runs of 50 open/close
 * cycles after 5 warm-up ones, in each of `sessions` sessions of their own: one session's
 * figure moves by a few points with when the engine compiles the screen's code.
 */
export async function heapRounds(
  sessions: number,
  rounds: number,
  start: () => Promise<HeapSession>,
  cycle: (session: HeapSession) => Promise<void>,
): Promise<number[][]> {
  const growth: number[][] = Array.from({ length: rounds }, () => []);
  for (let s = 0; s < sessions; s++) {
    const session = await start();
    const { page, cdp, close } = session;
    for (let i = 0; i < 5; i++) await cycle(session);
    const baseline = await heapUsed(page, cdp);
    let before = baseline;
    for (const round of growth) {
      for (let i = 0; i < 50; i++) await cycle(session);
      const after = await heapUsed(page, cdp);
      round.push(((after - before) / baseline) * 100);
      before = after;
    }
    await close();
  }
  return growth;
}

/**
 * The app with the demo member signed in through the login screen, warm, under the CPU
 * slowdown only; the browser tests' handle is on (`?e2e=1`) for opening screens.
 */
export async function signedIn(
  browser: Browser,
  url: string,
  demo: { city: { lat: number; lon: number }; member: { mobile: string; password: string } },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, demo.city);
  const page = await context.newPage();
  await emulate(page, false);
  await page.goto(url + '/?e2e=1');
  await page.waitForFunction(() => '__lumoraE2e' in window);
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  const login = page.locator('[data-frame="frame-login"]');
  await login.getByPlaceholder('请输入账号').fill(demo.member.mobile);
  await login.getByPlaceholder('请输入密码').fill(demo.member.password);
  await login.getByRole('button', { name: '登 录' }).click();
  await page.waitForFunction(() => !document.querySelector('[data-win="win-login-header"]'));
  return { context, page };
}

/**
 * Main-thread time of one input: from its first event (`from`, seen first) to the end of
 * the handlers of its last (`to`), their microtasks, and the style and layout they cause.
 */
async function inputCost(page: Page, from: string, to: string, press: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ([from, to]) => {
      const w = window as unknown as { __input: number };
      w.__input = -1;
      let t0 = 0;
      addEventListener(from!, () => (t0 = performance.now()), { capture: true, once: true });
      addEventListener(
        to!,
        () =>
          queueMicrotask(() => {
            void document.body.offsetHeight;
            w.__input = performance.now() - t0;
          }),
        { once: true },
      );
    },
    [from, to],
  );
  await press();
  await page.waitForFunction(() => (window as unknown as { __input: number }).__input >= 0);
  return page.evaluate(() => (window as unknown as { __input: number }).__input);
}

/** A tap's cost: its click handlers, their microtasks, and the style and layout they cause. */
export const tapCost = (page: Page, press: () => Promise<void>) => inputCost(page, 'click', 'click', press);

/** A key's in a field: from its keydown to the end of what its input event runs. */
export const keyCost = (page: Page, press: () => Promise<void>) => inputCost(page, 'keydown', 'input', press);

/**
 * A tap from inside the page: the driver's own clicks check the whole page first, and the
 * browser keeps a console note each time that touches the rows skipped off screen.
 */
export async function tapInPage(page: Page, selector: string, last = false): Promise<void> {
  await page.evaluate(
    ([sel, pickLast]) => {
      const all = document.querySelectorAll<HTMLElement>(sel);
      (pickLast ? all[all.length - 1] : all[0])?.click();
    },
    [selector, last] as const,
  );
}

// The memory runs drive the page through the protocol alone. The driver's scripts run in
// the page's engine, and their code, compiled as they grow hot over 50 cycles, would count
// as the app's growth: a tap is the browser's own input, a wait is one fixed expression
// the engine compiles once.

async function valueOf<T>(cdp: CDPSession, expression: string): Promise<T> {
  const reply = (await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  })) as {
    result: { value: T };
    exceptionDetails?: { text: string };
  };
  if (reply.exceptionDetails) throw new Error(`${expression}: ${reply.exceptionDetails.text}`);
  return reply.result.value;
}

/** Waits until `expression` is true, then until the page's animations are over. */
export async function until(cdp: CDPSession, expression: string, timeout = 10_000): Promise<void> {
  const ends = Date.now() + timeout;
  const settled = `(${expression}) && document.getAnimations().length === 0`;
  while (!(await valueOf<boolean>(cdp, settled))) {
    if (Date.now() > ends) throw new Error(`still not ${expression}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A tap at the middle of the first (or `last`) element `selector` finds, as the browser's input. */
export async function inputTap(cdp: CDPSession, selector: string, last = false): Promise<void> {
  const at = await valueOf<[number, number] | null>(
    cdp,
    `(() => {
      const all = document.querySelectorAll(${JSON.stringify(selector)});
      const box = all[${last ? 'all.length - 1' : '0'}]?.getBoundingClientRect();
      return box ? [box.x + box.width / 2, box.y + box.height / 2] : null;
    })()`,
  );
  if (!at) throw new Error(`nothing to tap at ${selector}`);
  const [x, y] = at;
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}
