// Web Push to shop owners: the browser's subscription, kept while the owner's session
// lasts, gets "收到一笔付款 … 元" on each payment through a push service on this machine,
// signed (VAPID) and encrypted as push services require; nothing after sign-out, nothing to
// an address that is no push service's.
import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  pushServiceStandIn,
  type PushServiceStandIn,
  type PushSubscriptionJson,
} from './standins/push-service.ts';
import { DEMO_MEMBER_MOBILE, DEMO_MERCHANT_MOBILE } from './seed.ts';
import { sessionOf, testServer, type TestServer } from './testing.ts';

/**
 * One push service serves the whole file while the server is made anew for each test. Messages are
 * told apart by the clientHash of their subscription.
 */
let push: PushServiceStandIn;
let t: TestServer;
/**
 * Made once at load, because the server's settings and the browser's subscription must use the
 * same key pair.
 */
const vapid = webpush.generateVAPIDKeys();

beforeAll(async () => {
  push = await pushServiceStandIn();
});
// The optional call covers a beforeAll that failed before `push` was set, so its error is not
// followed by a second one here.
afterAll(() => push?.close());
beforeEach(async () => {
  t = await testServer({
    env: {
      LUMORA_PROVIDERS: 'webpush',
      LUMORA_VAPID_PUBLIC_KEY: vapid.publicKey,
      LUMORA_VAPID_PRIVATE_KEY: vapid.privateKey,
      LUMORA_VAPID_SUBJECT: 'mailto:ops@lumora.example',
    },
  });
  // Vitest runs a function returned from beforeEach as the cleanup after that test, which takes
  // the place of an afterEach.
  return () => t.cleanup();
});

