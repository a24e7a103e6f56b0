/*
 * Checks push registration and the new-order handler against a fake push module. msgTips hands one
 * handler to both the notification listener and the registration answer, so the tests count runs
 * across the two sources. The silent first run is remembered per bridge, which is why each test
 * builds its own page.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePush, settle } from '../testing/device/index.ts';
import { scriptedPage } from '../testing/device/page.ts';
import { msgTips, NEW_ORDER_SOUND, veskXGRegister } from './push.ts';

describe('msgTips', () => {
  it('keeps the first run silent, plays the sound on every later one and always sends neworder', async () => {
    // With the default fake the registration answers by itself, which uses up the silent run
    // before any notification is shown.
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
    // Three runs in all: the registration answer is silent and the two notifications play, giving
    // two sounds but three neworder events.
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
  // The account is sent as text: 13800138000 becomes '13800138000', and undefined becomes an empty
  // string rather than 'undefined'.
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
    // The registration is refused here, yet veskXGRegister passes an empty callback, so no toast,
    // alert or event may follow.
    expect([bridge.toasts, bridge.alerts, bridge.events]).toEqual([[], [], []]);
  });
});
