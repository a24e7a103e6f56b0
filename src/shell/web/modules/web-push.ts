// Web Push in the browser: the subscription at the browser's push service, made with the
// server's key through the app's service worker, which shows the messages while the app is
// closed. Loaded only when a registration names an account (a shop owner who signed in).

import type { Bridge } from '../../bridge.ts';
import { serverBase } from '../../../core/settings.ts';
import { requestJson, sessionQuery } from './host.ts';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((x, i) => x === b[i]);

/** The app's worker, if it runs here (a page without one, as the browser tests' usual pages, has none). */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
  return navigator.serviceWorker.getRegistration('/');
}

/** The server's Web Push, beside its push stream (`server/web-push-routes.ts`). */
const pushUrl = (bridge: Bridge, path: string) =>
  `${serverBase(bridge.origin)}/push/web/${path}?${sessionQuery(bridge)}`;

/**
 * Subscribes this browser for the signed-in shop owner: the server gives its key to shop
 * owners only, so nobody else is asked. Silent whatever happens: without it the owner still
 * hears payments while the app is open.
 */
export async function enable(bridge: Bridge): Promise<void> {
  const reg = await registration();
  if (!reg || typeof Notification === 'undefined' || !sessionQuery(bridge)) return;
  const key = (await requestJson<{ key?: unknown }>(bridge, pushUrl(bridge, 'key')))?.key;
  if (typeof key !== 'string' || !key || bridge.closed) return;
  // The one question to the user, asked right after the owner signed in: payments arrive as
  // notifications from now on.
  const permission =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return;
  const server = keyBytes(key);
  let sub = await reg.pushManager.getSubscription();
  // Made with another key (the server's was changed): the push service would refuse it.
  if (sub && !sameBytes(sub.options.applicationServerKey, server)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: server });
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth || bridge.closed) return;
  await requestJson(bridge, pushUrl(bridge, 'subscribe'), {
    endpoint: json.endpoint,
    p256dh: json.keys.p256dh,
    auth: json.keys.auth,
  });
}

/** Ends this browser's subscription at the push service (the server drops it with the session). */
export async function unsubscribe(): Promise<void> {
  const sub = await (await registration())?.pushManager.getSubscription();
  await sub?.unsubscribe();
}
