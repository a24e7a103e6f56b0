import { describe, expect, it, vi } from 'vitest';
import { fakePush, settle } from '../testing/device/index.ts';
import { scriptedPage } from '../testing/device/page.ts';
import { ScriptedServer } from '../testing/scripted-server.ts';
import { msgTips, NEW_ORDER_SOUND, veskXGRegister } from './push.ts';

describe('msgTips', () => {
  it('keeps the first run silent, plays the sound on every later one and always sends neworder', async () => {
    const push = fakePush();
    const { page, bridge } = scriptedPage({ tencentPush: push });
    const play = vi.spyOn(bridge, 'startPlay');
    msgTips(page);
    await settle();
    // The registration's own answer is the first run.
    expect(push.registered).toEqual(['']);
    expect(play).not.toHaveBeenCalled();
    expect(bridge.events).toEqual([{ name: 'neworder', extra: {} }]);

    expect(push.show()).toBe(true);
    push.show({ title: '新订单', content: '¥12.00', number: '42' });
    expect(play.mock.calls).toEqual([[{ path: NEW_ORDER_SOUND }], [{ path: NEW_ORDER_SOUND }]]);
    expect(bridge.events.map((e) => e.name)).toEqual(['neworder', 'neworder', 'neworder']);
  });

  it('is silent for the first notification also when it comes before the registration answer', async () => {
    const push = fakePush({ registerOk: false });
    const { page, bridge } = scriptedPage({ tencentPush: push });
    const play = vi.spyOn(bridge, 'startPlay');
    msgTips(page);
    await settle();
    expect(bridge.events).toHaveLength(1);
    push.show();
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe('veskXGRegister', () => {
  it.each([
    ['a mobile number', '13800138000', '13800138000'],
    ['a number', 13800138000, '13800138000'],
    ['no account', undefined, ''],
  ])('registers with %s', async (_name, account, sent) => {
    const push = fakePush({ registerOk: false });
    const { page, bridge } = scriptedPage({ tencentPush: push });
    veskXGRegister(page, account);
    await settle();
    expect(push.registered).toEqual([sent]);
    expect([bridge.toasts, bridge.alerts, bridge.events]).toEqual([[], [], []]);
  });
});

describe('Web Push after a shop owner signs in', () => {
  const SUB = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    p256dh: 'p'.repeat(87),
    auth: 'a'.repeat(22),
  };

  function owner(key: string, subscription: typeof SUB | null = SUB) {
    const server = new ScriptedServer()
      .answer('api_webpush_key', { ec: 200, em: '', data: { key } })
      .answer('api_webpush_subscribe', { ec: 200, em: '', data: { msg: '已开启收款通知' } });
    const push = Object.assign(fakePush(), {
      asked: [] as string[],
      subscribeSystem: async (k: string) => (push.asked.push(k), subscription),
    });
    const { page, bridge } = scriptedPage({ tencentPush: push }, { server, signedIn: true });
    return { page, bridge, push, server };
  }

  it('subscribes with the key the server gives a shop owner, and hands the subscription over', async () => {
    const { page, push, server, bridge } = owner('BKEY');
    veskXGRegister(page, '13900139000');
    await settle();
    await settle();
    expect(push.registered).toEqual(['13900139000']);
    expect(push.asked).toEqual(['BKEY']);
    expect(server.requests('api_webpush_subscribe').map((r) => r.fields)).toEqual([SUB]);
    // Silent: nothing shown to the owner either way.
    expect([bridge.toasts, bridge.alerts]).toEqual([[], []]);
  });

  it.each([
    ['the server gives no key (no shop, Web Push off)', '', SUB],
    ['the browser has no push, or the owner said no', 'BKEY', null],
  ])('sends nothing when %s', async (_case, key, subscription) => {
    const { page, push, server } = owner(key, subscription);
    veskXGRegister(page, '13900139000');
    await settle();
    await settle();
    expect(push.asked).toEqual(key ? [key] : []);
    expect(server.requests('api_webpush_subscribe')).toEqual([]);
  });

  it('never asks at start, where the app registers without an account', async () => {
    const { page, push, server } = owner('BKEY');
    veskXGRegister(page);
    await settle();
    await settle();
    expect(push.asked).toEqual([]);
    expect(server.requests('api_webpush_key')).toEqual([]);
  });
});
