// The browser's push module: a payment heard once whichever way it came (the push stream,
// or the service worker's copy of a Web Push message), and the browser's Web Push subscribed
// by a registration bound to a shop owner's account, never by a plain one (as at start).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../../modules.ts';
import type { PageContext } from '../../page.ts';
import { openScreen } from '../../../testing/harness.ts';
import { ScriptedBridge } from '../../../testing/scripted-bridge.ts';
import { ScriptedServer } from '../../../testing/scripted-server.ts';
import { create } from './push.ts';

/**
 * The constructor records the newest instance in `last`, so a test can feed the stream that the
 * module opened for itself. The module opens it inside setListener, which is why open() has to run
 * before `last` is used.
 */
class FakeStream {
  static last: FakeStream | undefined;
  onmessage: ((e: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeStream.last = this;
  }
  close(): void {}
  /**
   * The payload goes through JSON text, as it would over the wire, so the module's own parsing is
   * exercised too.
   */
  send(data: object): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(data) }));
  }
}

/**
 * One target serves all the tests here. Each open() collects into its own `heard`, so a listener
 * still attached from an earlier test cannot add to a later test's list.
 */
const worker = new EventTarget();
/**
 * The push itself is a JSON string nested in the posted object: the module drops a post whose
 * `message` is not a string or whose `type` differs.
 */
const fromWorker = (message: object) =>
  worker.dispatchEvent(
    new MessageEvent('message', { data: { type: 'lumora-push', message: JSON.stringify(message) } }),
  );

