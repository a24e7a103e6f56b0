// Web Push on the installed app: a shop owner signs in, the app asks once for notifications
// (not at start) and subscribes; with the app's page closed, a member pays the shop, the
// server pushes through a push service on this machine (web-push-testing: VAPID checked, the
// message decrypted there), and the app's service worker shows the notification. Sign-out
// ends the subscription.
//
// Chromium's own push service is Google's, out of reach here: the page's PushManager hands
// out the stand-in's subscription instead, and the stand-in's message reaches the worker
// through the browser's developer protocol (ServiceWorker.deliverPushMessage).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app.ts';
import { memberByMobile } from '../server/model/members.ts';
import { signIn as sessionFor } from '../server/ops/user.ts';
import {
  pushServiceStandIn,
  type PushServiceStandIn,
  type PushSubscriptionJson,
} from '../server/standins/push-service.ts';
import { sqlRow } from '../server/testing.ts';
import { buildClient } from './support/app.ts';
import { chromiumPath, launchArgs } from './support/chromium.ts';
import { frame, hook } from './support/guard.ts';
import { PHONE, readDemo, startFreshServer, type Demo } from './support/journey.ts';
import { dismiss, signIn, topIs } from './support/session.ts';
import { played, recordPlays, TILL } from './support/screens.ts';
import { workerActive } from './support/worker.ts';

let server: RunningServer;
let demo: Demo;
let push: PushServiceStandIn;
let dist: string;
const vapid = webpush.generateVAPIDKeys();
const profiles: string[] = [];
let context: BrowserContext | undefined;
let errors: string[] = [];

beforeAll(async () => {
  dist = await buildClient('web-push');
  push = await pushServiceStandIn();
  server = await startFreshServer('web-push', {
    distDir: dist,
    env: {
      LUMORA_PROVIDERS: 'webpush',
      LUMORA_VAPID_PUBLIC_KEY: vapid.publicKey,
      LUMORA_VAPID_PRIVATE_KEY: vapid.privateKey,
      LUMORA_VAPID_SUBJECT: 'mailto:ops@lumora.example',
    },
  });
  demo = await readDemo(server.url);
}, 180_000);

afterAll(async () => {
  await server?.close();
  await push?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(errors).toEqual([]);
});

/** The page's side of the stand-in: its subscription, and the permission as a fresh profile has it. */
function standInPush(sub: PushSubscriptionJson) {
  const w = window as unknown as Record<string, unknown>;
  w.__permissionAsked = 0;
  w.__unsubscribed = 0;
  w.__subscribedWith = '';
  // The permission is given to the profile (the worker needs it to show anything); the page
  // sees it as never asked until it asks.
  let asked = false;
  Object.defineProperty(Notification, 'permission', { get: () => (asked ? 'granted' : 'default') });
  Notification.requestPermission = async () => {
    asked = true;
    w.__permissionAsked = Number(w.__permissionAsked) + 1;
    return 'granted';
  };
  let current: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
    w.__subscribedWith = btoa(String.fromCharCode(...key))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    current = {
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key.buffer.slice(0), userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => ({ endpoint: sub.endpoint, keys: sub.keys }),
      unsubscribe: async () => {
        current = null;
        w.__unsubscribed = Number(w.__unsubscribed) + 1;
        return true;
      },
    } as unknown as PushSubscription;
    return current;
  };
}

async function phone(sub: PushSubscriptionJson): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-push-profile-'));
  profiles.push(dir);
  context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: launchArgs(),
    viewport: PHONE,
    geolocation: { latitude: demo.city.lat, longitude: demo.city.lon },
    permissions: ['geolocation', 'notifications'],
  });
  errors = [];
  await context.addInitScript(standInPush, sub);
  return context;
}

