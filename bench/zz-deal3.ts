/*
 * For each client build directory given on the command line, measures what opening the first deal
 * on the group tab costs and prints the longer trace events behind that tap. One browser serves
 * the whole run, while each directory gets its own server, database and session. The
 * open-and-return cycle runs three times untraced, then once traced, and the printed figures come
 * from that last pass.
 */
import { mkdtempSync, cpSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { chromiumPath, launchArgs } from '../e2e/support/chromium.ts';
import { homeSession, tapCost, tapInPage } from './browser.ts';
const dists = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs() });
for (const d of dists) {
  const work = mkdtempSync(join(tmpdir(), 'lumora-d-'));
  const dist = join(work, 'dist');
  cpSync(d, dist, { recursive: true });
  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: join(work, 'b.db'), reset: true, distDir: dist, uploadsDir: join(work, 'u'), benchShops: 1010, log: () => {} });
  const demo = await (await fetch(`${server.url}/sandbox/demo`)).json();
  const s = await homeSession(browser, server.url, demo.city);
  const page = s.page;
  await page.locator('nav.root-tabs .root-tab').filter({ hasText: '周边拼' }).click();
  await page.waitForSelector('.sg-row');
  // Ends back on the list, so cycles can follow one another; the returned file is written only
  // when `trace` is true.
  const cycle = async (trace: boolean) => {
    const file = join(work, 't.json');
    if (trace) await browser.startTracing(page, { path: file, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
    const c = await tapCost(page, () => tapInPage(page, '.sg-row'));
    const details = page.locator('[data-frame="frame-w-spell-groupDetails"]');
    await details.waitFor();
    await details.locator('.lm-status').waitFor({ state: 'detached' });
    // Stopping here writes the file and keeps the return tap out of it.
    if (trace) await browser.stopTracing();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await tapInPage(page, 'button[aria-label="返回"]', true);
    await page.waitForFunction(() => !document.querySelector('.lm-win + .lm-win'));
    return { c, file };
  };
  for (let i = 0; i < 3; i++) await cycle(false);
  const { c, file } = await cycle(true);
  const ev = JSON.parse(readFileSync(file, 'utf8')).traceEvents as any[];
  const click = ev.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  console.log('==', d, 'cost', c.toFixed(1), 'click dispatch', click ? (click.dur / 1000).toFixed(1) : '?');
  if (click) {
    // Trace times are in microseconds: this keeps complete events on the click's thread that start
    // within 60 ms of it and last over 0.4 ms. One starting 12,500 after the click with a duration
    // of 3,200 prints as 12.5 and 3.2.
    const inside = ev.filter((e) => e.ph === 'X' && e.tid === click.tid && e.ts >= click.ts - 1 && e.ts < click.ts + 60000 && e.dur > 400).sort((a, b) => a.ts - b.ts);
    for (const e of inside.slice(0, 40)) console.log(((e.ts - click.ts) / 1000).toFixed(1).padStart(6), (e.dur / 1000).toFixed(1).padStart(5), e.name, e.args?.data?.functionName ?? e.args?.data?.url?.split('/').pop() ?? '', e.name === 'Layout' ? `${e.args?.beginData?.dirtyObjects}/${e.args?.beginData?.totalObjects}` : '');
  }
  await s.close();
  await server.close();
}
await browser.close();