// This has to precede create(), which reads navigator.serviceWorker once and attaches its listener
// there and then. Being configurable is what lets afterEach delete the property again.
beforeEach(() => {
  vi.stubGlobal('EventSource', FakeStream);
  Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

function open() {
  const bridge = new ScriptedBridge({ server: new ScriptedServer() });
  // The session is stored before setListener runs, because the module opens no stream without one.
  bridge.store.set('vesk_session', 'session-token');
  const heard: PushNotification[] = [];
  const push = create({ bridge, overlayHost: document.createElement('div') });
  push.setListener({ name: 'notifactionShow' }, (n) => heard.push(n));
  return { push, heard, bridge };
}

describe('the push module', () => {
  it('hears each payment once, from the stream or from the worker, whichever comes first', () => {
    const { heard } = open();
    // Order 1001 comes by the stream first and 1002 by the worker first. The module compares order
    // numbers, so the second arrival of each is dropped before it reaches the listener, giving two
    // entries from four messages.
    FakeStream.last!.send({ title: 'Lumora新订单', content: '收到一笔付款 8.00 元', number: '1001' });
    fromWorker({ title: 'Lumora新订单', content: '收到一笔付款 8.00 元', number: '1001' });
    // A Web Push message the stream did not bring (a server without one, a stream cut).
    fromWorker({ title: 'Lumora新订单', content: '收到一笔付款 9.00 元', number: '1002' });
    FakeStream.last!.send({ title: 'Lumora新订单', content: '收到一笔付款 9.00 元', number: '1002' });
    expect(heard.map((n) => n.number)).toEqual(['1001', '1002']);
  });

  it("leaves other pages' messages and other workers' posts alone", () => {
    const { heard } = open();
    // The two posts stop at different points: the first at the type check, the second in parsing,
    // where the JSON error is caught and yields no notification.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'lumora-start-update' } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'lumora-push', message: 'not json' } }));
    expect(heard).toEqual([]);
  });

  it('stops hearing the worker once its page closed', () => {
    const { heard, bridge } = open();
    bridge.close();
    fromWorker({ title: 'Lumora新订单', content: '收到一笔付款 1.00 元', number: '1003' });
    expect(heard).toEqual([]);
  });
});

describe('Web Push from the push module', () => {
  const KEY = Buffer.from(new Uint8Array(65).fill(4)).toString('base64url');
  const SUB = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    p256dh: 'p'.repeat(87),
    auth: 'a'.repeat(22),
  };

  /** A browser with the app's worker and a push manager, and the server's answers by path. */
  function browser(opts: { key?: string; permission?: NotificationPermission; heldKey?: Uint8Array } = {}) {
    const ask = vi.fn(async () => opts.permission ?? ('granted' as const));
    vi.stubGlobal(
      'Notification',
      Object.assign(function Notification() {}, { permission: 'default', requestPermission: ask }),
    );
    vi.stubGlobal('PushManager', class {});
    // The key is exposed as an ArrayBuffer under `options`, where a real subscription keeps it, so
    // a held subscription can be compared with the server's key. toJSON nests the two secrets
    // under `keys`, while the body expected at the server is flat like SUB.
    const made = (key: Uint8Array) => ({
      options: { applicationServerKey: key.buffer },
      toJSON: () => ({ endpoint: SUB.endpoint, keys: { p256dh: SUB.p256dh, auth: SUB.auth } }),
      unsubscribe: vi.fn(async () => true),
    });
    const held = opts.heldKey ? made(opts.heldKey) : null;
    const subscribe = vi.fn(async (o: { applicationServerKey: Uint8Array }) => made(o.applicationServerKey));
    const pushManager = { getSubscription: async () => held, subscribe };
    Object.assign(worker, { getRegistration: async () => ({ pushManager }) });
    const page = open();
    const sent: { path: string; query: string; body?: unknown }[] = [];
    // Each request is recorded before it is answered, so `paths` shows the order in which they
    // were made. Paths other than the key's get a plain success.
    vi.spyOn(page.bridge, 'http').mockImplementation(async (req) => {
      const url = new URL(req.url);
      sent.push({ path: url.pathname, query: url.search, body: req.body && JSON.parse(req.body) });
      // With `??` an empty `key` option is kept and sent as the answer; only a missing one falls
      // back to KEY. The case without a server key depends on that.
      const reply =
        url.pathname === '/push/web/key' ? { status: true, key: opts.key ?? KEY } : { status: true };
      return { status: 200, text: JSON.stringify(reply) };
    });
    const paths = () => sent.map((r) => r.path);
    return { ...page, ask, subscribe, held, sent, paths };
  }
  // The worker target outlives each test, so the method added to it has to be taken off by hand;
  // unstubbing globals does not reach it.
  afterEach(() => Reflect.deleteProperty(worker, 'getRegistration'));

  /** The module's requests have run their course. */
  const settled = () => new Promise((go) => setTimeout(go, 20));

  it('subscribes a shop owner once signed in: asks then, with the server key, and hands the subscription over', async () => {
    const { push, ask, subscribe, sent, paths } = browser();
    push.registerPush({ account: '13900139000' });
    // registerPush returns no promise for the subscription, so the test polls for the last request
    // of the chain. The prompt and the subscribe call have happened by then.
    await vi.waitFor(() => expect(paths()).toContain('/push/web/subscribe'));
    expect(ask).toHaveBeenCalledTimes(1);
    // The browser is handed raw bytes, not the server's text; encoding them back must give the
    // same KEY.
    expect(Buffer.from(subscribe.mock.calls[0]![0].applicationServerKey).toString('base64url')).toBe(KEY);
    expect(sent.find((r) => r.path === '/push/web/key')?.query).toBe('?vesk_session_api=session-token');
    expect(sent.find((r) => r.path === '/push/web/subscribe')?.body).toEqual(SUB);
  });

  it('never asks for a registration without an account, as at start', async () => {
    const { push, ask, paths } = browser();
    push.registerPush({ account: '' });
    // Seeing the plain registration first proves that the call ran. The extra wait then gives an
    // unwanted prompt or key request time to show up, without which the negative checks could pass
    // too early.
    await vi.waitFor(() => expect(paths()).toContain('/sandbox/push/register'));
    await settled();
    expect(ask).not.toHaveBeenCalled();
    expect(paths()).not.toContain('/push/web/key');
  });

  // The last column is the number of prompts expected. Without a key it is 0, with a refusal 1, so
  // the key must be fetched before the owner is asked.
  it.each([
    ['the server gives no key (no shop, or Web Push off)', { key: '' }, 0],
    ['the owner says no', { permission: 'denied' as const }, 1],
  ])('hands nothing over when %s', async (_case, opts, asked) => {
    const { push, ask, subscribe, paths } = browser(opts);
    push.registerPush({ account: '13900139000' });
    await vi.waitFor(() => expect(paths()).toContain('/push/web/key'));
    await settled();
    expect(ask).toHaveBeenCalledTimes(asked);
    expect(subscribe).not.toHaveBeenCalled();
    expect(paths()).not.toContain('/push/web/subscribe');
  });

  // The held key is all nines and the server's all fours, so they differ. A browser refuses to
  // subscribe with another key while the old subscription stands, hence one unsubscribe and one
  // new subscribe.
  it('replaces a subscription made with a key the server no longer has', async () => {
    const { push, subscribe, held, paths } = browser({ heldKey: new Uint8Array(65).fill(9) });
    push.registerPush({ account: '13900139000' });
    await vi.waitFor(() => expect(paths()).toContain('/push/web/subscribe'));
    expect(held!.unsubscribe).toHaveBeenCalledTimes(1);
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});

/** The streams the module opens, by URL, with their handlers. */
class FakeEventSource {
  /**
   * Instances are kept in opening order because the test compares the first stream with its
   * replacement; the list is static, so it is emptied after each test.
   */
  static opened: FakeEventSource[] = [];
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe('the push stream', () => {
  afterEach(() => {
    FakeEventSource.opened = [];
  });

  it('names the last message it had when it opens again, so that any server instance sends what followed', async () => {
    // This replaces the FakeStream set by the outer beforeEach, and must come before the screen
    // opens, since its start code sets the listener that opens the stream.
    vi.stubGlobal('EventSource', FakeEventSource);
    const heard: (string | undefined)[] = [];
    const start = ({ bridge }: PageContext) =>
      void bridge
        .require('tencentPush')
        .then((push) => push.setListener({ name: 'notifactionShow' }, (n) => heard.push(n.number)));
    const app = await openScreen('x-probe', {
      registry: { 'x-probe': async () => ({ default: start }) },
      signedIn: true,
    });
    // Fake time begins after the screen has loaded and before onerror schedules the retry, so the
    // wait can be advanced.
    vi.useFakeTimers();
    try {
      const [first] = FakeEventSource.opened;
      // The pattern ends right after the session: a first stream has no earlier message to name.
      // The 32 hex digits are the 16 random bytes of the device id.
      expect(first!.url).toMatch(
        /\/sandbox\/push\/stream\?deviceId=[0-9a-f]{32}&vesk_session_api=session-test$/,
      );
      first!.onmessage!({
        data: JSON.stringify({ title: 't', content: 'c', number: 'N1' }),
        lastEventId: '41',
      });
      // An error makes the module close this stream and try again 5000 ms later, exactly the time
      // advanced below. The id 41 from the message above must then appear in the new URL.
      first!.onerror!();
      expect(first!.closed).toBe(true);
      await app.advance(5000);
      const second = FakeEventSource.opened[1];
      expect(second!.url).toMatch(/&lastEventId=41$/);
      second!.onmessage!({
        data: JSON.stringify({ title: 't', content: 'c', number: 'N2' }),
        lastEventId: '42',
      });
      expect(heard).toEqual(['N1', 'N2']);
    } finally {
      vi.useRealTimers();
    }
  });
});