async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/?e2e=1&sw=1`);
  await page.waitForFunction(() => '__lumoraE2e' in window);
  await workerActive(page);
  return page;
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked);
const subscriptions = async (endpoint: string) =>
  Number(
    (await sqlRow<{ n: number }>(
      server.db,
      'SELECT COUNT(*) AS n FROM web_push_subscriptions WHERE endpoint = ?',
      endpoint,
    ))!.n,
  );

/** The owner signs in on the app: the app asks for notifications then, and subscribes. */
async function ownerSignsIn(page: Page, sub: PushSubscriptionJson): Promise<void> {
  // Started, and a moment more: nothing asked yet.
  await frame(page, 'i-shouye').locator('.home-shop').first().waitFor();
  await page.waitForTimeout(500);
  expect(await asked(page)).toBe(0);
  await hook.open(page, 'login', '登录');
  await signIn(page, demo.merchant);
  await expect.poll(() => subscriptions(sub.endpoint), { timeout: 10_000 }).toBe(1);
  expect(await asked(page)).toBe(1);
  expect(
    await page.evaluate(() => (window as unknown as { __subscribedWith: string }).__subscribedWith),
  ).toBe(vapid.publicKey);
  expect(
    await sqlRow(server.db, 'SELECT account FROM web_push_subscriptions WHERE endpoint = ?', sub.endpoint),
  ).toEqual({
    account: demo.merchant.mobile,
  });
}

/** A member pays the owner's shop (the sandbox's cashier, as the app's kit does). */
async function memberPays(money: number): Promise<string> {
  const member = await sessionFor(server.ctx, (await memberByMobile(server.db, demo.member.mobile))!.id);
  const created = (await (
    await fetch(`${server.url}/api.php?map=api_create_order&vesk_session_api=${member}`, {
      method: 'POST',
      body: new URLSearchParams({ code: demo.merchant.payCode, money: String(money), type: '1' }),
    })
  ).json()) as { data: { json: string; number: string } };
  const settled = await fetch(`${server.url}/sandbox/pay/settle`, {
    method: 'POST',
    body: JSON.stringify({ kit: 'alipay', order: created.data.json }),
  });
  expect(await settled.json()).toMatchObject({ ok: true });
  return created.data.number;
}

/** Hands a message to the app's worker as the browser's push service would. */
async function deliverToWorker(ctx: BrowserContext, on: Page, data: string): Promise<void> {
  const cdp = await ctx.newCDPSession(on);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  // The session stays attached: detached at once, it can end the worker it woke before the
  // worker's push handler has run.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data });
}

describe('Web Push to a shop owner', () => {
  it('shows the payment from the service worker while the app is closed', async () => {
    const sub = await push.subscribe(vapid.publicKey);
    const ctx = await phone(sub);
    const page = await openApp(ctx);
    await ownerSignsIn(page, sub);

    // The app closed: only a blank tab remains, for the developer protocol.
    const other = await ctx.newPage();
    await page.close();
    const number = await memberPays(88);
    await expect.poll(() => push.messages(sub.clientHash), { timeout: 10_000 }).toHaveLength(1);
    const [message] = await push.messages(sub.clientHash);
    expect(JSON.parse(message!)).toMatchObject({
      number,
      content: expect.stringContaining('收到一笔付款 88.00 元'),
    });

    // The worker up, and the driver attached to it, before the message comes.
    await ctx.serviceWorkers()[0]?.evaluate(() => 0);
    await deliverToWorker(ctx, other, message!);

    // What the worker shows, read in the worker: the app's page is closed, and another page
    // of the site read an empty list at times while the worker held the notification.
    const shown = async () =>
      (await ctx
        .serviceWorkers()
        .at(-1)
        ?.evaluate(async () =>
          (
            await (
              self as unknown as { registration: ServiceWorkerRegistration }
            ).registration.getNotifications()
          ).map((n: Notification) => ({ title: n.title, body: n.body, tag: n.tag })),
        )) ?? [];
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([
        { title: 'Lumora新订单', body: expect.stringMatching(/收到一笔付款 88\.00 元$/), tag: number },
      ]);
  }, 90_000);

  it('ends the subscription at sign-out', async () => {
    const sub = await push.subscribe(vapid.publicKey);
    const ctx = await phone(sub);
    const page = await openApp(ctx);
    await ownerSignsIn(page, sub);
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await frame(page, 'w-modifyPerson').getByRole('button', { name: '退出登录' }).click();
    await dismiss(page, '确定退出');
    await topIs(page, 'login');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __unsubscribed: number }).__unsubscribed))
      .toBe(1);
    expect(await subscriptions(sub.endpoint)).toBe(0);
    await memberPays(12);
    await page.waitForTimeout(300);
    expect(await push.messages(sub.clientHash)).toEqual([]);
  }, 90_000);

  it('with the app open, plays the till once per payment, from the stream or the worker', async () => {
    const sub = await push.subscribe(vapid.publicKey);
    const ctx = await phone(sub);
    await recordPlays(ctx);
    const page = await openApp(ctx);
    await ownerSignsIn(page, sub);
    // The registration's own answer is the silent first run, as before.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __lumoraE2e: { events(): string[] } }).__lumoraE2e
              .events()
              .filter((e) => e === 'neworder').length,
        ),
      )
      .toBe(1);

    // A payment comes on the stream and by Web Push: the till plays once.
    await memberPays(30);
    await expect.poll(() => push.messages(sub.clientHash), { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(() => played(page), { timeout: 10_000 }).toEqual([TILL]);
    await deliverToWorker(ctx, page, (await push.messages(sub.clientHash))[0]!);
    await page.waitForTimeout(500);
    expect(await played(page)).toEqual([TILL]);

    // One that only Web Push brings (the stream was cut): the worker's copy plays it.
    const only = JSON.stringify({
      title: 'Lumora新订单',
      content: '收到一笔付款 5.00 元',
      number: '20270103000000000001',
    });
    await deliverToWorker(ctx, page, only);
    await expect.poll(() => played(page), { timeout: 10_000 }).toEqual([TILL, TILL]);
  }, 90_000);
});
