// Push messages in the browser: registration with the server's push service and the
// messages over Server-Sent Events, shown as system notifications where permitted.

import { html, nothing } from 'lit-html';
import type { PushNotification, TencentPush } from '../../modules.ts';
import { Overlay, requestJson, sandboxUrl, sessionQuery, type ModuleHost } from './host.ts';

const DEVICE_KEY = 'lumora_push_device';
const BANNER_MS = 4000;
const RETRY_MS = 5000;
const UNHEARD = '收款提示音未能播放，点击屏幕任意处开启';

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
  bridge.onClose(() => stream?.close());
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

  function show(n: PushNotification): void {
    if (bridge.closed) return;
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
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
    registerPush({ account }, callback) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => {});
      }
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

    setListener({ name }, callback) {
      if (name !== 'notifactionShow') return;
      // One listener per name, as the native module keeps it.
      listeners.clear();
      listeners.add(callback);
      listen();
    },
  };
}
