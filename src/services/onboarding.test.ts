import { describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../core/reply.ts';
import { ScriptedServer } from '../testing/scripted-server.ts';
import { settle } from '../testing/device/index.ts';
import { scriptedPage } from '../testing/device/page.ts';
import { getShopStatus, openDial, setStatus, type StepIcon } from './index.ts';

describe('getShopStatus', () => {
  it.each([
    { ec: 200, em: '', data: { status: 1 } },
    { ec: 400, em: '尚未申请' },
  ])('hands the reply with ec $ec to the callback', async (reply) => {
    const server = new ScriptedServer().answer('api_travel_status', reply);
    const { page, bridge } = scriptedPage({}, { server });
    const replies: ApiReply[] = [];
    getShopStatus(page, 3, (r) => replies.push(r));
    await settle();
    expect(server.requests('api_travel_status')[0]?.fields).toEqual({ type: '3' });
    expect(replies).toMatchObject([{ ec: reply.ec, em: reply.em }]);
    expect(bridge.toasts).toEqual([]);
  });

  it('gives the connection-failure toast and no callback when the request fails', async () => {
    const server = new ScriptedServer().answer('api_travel_status', { fault: 'reset' });
    const { page, bridge } = scriptedPage({}, { server });
    const done = vi.fn();
    getShopStatus(page, 1, done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(bridge.toasts.map((t) => t.msg)).toEqual(['服务器连接失败，请重试']);
  });
});

describe('setStatus', () => {
  const LABELS = ['阅读协议', '填写申请', '申请通过', '完善资料', '入驻成功'];
  function icons(): StepIcon[] {
    return LABELS.map((title, i) => ({
      img: document.createElement('img'),
      activeSrc: `http://app.test/on${i}.png`,
      inactiveSrc: `http://app.test/off${i}.png`,
      path: `w-shop-cooperation${i + 1}`,
      title,
    }));
  }

  it('makes the icons up to the step active and tappable, and the rest inactive', () => {
    const { page, screens } = scriptedPage();
    const row = icons();
    setStatus(page, row, 3);
    setStatus(page, row, 1);
    expect(row.map((i) => i.img.src)).toEqual([
      'http://app.test/on0.png',
      'http://app.test/on1.png',
      'http://app.test/off2.png',
      'http://app.test/off3.png',
      'http://app.test/off4.png',
    ]);
    for (const icon of row) icon.img.click();
    expect(screens).toEqual([
      { path: 'w-shop-cooperation1', title: '阅读协议', extra: {} },
      { path: 'w-shop-cooperation2', title: '填写申请', extra: {} },
    ]);
  });
});

describe('openDial', () => {
  it('asks the system to confirm before dialling', () => {
    const { page, bridge } = scriptedPage();
    const call = vi.spyOn(bridge, 'call');
    openDial(page, 4008206688);
    expect(call).toHaveBeenCalledWith({ type: 'tel_prompt', number: '4008206688' });
  });
});
