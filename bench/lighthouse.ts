// Lighthouse on the home tab, shop details and the group tab: its mobile run (its own
// simulated throttling) in navigation mode, on the Chromium the tests use. Prints what
// each category found wanting, so that a score below 100 says why.
//
// npx tsx bench/lighthouse.ts <server url> alone runs it against a running server.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumPath, launchArgs } from '../e2e/support/chromium.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** Diagnostics that weigh nothing in the score but that the app answers for. */
const WATCHED = new Set(['uses-long-cache-ttl']);

interface Screen {
  name: string;
  /** Runs in every new document before the app's scripts: brings the screen up. */
  prepare?: string;
}

export interface Audit {
  screen: string;
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Audits below full marks that weigh in a score: category, id and title. */
  wanting: string[];
}

/**
 * Shop details as a fresh start brings back the windows a reload kept (the app's own
 * restore); the group tab by a tap on its tab once the bar is there.
 */
function screens(shopId: number): Screen[] {
  const details = [
    {
      name: 'win-i-shop-details-header',
      page: 'common',
      pageParam: { path: 'i-shop-details', title: '店铺详情', extra: { id: shopId } },
      slidBackEnabled: true,
    },
  ];
  return [
    { name: 'home tab' },
    {
      name: 'shop details',
      prepare: `if (location.protocol.startsWith('http')) sessionStorage.setItem('lumora:windows', ${JSON.stringify(JSON.stringify(details))});`,
    },
    {
      name: 'group tab',
      prepare: `if (location.protocol.startsWith('http')) new MutationObserver((_, o) => {
        const tab = [...document.querySelectorAll('nav.root-tabs .root-tab')].find((t) => t.textContent.includes('周边拼'));
        if (tab) { o.disconnect(); tab.click(); }
      }).observe(document, { childList: true, subtree: true });`,
    },
  ];
}

/** The first element an audit names, if any. */
function where(a: { details?: unknown }): string {
  const items = (a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items;
  const snippet = items?.find((i) => i.node?.snippet)?.node?.snippet;
  if (snippet) return ` at ${snippet.slice(0, 120)}`;
  const urls = (items as { url?: string }[] | undefined)?.flatMap((i) => (i.url ? [i.url] : []));
  return urls?.length
    ? ` at ${urls.slice(0, 3).join(', ')}${urls.length > 3 ? ` and ${urls.length - 3} more` : ''}`
    : '';
}

async function audit(browser: Browser, url: string, screen: Screen, at: { lat: number; lon: number }) {
  const context = await browser.createBrowserContext();
  await context.overridePermissions(new URL(url).origin, ['geolocation']);
  const page = await context.newPage();
  await page.setGeolocation({ latitude: at.lat, longitude: at.lon });
  if (screen.prepare) await page.evaluateOnNewDocument(screen.prepare);
  const result = await lighthouse(
    url,
    { logLevel: 'error', output: 'json', onlyCategories: [...CATEGORIES] },
    undefined,
    page,
  );
  await context.close();
  const lhr = result!.lhr;
  // The whole report, to open in a browser: LIGHTHOUSE_REPORTS=<folder>.
  if (process.env.LIGHTHOUSE_REPORTS)
    writeFileSync(
      join(process.env.LIGHTHOUSE_REPORTS, `${screen.name.replace(/ /g, '-')}.json`),
      JSON.stringify(lhr),
    );
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Audit['scores'];
  const wanting: string[] = [];
  for (const c of CATEGORIES)
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if ((ref.weight > 0 || WATCHED.has(ref.id)) && a && a.score !== null && a.score < 1)
        wanting.push(`${c}: ${ref.id} (${a.title}${a.displayValue ? `, ${a.displayValue}` : ''})${where(a)}`);
    }
  return { screen: screen.name, scores, wanting };
}

export async function lighthouseAudits(
  url: string,
  demo: { city: { lat: number; lon: number }; merchant: { shopId: number } },
): Promise<Audit[]> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    args: [...launchArgs(), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    headless: true,
  });
  try {
    const audits: Audit[] = [];
    for (const screen of screens(demo.merchant.shopId))
      audits.push(await audit(browser, url + '/', screen, demo.city));
    return audits;
  } finally {
    await browser.close();
  }
}

/** The table's rows: the four scores of each screen. */
export function lighthouseRows(audits: Audit[]): Record<string, string> {
  return Object.fromEntries(
    audits.map((a) => [
      `Lighthouse ${a.screen} (performance / accessibility / best practices / SEO)`,
      CATEGORIES.map((c) => a.scores[c]).join(' / '),
    ]),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const url = process.argv[2];
  if (!url) throw new Error('usage: npx tsx bench/lighthouse.ts <server url>');
  const demo = (await (await fetch(`${url}/sandbox/demo`)).json()) as Parameters<typeof lighthouseAudits>[1];
  const audits = await lighthouseAudits(url, demo);
  console.log(lighthouseRows(audits));
  for (const a of audits) for (const w of a.wanting) console.log(`${a.screen}: ${w}`);
}
