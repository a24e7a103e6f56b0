/*
 * Checks the shop status request and the dial helper against a scripted page. A status test
 * scripts the server's answer first, makes the request, then awaits settle() so that the reply has
 * arrived before fields, callback and toasts are read. The dial test needs no wait, since openDial
 * reaches the bridge within the call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../core/reply.ts';
import { ScriptedServer } from '../testing/scripted-server.ts';
import { settle } from '../testing/device/index.ts';
import { scriptedPage } from '../testing/device/page.ts';
import { getShopStatus, openDial } from './index.ts';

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
    // The type is passed as the number 3 but recorded among the request fields as the string '3'.
    expect(server.requests('api_travel_status')[0]?.fields).toEqual({ type: '3' });
    expect(replies).toMatchObject([{ ec: reply.ec, em: reply.em }]);
    // The ec 400 case must stay without a toast too: `done` serves as both the ok and the refused
    // handler, so telling the user is left to the caller.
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

describe('openDial', () => {
  it('asks the system to confirm before dialling', () => {
    const { page, bridge } = scriptedPage();
    const call = vi.spyOn(bridge, 'call');
    openDial(page, 4008206688);
    expect(call).toHaveBeenCalledWith({ type: 'tel_prompt', number: '4008206688' });
  });
});
