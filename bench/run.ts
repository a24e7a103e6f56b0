// npm run bench: the performance table. Builds the production client, starts the
// reference server on a fresh database, and drives the system Chromium under mobile
// emulation. Every figure is the median of several runs, with min and max; start-up is
// measured alternately against a static snapshot of the same screen in the same run.

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { chromiumPath, launchArgs } from '../e2e/support/chromium.ts';
import { floodFigures } from './flood.ts';
import {
  coldLoad,
  emulate,
  newContext,
  stat,
  tapCost,
  heapCode,
  heapRounds,
  heapUsed,
  homeSession,
  type HeapSession,
  inputTap,
  until,
  share,
  signedIn,
  warmLoad,
  type LoadFigures,
  type Stat,
} from './browser.ts';
import { type Audit, lighthouseAudits, lighthouseRows } from './lighthouse.ts';
import { backOfficeQueues, merchantFigures } from './merchant.ts';
import { groupFigures, keypadCosts } from './screens.ts';
import { postgresFigures, serverFigures } from './server.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Sessions of 50 open/close cycles for each heap figure. */
const HEAP_SESSIONS = 3;
const root = new URL('..', import.meta.url).pathname;
async function main(): Promise<void> {
  const started = Date.now();
  console.log('Building the production client…');
  const { execFileSync } = await import('node:child_process');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const dist = join(work, 'dist');
  cpSync(join(root, 'dist'), dist, { recursive: true });
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(work, 'bench.db'),
    reset: true,
    distDir: dist,
    uploadsDir: join(work, 'uploads'),
    benchShops: 1010,
    log: () => {},
  });
  const demo = (await (await fetch(`${server.url}/sandbox/demo`)).json()) as {
    city: { lat: number; lon: number };
    member: { mobile: string; password: string };
    merchant: { payCode: string; shopId: number; mobile: string; password: string; merchantPassword: string };
  };
  let audits: Audit[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs() });
  const results: Record<string, Stat | number | string> = {};
  try {
    // A static snapshot of the rendered home screen: same server, CSS and pictures, no JS.
    // Without the page's policy: it allows no style attribute in markup (the app sets its
    // frames' places through the DOM), and the snapshot's are in its markup.
    {
      const context = await newContext(browser, demo.city);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector('.home-shop');
      await page.waitForTimeout(300);
      const html = (await page.content())
        .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
        .replace(/<link[^>]+modulepreload[^>]*>/gi, '')
        .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/i, '');
      writeFileSync(join(dist, 'bench-snapshot.html'), html);
      await context.close();
    }

    const app: LoadFigures[] = [];
    const limit: LoadFigures[] = [];
    const warm: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldLoad(browser, server.url + '/', demo.city));
      limit.push(await coldLoad(browser, server.url + '/bench-snapshot.html', demo.city));
      warm.push(await warmLoad(browser, server.url + '/', demo.city));
    }
    results['first shop row, app (ms)'] = stat(app.map((a) => a.row));
    results['first shop row, static limit (ms)'] = stat(limit.map((a) => a.row));
    results['app ÷ limit'] = stat(app.map((a, i) => a.row / limit[i]!.row));
    results['first shop row painted (Element Timing), app (ms)'] = stat(app.map((a) => a.rowPaint));
    results['first shop row painted (Element Timing), static limit (ms)'] = stat(
      limit.map((a) => a.rowPaint),
    );
    // A row the browser never reported (painted outside the viewport, say) has no figure.
    results['app ÷ limit, Element Timing'] = [...app, ...limit].every((f) => f.rowPaint > 0)
      ? stat(app.map((a, i) => a.rowPaint / limit[i]!.rowPaint))
      : 'a row without an Element Timing entry';
    results['first shop row, second start (ms)'] = stat(warm.map((a) => a.row));
    results['second start ÷ limit'] = stat(warm.map((a, i) => a.row / limit[i]!.row));
    results['FCP (ms)'] = stat(app.map((a) => a.fcp));
    results['LCP (ms)'] = stat(app.map((a) => a.lcp));
    results['CLS'] = stat(app.map((a) => a.cls));
    results['TBT (ms)'] = stat(app.map((a) => a.tbt));

    // Interaction and growth run warm, under the CPU slowdown only.
    const context = await newContext(browser, demo.city);
    const page = await context.newPage();
    await emulate(page, false);
    await page.goto(server.url + '/');
    await page.waitForSelector('.home-shop');
    const tab = (name: string) => page.locator('nav.root-tabs .root-tab').filter({ hasText: name });
    const tabCosts: number[] = [];
    const cateCosts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      tabCosts.push(await tapCost(page, () => tab('周边拼').click()));
      tabCosts.push(await tapCost(page, () => tab('首页').click()));
      const cates = page.locator('.home-cate');
      const n = await cates.count();
      const reloaded = shopPage(page);
      cateCosts.push(await tapCost(page, () => cates.nth(1 + (i % Math.max(1, n - 1))).click()));
      await reloaded;
    }
    await cates0(page);
    results['tab switch, input to next frame (ms)'] = stat(tabCosts);
    results['category tap, input to next frame (ms)'] = stat(cateCosts);

    // Growth: append 100 pages and time each append.
    const appendTimes: number[] = await page.evaluate(async () => {
      const times: number[] = [];
      const list = document.querySelector('.home-list > ul')!;
      const scroller = list.closest('.lm-scroll') as HTMLElement;
      for (let p = 0; p < 100; p++) {
        // A page arrives as a new block at the list's end. Counting the rows instead would
        // walk the whole list at every mutation: a cost of the measuring that grows with it.
        const last = () => list.lastElementChild;
        const before = last();
        const t0 = performance.now();
        const appended = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => (observer.disconnect(), resolve(false)), 10_000);
          const observer = new MutationObserver(() => {
            if (last() === before || !last()?.querySelector('.home-shop')) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve(true);
          });
          observer.observe(list, { childList: true, subtree: true });
        });
        scroller.scrollTop = scroller.scrollHeight;
        scroller.dispatchEvent(new Event('scroll'));
        if (!(await appended)) break;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        times.push(performance.now() - t0);
      }
      return times;
    });
    const nodes = await page.evaluate(() => {
      const rows = document.querySelectorAll('.home-shop');
      let count = 0;
      rows.forEach((r) => (count += r.querySelectorAll('*').length + 1));
      return { rows: rows.length, perRow: count / Math.max(1, rows.length) };
    });
    // The five appends nearest a page (pages 1-5 for page 1, 96-100 for page 100).
    const near = (i: number) => {
      const from = Math.max(0, Math.min(i - 2, appendTimes.length - 5));
      return stat(appendTimes.slice(from, from + 5));
    };
    results['pages appended'] = appendTimes.length;
    results['append page 1 (ms)'] = near(0);
    results['append page 10 (ms)'] = near(9);
    results['append page 100 (ms)'] = near(Math.min(99, appendTimes.length - 1));
    results['page 100 ÷ page 1'] =
      (results['append page 100 (ms)'] as Stat).median / (results['append page 1 (ms)'] as Stat).median;
    results['DOM nodes per row'] = Math.round(nodes.perRow * 10) / 10;

    await context.close();

    // Memory: open and close shop details 50 times, in sessions of their own. The second
    // 50: what the first add that later ones do not is the engine's warming up (compiled
    // code, inline caches), not the screen keeping anything.
    const [first, next] = await heapRounds(
      HEAP_SESSIONS,
      2,
      () => homeSession(browser, server.url, demo.city),
      detailsCycle,
    );
    results['heap growth, 50 shop details (%)'] = stat(first!);
    results['heap growth, the next 50 (%)'] = stat(next!);
    Object.assign(results, await detailsHeapSplit(browser, server.url, demo.city));

    results['account period switch, input to next frame (ms)'] = stat(
      await periodSwitches(browser, server.url, demo),
    );
    Object.assign(results, await groupFigures(browser, server.url, demo, RUNS, HEAP_SESSIONS));
    results['payment keypad key, input to next frame (ms)'] = stat(
      await keypadCosts(browser, server.url, demo, RUNS),
    );
    const merchant = await merchantFigures(browser, server.url, demo, RUNS);
    results['revenue period switch, input to next frame (ms)'] = stat(merchant.periods);
    results['deal form, a key in the first field, input to next frame (ms)'] = stat(merchant.keys);
    results['back office queue tab, input to next frame (ms)'] = stat(
      await backOfficeQueues(browser, server.url, join(work, 'bench.db'), demo.city, RUNS),
    );

    // Lighthouse last, on a browser of its own: its runs clear the origin's storage.
    audits = await lighthouseAudits(server.url, demo);
    Object.assign(results, lighthouseRows(audits));
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  // Floods, each on a server of its own: static files stay under 200 ms p99 and a correct
  // sign-in within 3 s under the login floods, and under 50 ms p99 under the refusal floods.
  Object.assign(results, await floodFigures(join(root, 'dist')));

  // The server alone, on databases of its own: a city of 1,000 shops and one of 100,000.
  Object.assign(results, await serverFigures());
  // Instances on one PostgreSQL behind HAProxy, beside one on SQLite (npm run bench installs both).
  Object.assign(results, await postgresFigures());

  const table = ['| figure | median | min | max |', '|---|---|---|---|'];
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(n < 1 ? 3 : 1));
  for (const [name, v] of Object.entries(results)) {
    if (typeof v === 'object') table.push(`| ${name} | ${fmt(v.median)} | ${fmt(v.min)} | ${fmt(v.max)} |`);
    else table.push(`| ${name} | ${typeof v === 'number' ? fmt(v) : v} | | |`);
  }
  const meta = {
    date: new Date().toISOString().slice(0, 10),
    cores: cpus().length,
    runs: RUNS,
    seconds: Math.round((Date.now() - started) / 1000),
  };
  console.log(`\n${table.join('\n')}\n\n${meta.date}, ${meta.cores} cores, ${RUNS} runs, ${meta.seconds} s`);
  const wanting = audits.flatMap((a) => a.wanting.map((w) => `- ${a.screen}, ${w}`));
  if (wanting.length) console.log(`\nLighthouse, below full marks:\n${wanting.join('\n')}`);
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'latest.json'),
    JSON.stringify({ meta, results, lighthouse: audits }, null, 2) + '\n',
  );
}

