// Push messages in the browser: registration with the server's push service and the
// messages over Server-Sent Events, shown as system notifications where permitted; and the
// browser's own push (Web Push), whose messages the service worker shows while the app is
// closed and hands to the open app, which hears each payment once whichever way it came.

import { html, nothing } from 'lit-html';
import type { PushNotification, TencentPush } from '../../modules.ts';
import { Overlay, requestJson, sandboxUrl, sessionQuery, warn, type ModuleHost } from './host.ts';

const DEVICE_KEY = 'lumora_push_device';
const BANNER_MS = 4000;
const RETRY_MS = 5000;
const UNHEARD = '收款提示音未能播放，点击屏幕任意处开启';
/** What the service worker posts to the open app for each push message (public/sw-push.js). */
const WORKER_MESSAGE = 'lumora-push';
/** Order numbers already heard, so that the stream and the worker's copy sound once. */
const REMEMBERED = 50;

/** A random id kept in the store, so the device stays the same across launches. */
export function deviceId(host: ModuleHost): string {
  const stored = host.bridge.store.get(DEVICE_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  host.bridge.store.set(DEVICE_KEY, id);
  return id;
}

function parse(data: string): PushNotification | undefined {
  try {
    const raw = JSON.parse(data) as Record<string, unknown>;
    const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
    return { title: text(raw.title), content: text(raw.content), number: text(raw.number) };
  } catch {
    return undefined;
  }
}

export function create(host: ModuleHost): TencentPush {
  const { bridge } = host;
  const id = deviceId(host);
  const listeners = new Set<(n: PushNotification) => void>();
  let stream: EventSource | undefined;
  let lastEventId = '';
  let banner: Overlay | undefined;
  let shown: PushNotification | undefined;
  const heard: string[] = [];
  bridge.onClose(() => stream?.close());
  // The worker's copy of a Web Push message, while this page is open.
  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const onWorker = (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; message?: unknown } | null;
    if (data?.type !== WORKER_MESSAGE || typeof data.message !== 'string') return;
    const n = parse(data.message);
    // The worker showed it as a notification already.
    if (n) show(n, true);
  };
  if (workers) {
    workers.addEventListener('message', onWorker);
    bridge.onClose(() => workers.removeEventListener('message', onWorker));
  }
  // The sound that came with the notice was held back: the notice says so, and how to free it.
  const offRefused = host.onSoundRefused?.(() => {
    if (banner?.open && shown) drawBanner(banner, shown, true);
  });
  if (offRefused) bridge.onClose(offRefused);

  // The stream needs the session, and the server ends it when that session ends (a sign-out
  // on this device or elsewhere): it is opened again, with the session then stored, only
  // while somebody is signed in.
  function listen(): void {
    const session = sessionQuery(bridge);
    if (stream || bridge.closed || !session) return;
    // A stream opened again (on whichever server instance) names the last message it had,
    // and is sent what came after it.
    const since = lastEventId ? `&lastEventId=${encodeURIComponent(lastEventId)}` : '';
    const current = new EventSource(
      `${sandboxUrl(bridge, 'push/stream')}?deviceId=${encodeURIComponent(id)}&${session}${since}`,
    );
    stream = current;
    current.onmessage = (event: MessageEvent<string>) => {
      if (event.lastEventId) lastEventId = event.lastEventId;
      const notification = parse(event.data);
      if (notification) show(notification);
    };
    current.onerror = () => {
      current.close();
      if (stream === current) stream = undefined;
      bridge.setTimeout(listen, RETRY_MS);
    };
  }

  /** True the first time a message of this order arrives. */
  function fresh(n: PushNotification): boolean {
    if (!n.number) return true;
    if (heard.includes(n.number)) return false;
    heard.push(n.number);
    if (heard.length > REMEMBERED) heard.shift();
    return true;
  }

  function show(n: PushNotification, shownByWorker = false): void {
    if (bridge.closed || !fresh(n)) return;
    if (shownByWorker) {
      // The system shows the worker's notification; the page adds its banner only.
      if (typeof document !== 'undefined' && document.visibilityState === 'visible') showBanner(n);
    } else if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        new Notification(n.title ?? '', { body: n.content ?? '', tag: n.number });
      } catch {
        // Some WebViews expose the API but refuse page notifications.
        showBanner(n);
      }
    } else showBanner(n);
    for (const listener of listeners) listener(n);
  }

  function drawBanner(current: Overlay, n: PushNotification, unheard: boolean): void {
    const dismiss = () => current.dispose();
    current.render(
      html`<div role="status" @click=${dismiss}>
        <strong>${n.title ?? ''}</strong><span>${n.content ?? ''}</span>
        ${unheard ? html`<small class="lm-banner-note">${UNHEARD}</small>` : nothing}
      </div>`,
    );
  }

  function showBanner(n: PushNotification): void {
    banner?.dispose();
    const current = new Overlay(host, 'lm-banner');
    banner = current;
    shown = n;
    drawBanner(current, n, false);
    bridge.setTimeout(() => current.dispose(), BANNER_MS);
  }

  return {
    // A registration bound to an account (an owner who just signed in) also subscribes the
    // browser to Web Push, which is when the app asks for notifications: never at start.
    registerPush({ account }, callback) {
      if (account)
        void import('./web-push.ts')
          .then((m) => m.enable(bridge))
          .catch((error: unknown) => warn(host, `web push subscription failed: ${String(error)}`));
      const query = sessionQuery(bridge);
      const url = `${sandboxUrl(bridge, 'push/register')}${query ? `?${query}` : ''}`;
      void requestJson<{ status?: boolean; code?: string }>(bridge, url, { deviceId: id, account }).then(
        (ret) => {
          if (bridge.closed) return;
          const ok = ret?.status === true;
          if (ok) listen();
          callback?.(ok ? { status: true } : { status: false, code: ret?.code ?? 'NETWORK' });
        },
      );
    },

    async unsubscribeSystem() {
      try {
        await (await import('./web-push.ts')).unsubscribe();
      } catch (error) {
        warn(host, `web push unsubscription failed: ${String(error)}`);
      }
    },

    setListener({ name }, callback) {
      if (name !== 'notifactionShow') return;
      // One listener per name, as the native module keeps it.
      listeners.clear();
      listeners.add(callback);
      listen();
    },
  };
}
