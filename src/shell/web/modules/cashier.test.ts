/*
 * Drives the cashier through a whole screen: a probe page asks for the payment kit, taps go to the
 * rendered buttons, and the codes the kit reports are compared. The sandbox's replies sit in a
 * table of files that a test can change between taps.
 */
import { describe, expect, it } from 'vitest';
import type { PageContext } from '../../page.ts';
import { openScreen } from '../../../testing/harness.ts';

// The sandbox answers through the harness's file table, by path.
const INSPECT = 'sandbox/pay/inspect';
const SETTLE = 'sandbox/pay/settle';
const ORDER = { ok: true, number: 'N1', amount: '12.50', subject: '西湖人家菜馆' };

/**
 * By default only the inspect reply exists, so the order can be read but not settled. `codes` is
 * the live array the callback pushes to, so it also shows codes reported by later taps.
 */
async function openCashier(files: Record<string, string> = { [INSPECT]: JSON.stringify(ORDER) }) {
  const codes: number[] = [];
  const start = ({ bridge }: PageContext) =>
    void bridge
      .require('aliPayPlus')
      .then((kit) => kit.payOrder({ orderInfo: 'order' }, ({ code }) => codes.push(code)));
  const app = await openScreen('x-probe', {
    registry: { 'x-probe': async () => ({ default: start }) },
    device: { files },
  });
  return { app, codes };
}

describe('the sandbox cashier', () => {
  it('keeps the order after a network failure and pays on the next tap', async () => {
    const { app, codes } = await openCashier();
    expect(app.text()).toContain('¥12.50 西湖人家菜馆');
    app.device.online = false;
    await app.tap('确认支付');
    expect(app.text()).toContain('网络连接失败，请检查网络设置');
    expect(app.text()).toContain('¥12.50 西湖人家菜馆');
    // A lost reply is no outcome yet: the sheet stays open and the page hears nothing.
    expect(codes).toEqual([]);

    app.device.online = true;
    app.device.files[SETTLE] = JSON.stringify({ ok: true, number: 'N1' });
    await app.tap('确认支付');
    expect(codes).toEqual([9000]);
    expect(app.has('确认支付')).toBe(false);
  });

  it('an order it cannot read shows 确认支付 disabled', async () => {
    const { app } = await openCashier({});
    expect(app.text()).toContain('服务器连接失败，请重试');
    const buttons = app.findAll('确认支付').map((b) => (b as HTMLButtonElement).disabled);
    expect(buttons).toEqual([true]);
  });

  it('the back key cancels it, as 取消支付 does', async () => {
    const { app, codes } = await openCashier();
    await app.back();
    expect(codes).toEqual([6001]);
    // Only the cashier went; the page's own windows are still there.
    expect(app.windowNames).toEqual(['root', 'win-x-probe-header']);
  });
});
