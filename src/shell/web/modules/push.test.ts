// The browser's push module: a payment heard once whichever way it came (the push stream,
// or the service worker's copy of a Web Push message), and no permission asked by a plain
// registration (the app asks only once a shop owner has signed in).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../../modules.ts';
import { ScriptedBridge } from '../../../testing/scripted-bridge.ts';
import { ScriptedServer } from '../../../testing/scripted-server.ts';
import { create } from './push.ts';

class FakeStream {
  static last: FakeStream | undefined;
  onmessage: ((e: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeStream.last = this;
  }
  close(): void {}
  send(data: object): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(data) }));
  }
}

const worker = new EventTarget();
const fromWorker = (message: object) =>
  worker.dispatchEvent(
    new MessageEvent('message', { data: { type: 'lumora-push', message: JSON.stringify(message) } }),
  );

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
  bridge.store.set('vesk_session', 'session-token');
  const heard: PushNotification[] = [];
  const push = create({ bridge, overlayHost: document.createElement('div') });
  push.setListener({ name: 'notifactionShow' }, (n) => heard.push(n));
  return { push, heard, bridge };
}

describe('the push module', () => {
  it('hears each payment once, from the stream or from the worker, whichever comes first', () => {
    const { heard } = open();
    FakeStream.last!.send({ title: 'Lumora新订单', content: '收到一笔付款 8.00 元', number: '1001' });
    fromWorker({ title: 'Lumora新订单', content: '收到一笔付款 8.00 元', number: '1001' });
    // A Web Push message the stream did not bring (a server without one, a stream cut).
    fromWorker({ title: 'Lumora新订单', content: '收到一笔付款 9.00 元', number: '1002' });
    FakeStream.last!.send({ title: 'Lumora新订单', content: '收到一笔付款 9.00 元', number: '1002' });
    expect(heard.map((n) => n.number)).toEqual(['1001', '1002']);
  });

  it("leaves other pages' messages and other workers' posts alone", () => {
    const { heard } = open();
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

  it('asks no permission when it registers', () => {
    const ask = vi.fn(async () => 'granted' as const);
    vi.stubGlobal(
      'Notification',
      Object.assign(function Notification() {}, { permission: 'default', requestPermission: ask }),
    );
    const { push } = open();
    push.registerPush({ account: '13900139000' });
    push.registerPush({ account: '' });
    expect(ask).not.toHaveBeenCalled();
  });
});
