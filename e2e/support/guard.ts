// What a browser journey watches for the security tests: dialogs, the canary global,
// requests to other origins, Content-Security-Policy violations, the console.

import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, type Journey } from './journey.ts';

export interface Guard {
  page: Page;
  /** Native dialogs opened (alert, confirm, prompt, beforeunload). */
  dialogs: string[];
  /** Requests that left for an origin other than the allowed ones (aborted). */
  foreign: string[];
  /** Every console message and uncaught page error, as text. */
  console: string[];
  errors: string[];
  /** Violations the page reported (`securitypolicyviolation` events). */
  violations(): Promise<string[]>;
  /** True when a payload set the canary. */
  pwned(): Promise<boolean>;
  /** Live markup that could run or load something, anywhere in the document. */
  injected(): Promise<string[]>;
}

declare const window: Window & { __violations?: string[]; __pwned?: unknown };

/** Opens a page in `context` that records everything a security test asserts on. */
export async function guardedPage(context: BrowserContext, allowedOrigins: string[]): Promise<Guard> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__violations', { value: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  });
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // Not a URL with an origin: treat as foreign.
    }
    if (allowedOrigins.includes(origin)) return route.continue();
    foreign.push(url);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss().catch(() => {});
  });
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => errors.push(e.message));
  return {
    page,
    dialogs,
    foreign,
    console: consoleLines,
    errors,
    violations: () => page.evaluate(() => [...(window.__violations ?? [])]),
    pwned: () => page.evaluate(() => window.__pwned !== undefined || document.title !== 'Lumora'),
    injected: () =>
      page.evaluate(() => {
        const found: string[] = [];
        const urlAttrs = [
          'href',
          'src',
          'xlink:href',
          'action',
          'formaction',
          'data',
          'srcdoc',
          'background',
        ];
        for (const el of document.body.querySelectorAll('*')) {
          const tag = el.tagName.toLowerCase();
          if (
            ['script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'frame', 'portal'].includes(tag)
          )
            found.push(`<${tag}>`);
          for (const a of el.attributes) {
            if (/^on/i.test(a.name)) found.push(`<${tag} ${a.name}>`);
            if (urlAttrs.includes(a.name) && /^\s*(javascript|vbscript|data:text)/i.test(a.value))
              found.push(`<${tag} ${a.name}=${a.value.slice(0, 40)}>`);
          }
        }
        return found;
      }),
  };
}

/** A phone in the demo city on the app's start page, guarded; only the app's own origin is let through. */
export async function openGuarded({ browser, demo, server }: Journey): Promise<Guard> {
  const guard = await guardedPage(await phoneContext(browser, demo), [new URL(server.url).origin]);
  await guard.page.goto(`${server.url}/?e2e=1`);
  return guard;
}

export const frame = (page: Page, path: string) => page.locator(`[data-frame="frame-${path}"]`);
export const win = (page: Page, path: string) => page.locator(`[data-win="win-${path}-header"]`);

interface Hook {
  open(path: string, title: string, extra?: Record<string, unknown>): void;
  windows(): { name: string; path: string }[];
  closeToWin(name: string): void;
  back(): void;
}

export const hook = {
  open: (page: Page, path: string, title: string, extra: Record<string, unknown> = {}) =>
    page.evaluate(([p, t, e]) => (window as unknown as { __lumoraE2e: Hook }).__lumoraE2e.open(p, t, e), [
      path,
      title,
      extra,
    ] as const),
  paths: (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { __lumoraE2e: Hook }).__lumoraE2e.windows().map((w) => w.path),
    ),
  closeToWin: (page: Page, name: string) =>
    page.evaluate((n) => (window as unknown as { __lumoraE2e: Hook }).__lumoraE2e.closeToWin(n), name),
  back: (page: Page) => page.evaluate(() => (window as unknown as { __lumoraE2e: Hook }).__lumoraE2e.back()),
};
