/*
 * Checks the onboarding status helpers and the dial call against a scripted server and page, with
 * no real device or network. The request tests script a reply, start the call, let pending work
 * settle, then read what the server, callback and toasts recorded. The status table passes one
 * reply through three readers, so a change to how one of them parses a status shows up as a
 * disagreement.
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
    expect(server.requests('api_travel_status')[0]?.fields).toEqual({ type: '3' });
    // Matching the array also fixes its length, so the callback must run exactly once; `data` is
    // not compared.
    expect(replies).toMatchObject([{ ec: reply.ec, em: reply.em }]);
    // An `ec` of 400 goes to the same callback as 200, so a refusal must not raise a toast.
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

describe('the onboarding status, read once', () => {
  // The mine tab's entry, the step icons and the steps' own reading of the application
  // take the status from one reading, so that they never disagree on a reply.
  const reply = (status: unknown): ApiReply => ({ ec: 200, em: '', data: { status } });
  // Columns: raw status, screen path, icons lit, parsed status. Numeric text counts as its number,
  // while fractions, unknown numbers and a missing status read as null and light nothing.
  it.each([
    [2, 'w-shop-cooperation4', 4, 2],
    ['2', 'w-shop-cooperation4', 4, 2],
    ['2.0', 'w-shop-cooperation4', 4, 2],
    [' 1 ', 'w-shop-cooperation3', 3, 1],
    [0, 'w-shop-cooperation2', 2, 0],
    [4, 'w-shop-cooperation2', 2, 4],
    [3, 'w-merchants-login', 5, 3],
    ['2.5', 'w-shop-cooperation1', 0, null],
    ['abc', 'w-shop-cooperation1', 0, null],
    [7, 'w-shop-cooperation1', 0, null],
    [undefined, 'w-shop-cooperation1', 0, null],
  ])(
    'status %j: the mine tab opens %s, step 3 lights %i icons, the application reads %j',
    async (status, path, lit, read) => {
      const { merchantEntry } = await import('../screens/account/i-wode.ts');
      const { setStatus } = await import('./onboarding.ts');
      const { toShopApplication } = await import('../data/onboarding.ts');
      expect(merchantEntry(reply(status), false).path).toBe(path);
      // Status 1 lights 1 + 2 = 3 icons; 4 lights only 2, because the refused case returns before
      // that sum.
      expect(setStatus(reply(status), 3).filter(Boolean)).toHaveLength(lit);
      expect(toShopApplication(reply(status))?.status).toBe(read);
    },
  );
});
