// Web Push to shop owners' browsers (`web-push`, VAPID): the payment reaches a merchant
// whose app is closed. The library encrypts the message and signs the VAPID header; the
// request itself goes out through fetch, with a time-out, to push services only.
import webpush from 'web-push';
import type { Logger } from '../log.ts';
import type { Db } from '../model/db.ts';
import {
  removeSubscription,
  saveSubscription,
  subscriptionsOf,
  type Subscription,
} from '../model/web-push.ts';
import type { WebPushSettings } from '../provider-settings.ts';
import { isLoopback } from '../settings.ts';

export interface PushPayload {
  title: string;
  content: string;
  number: string;
}

export interface WebPushSender {
  /** The VAPID public key browsers subscribe with; empty when Web Push is off. */
  readonly publicKey: string;
  /** Whether an endpoint may be kept: a push service's, never an address of our own choosing. */
  accepts(endpoint: string): boolean;
  subscribe(s: Subscription & { account: string; sessionHash: string }): Promise<void>;
  unsubscribe(endpoint: string, sessionHash: string): Promise<boolean>;
  /** Sends to every browser of the account; how many took it. */
  send(account: string, message: PushPayload): Promise<number>;
}

/** The browsers' push services. A subscription names one of them; any other host is refused. */
const PUSH_SERVICES = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

const TIMEOUT_MS = 10_000;
/** A payment is news for a day; a phone off longer gets the next one. */
const TTL_S = 24 * 3600;

export const noWebPush: WebPushSender = {
  publicKey: '',
  accepts: () => false,
  subscribe: async () => {},
  unsubscribe: async () => false,
  send: async () => 0,
};

export function webPushSender(
  db: Db,
  s: WebPushSettings,
  opts: { now: () => number; sessionLifetimeMs: number; log: Logger; demo: boolean },
): WebPushSender {
  const vapidDetails = { subject: s.subject, publicKey: s.publicKey, privateKey: s.privateKey };

  function accepts(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (endpoint.length > 1000 || url.username || url.password) return false;
    if (url.protocol === 'https:')
      return PUSH_SERVICES.some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));
    // A push service on this machine (the tests' stand-in), in demo mode only.
    return opts.demo && url.protocol === 'http:' && isLoopback(url.hostname.replace(/^\[|\]$/g, ''));
  }

  async function deliver(sub: Subscription, payload: string): Promise<boolean> {
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      { vapidDetails, TTL: TTL_S, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await res.arrayBuffer();
    // Gone or unknown at the push service: the browser unsubscribed, or it expired.
    if (res.status === 404 || res.status === 410) {
      await removeSubscription(db, sub.endpoint);
      return false;
    }
    if (!res.ok) throw new Error(`push service answered ${res.status}`);
    return true;
  }

  return {
    publicKey: s.publicKey,
    accepts,
    subscribe: (sub) => saveSubscription(db, { ...sub, now: opts.now() }),
    unsubscribe: async (endpoint, sessionHash) => (await removeSubscription(db, endpoint, sessionHash)) > 0,
    async send(account, message) {
      const subs = await subscriptionsOf(db, account, opts.now() - opts.sessionLifetimeMs);
      const payload = JSON.stringify(message);
      const sent = await Promise.all(
        subs
          .filter((sub) => accepts(sub.endpoint))
          .map((sub) =>
            deliver(sub, payload).catch((err: unknown) => {
              opts.log('web push not delivered', { error: err instanceof Error ? err.message : String(err) });
              return false;
            }),
          ),
      );
      return sent.filter(Boolean).length;
    },
  };
}