/** The browser's push module at the server's Web Push routes: HTTP status and JSON reply. */
async function web(
  path: 'key' | 'subscribe' | 'unsubscribe',
  session: string | null,
  body?: object,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // A null session leaves the query key out altogether. Whether a body is given picks the method:
  // none means GET, as the key route needs, and an object means POST with JSON.
  const query = session === null ? '' : `?vesk_session_api=${encodeURIComponent(session)}`;
  const res = await t.request(
    `/push/web/${path}${query}`,
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The owner's browser subscribes at the push service with the server's key, and tells the server. */
async function subscribeOwner(session: string): Promise<PushSubscriptionJson> {
  // Follows the browser's order: fetch the server's key, subscribe at the push service with it,
  // then report the result. Checking the key first separates a wrong setup from a refused
  // subscription.
  expect(await web('key', session)).toEqual({ status: 200, json: { status: true, key: vapid.publicKey } });
  const sub = await push.subscribe(vapid.publicKey);
  // The keys are spread to the top level, because the route reads p256dh and auth beside the
  // endpoint, not inside a `keys` object.
  const r = await web('subscribe', session, { endpoint: sub.endpoint, ...sub.keys });
  expect(r).toEqual({ status: 200, json: { status: true } });
  return sub;
}

const subscriptions = async () =>
  Number((await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM web_push_subscriptions'))!.n);

/** A member pays the owner's shop in the sandbox's cashier. */
async function pay(money: number): Promise<string> {
  const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
  const code = (await t.row<{ pay_code: string }>(
    'SELECT s.pay_code FROM shops s JOIN members m ON m.id = s.owner_id WHERE m.mobile = ?',
    DEMO_MERCHANT_MOBILE,
  ))!.pay_code;
  const r = await t.call('api_create_order', { code, money, type: 1 }, member);
  const { json, number } = r.data as { json: string; number: string };
  // Creating the order pays nothing yet; settling it does. The order's `json` is itself a string
  // and is passed on unparsed. The returned number lets a test match a push to its payment.
  const settled = await t.request('/sandbox/pay/settle', {
    method: 'POST',
    body: JSON.stringify({ kit: 'alipay', order: json }),
  });
  expect(await settled.json()).toMatchObject({ ok: true });
  return number;
}

/** The push goes out beside the notice's answer: waits (bounded) for it to arrive. */
async function arrived(clientHash: string, count: number): Promise<string[]> {
  // Up to 100 tries 20 ms apart, so about two seconds at most. On running out it returns whatever
  // has arrived, and the caller's comparison then shows what is missing instead of a bare timeout.
  for (let i = 0; i < 100; i++) {
    const messages = await push.messages(clientHash);
    if (messages.length >= count) return messages;
    await new Promise((go) => setTimeout(go, 20));
  }
  return push.messages(clientHash);
}

describe('Web Push for shop owners', () => {
  it('tells the owner of each payment, through the push service', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    const sub = await subscribeOwner(owner);
    const first = await pay(128);
    const second = await pay(9.9);
    const messages = (await arrived(sub.clientHash, 2)).map((m) => JSON.parse(m) as Record<string, string>);
    // The amounts are sent with two decimals, so 9.9 must read 9.90, and each message carries the
    // number of its own order.
    expect(messages).toEqual([
      { title: 'Lumora新订单', content: expect.stringMatching(/收到一笔付款 128\.00 元$/), number: first },
      { title: 'Lumora新订单', content: expect.stringMatching(/收到一笔付款 9\.90 元$/), number: second },
    ]);
  });

  it('gives no key to a member who owns no shop, and refuses such a subscription', async () => {
    const member = await sessionOf(t, DEMO_MEMBER_MOBILE);
    // Owning no shop is no error when asking for the key: the reply succeeds with an empty key.
    // Subscribing is what gets 403, here with an endpoint and keys that are genuine.
    expect((await web('key', member)).json).toEqual({ status: true, key: '' });
    const sub = await push.subscribe(vapid.publicKey);
    expect((await web('subscribe', member, { endpoint: sub.endpoint, ...sub.keys })).status).toBe(403);
    expect(await subscriptions()).toBe(0);
  });

  it.each([
    ['no session', null],
    ['a made-up session', 'f'.repeat(32)],
  ])('answers nothing to a request with %s', async (_case, session) => {
    // A genuine subscription, so that the missing session is the one reason for refusal on all
    // three routes.
    const sub = await push.subscribe(vapid.publicKey);
    expect((await web('key', session)).status).toBe(401);
    expect((await web('subscribe', session, { endpoint: sub.endpoint, ...sub.keys })).status).toBe(401);
    expect((await web('unsubscribe', session, { endpoint: sub.endpoint })).status).toBe(401);
    expect(await subscriptions()).toBe(0);
  });

  // The route wants 86 to 88 base64url characters for p256dh. The second row has 86 good ones
  // followed by quotes, which a pattern not anchored at its end would accept. Missing keys are
  // read as empty strings and fail the same test.
  it.each([
    ['keys of the wrong length', { p256dh: 'p'.repeat(20), auth: 'a'.repeat(22) }],
    ['keys that are no base64url', { p256dh: `${'p'.repeat(86)}"'`, auth: 'a'.repeat(22) }],
    ['keys missing', {}],
  ])('refuses a subscription with %s', async (_case, keys) => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    const sub = await push.subscribe(vapid.publicKey);
    expect((await web('subscribe', owner, { endpoint: sub.endpoint, ...keys })).status).toBe(400);
    expect(await subscriptions()).toBe(0);
  });

  it('refuses a body past its size, and reads a body that is no JSON object as empty', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    const sub = await push.subscribe(vapid.publicKey);
    // The padding of 8000 characters alone exceeds the 4096-byte limit; the rest of the body is
    // valid.
    const big = { endpoint: sub.endpoint, ...sub.keys, pad: 'x'.repeat(8000) };
    expect((await web('subscribe', owner, big)).status).toBe(413);
    // Sent without web(), which can produce valid JSON only. The broken text is read as an empty
    // object, so the endpoint is empty and the answer is an ordinary 400, not a server error.
    const res = await t.request(`/push/web/subscribe?vesk_session_api=${owner}`, {
      method: 'POST',
      body: '[1,',
    });
    expect(res.status).toBe(400);
    expect(await subscriptions()).toBe(0);
  });

  // The look-alike starts with a real push host but belongs to another domain, so comparing the
  // beginning of the address would let it through.
  it.each([
    ['a host of our choosing', 'https://intranet.example/hook'],
    ['plain HTTP to another machine', 'http://203.0.113.5/notify/abc'],
    ['a push service look-alike', 'https://fcm.googleapis.com.evil.example/fcm/send/x'],
    ['credentials in the address', 'https://user:pw@fcm.googleapis.com/fcm/send/x'],
    ['no address at all', 'not a url'],
  ])('refuses an endpoint that is %s', async (_case, endpoint) => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    const sub = await push.subscribe(vapid.publicKey);
    // The keys are genuine and the exact error is compared, because bad keys would give 400 too.
    expect(await web('subscribe', owner, { endpoint, ...sub.keys })).toEqual({
      status: 400,
      json: { status: false, error: 'not a push service' },
    });
    expect(await subscriptions()).toBe(0);
  });

  it('pushes nothing once the owner signed out, or unsubscribed', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    const sub = await subscribeOwner(owner);
    expect((await t.call('api_user_logout', {}, owner)).ec).toBe(200);
    expect(await subscriptions()).toBe(0);
    // Signing out ended the first session, so a second one is needed to try unsubscribing apart
    // from signing out.
    const again = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    const second = await subscribeOwner(again);
    expect(await web('unsubscribe', again, { endpoint: second.endpoint })).toEqual({
      status: 200,
      json: { status: true, removed: true },
    });
    await pay(20);
    // Something that must not arrive cannot be polled for, so a fixed pause gives a wrongly sent
    // push time to show up before the check.
    await new Promise((go) => setTimeout(go, 200));
    expect(await push.messages(sub.clientHash)).toEqual([]);
    expect(await push.messages(second.clientHash)).toEqual([]);
  });

  it('forgets a subscription the push service says is gone', async () => {
    const owner = await sessionOf(t, DEMO_MERCHANT_MOBILE);
    const sub = await subscribeOwner(owner);
    await push.expire(sub.clientHash);
    // The server learns that the subscription is gone when it tries to push, so a payment has to
    // come first. The removal happens beside the payment's answer, hence the bounded polling
    // below.
    await pay(15);
    for (let i = 0; i < 100; i++) {
      if ((await subscriptions()) === 0) break;
      await new Promise((go) => setTimeout(go, 20));
    }
    expect(await subscriptions()).toBe(0);
  });
});
