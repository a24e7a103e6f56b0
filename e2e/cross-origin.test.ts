// A client built for another origin, as a phone's WebView runs its packaged pages: the
// client served from one port, the reference server on another, allowed by
// LUMORA_CLIENT_ORIGINS. The shop list loads and the member signs in across the two.

import { join } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { buildClient, ROOT, serveStatic, type Served } from './support/app.ts';
import { launchChromium } from './support/chromium.ts';
import { frame, hook } from './support/guard.ts';
import { phoneContext, readDemo, startFreshServer, type Demo } from './support/journey.ts';
import { signIn } from './support/session.ts';

let client: Served;
let server: RunningServer;
let browser: Browser;
let demo: Demo;

beforeAll(async () => {
  // The client's origin must be known to the server, and the server's to the build.
  client = await serveStatic(join(ROOT, '.e2e-tmp', 'dist-cross-origin'));
  server = await startFreshServer('cross-origin', { env: { LUMORA_CLIENT_ORIGINS: client.url } });
  process.env.LUMORA_SERVER = server.url;
  try {
    await buildClient('cross-origin');
  } finally {
    delete process.env.LUMORA_SERVER;
  }
  [browser, demo] = await Promise.all([launchChromium(), readDemo(server.url)]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await client?.close();
});

describe('a client of another origin', () => {
  it('lists the shops and signs in, its server allowing its origin', async () => {
    expect(new URL(client.url).origin).not.toBe(new URL(server.url).origin);
    const context = await phoneContext(browser, demo);
    const page = await context.newPage();
    const operations: Request[] = [];
    const failed: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api.php?')) operations.push(r);
    });
    page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && /CORS|Access-Control/i.test(m.text())) failed.push(m.text());
    });
    await page.goto(`${client.url}/?e2e=1`);
    const home = frame(page, 'i-shouye');
    await expect.poll(() => home.locator('.home-shop').count(), { timeout: 20_000 }).toBe(10);

    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => hook.paths(page)).toEqual(['root', 'login']);
    await signIn(page, demo.member);
    // The session the server gave is the one stored, and the next operation carries it.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.endsWith('vesk_session'))
        .map((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown),
    );
    expect(stored).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);

    const login = operations.find((r) => r.url().includes('map=api_user_login'));
    expect(login, 'the sign-in went out').toBeDefined();
    expect(new URL(login!.url()).origin).toBe(new URL(server.url).origin);
    expect((await login!.response())?.status()).toBe(200);
    expect(await (await login!.response())!.json()).toMatchObject({ ec: 200 });
    // The browser adds its own no-cache headers; an author header beyond the safelist would
    // have needed a preflight, which the server answers for Content-Type only.
    for (const r of operations)
      expect((await r.response())?.headers()['access-control-allow-origin']).toBe(client.url);
    expect(failed).toEqual([]);
    await context.close();
  });
});
