// The cash-register sound under the autoplay policy of a WebView, which holds sounds back
// until the user's first tap (Chromium's `--autoplay-policy=user-gesture-required`). The
// demo merchant's phone opens the app from its stored sign-in, as after a restart: the
// hint "点击开启收款提示音" shows, a payment's sound is held back and its notice says so;
// after one tap the hint goes and the next payment is heard.
//
// Nothing here runs script in the page after the start: a driver's evaluation counts as a
// tap for the policy. The plays are read from the page's console instead.

import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { memberByMobile } from '../server/model/members.ts';
import { signIn as sessionFor } from '../server/ops/user.ts';
import { buildClient } from './support/app.ts';
import { launchChromium } from './support/chromium.ts';
import { hook } from './support/guard.ts';
import { phoneContext, readDemo, startFreshServer, type Demo } from './support/journey.ts';
import { signIn } from './support/session.ts';
import { shot } from './support/shot.ts';

let server: RunningServer;
let browser: Browser;
let demo: Demo;

beforeAll(async () => {
  server = await startFreshServer('sound', { distDir: await buildClient('sound'), reset: true });
  demo = await readDemo(server.url);
  browser = await launchChromium(['--autoplay-policy=user-gesture-required']);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Play {
  src: string;
  result: string;
}

/** A member's payment to the demo shop, made and settled the way the payment road does. */
async function payment(cents: number): Promise<void> {
  const member = (await memberByMobile(server.ctx.db, demo.member.mobile))!;
  const session = await sessionFor(server.ctx, member.id);
  const res = await fetch(
    `${server.url}/api.php?map=api_create_order&version=1.0.0&vesk_session_api=${session}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code: demo.merchant.payCode, money: String(cents / 100), type: '1' }),
    },
  );
  const order = (await res.json()) as { ec: number; data: { json: string } };
  expect(order.ec).toBe(200);
  const settled = await fetch(`${server.url}/sandbox/pay/settle`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kit: 'alipay', order: order.data.json }),
  });
  expect(((await settled.json()) as { ok: boolean }).ok).toBe(true);
}

/** Waits, without touching the page, until `check` holds. */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the cash-register sound', () => {
  it('waits for the owner’s first tap, says so, and then plays on every payment', async () => {
    const context = await phoneContext(browser, demo);
    // Every audible play and how it ended, and what the hint and the notice say, told on
    // the console as they change.
    await context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const started = play.call(this);
        if (!this.muted) {
          const src = this.currentSrc || this.src;
          started.then(
            () => console.log(`lumora-play ${JSON.stringify({ src, result: 'playing' })}`),
            (e: Error) => console.log(`lumora-play ${JSON.stringify({ src, result: e.name })}`),
          );
        }
        return started;
      };
      let last = '';
      const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
      new MutationObserver(() => {
        const now = JSON.stringify({
          hint: text('.lm-sound-hint'),
          banner: text('.lm-banner strong + span'),
          note: text('.lm-banner-note'),
        });
        if (now !== last) console.log(`lumora-ui ${(last = now)}`);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page: Page = await context.newPage();
    const plays: Play[] = [];
    const seen: { hint: string; banner: string; note: string }[] = [];
    const shown = () => seen.at(-1) ?? { hint: '', banner: '', note: '' };
    const errors: string[] = [];
    page.on('console', (m: ConsoleMessage) => {
      const text = m.text();
      if (text.startsWith('lumora-play ')) plays.push(JSON.parse(text.slice(12)) as Play);
      if (text.startsWith('lumora-ui ')) seen.push(JSON.parse(text.slice(10)) as (typeof seen)[number]);
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/?e2e=1`);
    await page.waitForFunction(() => '__lumoraE2e' in window);
    await hook.open(page, 'login', '登录');
    await signIn(page, demo.merchant);

    // A restart with the stored sign-in: a new document, which has had no tap.
    await page.reload();
    await until(() => shown().hint === '点击开启收款提示音', 'the hint');

    await payment(1250);
    await until(() => shown().banner.includes('12.50') && plays.length === 1, 'the first payment');
    expect(plays).toEqual([{ src: expect.stringMatching(/\/money[-\w]*\.mp3$/), result: 'NotAllowedError' }]);
    await until(() => shown().note === '收款提示音未能播放，点击屏幕任意处开启', 'the notice’s note');
    expect(shown().hint).toBe('点击开启收款提示音');
    await shot(page, 'sound-held');

    // One tap, anywhere: the hint goes, and the next payment is heard.
    await page.mouse.click(200, 600);
    await until(() => shown().hint === '', 'the hint to go');
    await payment(800);
    await until(() => plays.length === 2, 'the second payment');
    expect(plays[1]).toEqual({ src: expect.stringMatching(/\/money[-\w]*\.mp3$/), result: 'playing' });
    await until(() => shown().banner.includes('8.00'), 'the second notice');
    expect(shown().note).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