/**
 * The demo member's account details, signed in through the login screen: each tap on a
 * period tab redraws the chart from the kept reply (the month and the year chart in turn).
 */
async function periodSwitches(
  browser: Browser,
  url: string,
  demo: { city: { lat: number; lon: number }; member: { mobile: string; password: string } },
): Promise<number[]> {
  const { context, page } = await signedIn(browser, url, demo);
  await page.evaluate(() =>
    (window as unknown as { __lumoraE2e: { open(p: string, t: string): void } }).__lumoraE2e.open(
      'w-account-details',
      '账户详情',
    ),
  );
  const details = page.locator('[data-frame="frame-w-account-details"]');
  await details.locator('.ad-plot:not([hidden]) canvas').waitFor();
  await page.waitForTimeout(500);
  const costs: number[] = [];
  for (let i = 0; i < RUNS; i++)
    for (const name of ['上月', '本年', '全部', '本月'])
      costs.push(await tapCost(page, () => details.getByRole('tab', { name }).click()));
  await context.close();
  return costs;
}

/** Opens the first shop's details from the home tab, waits for them, and goes back. */
async function detailsCycle({ cdp }: HeapSession): Promise<void> {
  await inputTap(cdp, '.home-shop-text');
  await until(cdp, "!!document.querySelector('.lm-win + .lm-win .shop-name')");
  await inputTap(cdp, 'button[aria-label="返回"]', true);
  await until(cdp, "!document.querySelector('.lm-win + .lm-win')");
}

/**
 * Where the first 50 shop details' growth is, in a session of its own: a heap snapshot
 * before and after tells the engine's code (compiled as the screen's functions grow hot)
 * from everything else, which is what the app keeps.
 */
async function detailsHeapSplit(
  browser: Browser,
  url: string,
  city: { lat: number; lon: number },
): Promise<Record<string, string>> {
  const session = await homeSession(browser, url, city);
  const { page, cdp, close } = session;
  for (let i = 0; i < 5; i++) await detailsCycle(session);
  const used = await heapUsed(page, cdp);
  const code = await heapCode(cdp);
  for (let i = 0; i < 50; i++) await detailsCycle(session);
  const usedAfter = await heapUsed(page, cdp);
  const codeAfter = await heapCode(cdp);
  await close();
  return {
    'JS heap before the 50, with snapshots (MB)': (used / 1048576).toFixed(2),
    'heap growth with snapshots': share(usedAfter - used, used),
    '  of it, compiled code': share(codeAfter - code, used),
    '  of it, the rest': share(usedAfter - used - (codeAfter - code), used),
  };
}

/** Resolves once the next page of shops has arrived and been painted. */
async function shopPage(page: Page): Promise<void> {
  await page.waitForResponse((r) => r.url().includes('map=api_shop_index'));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

async function cates0(page: Page): Promise<void> {
  // Back to category 1, where the list has the most shops, for the growth run. The reload
  // must be in before the first scroll, or that scroll finds the list busy and appends nothing.
  const reloaded = shopPage(page);
  await page.locator('.home-cate').first().click();
  await reloaded;
  await page.waitForSelector('.home-shop');
}

await main();
