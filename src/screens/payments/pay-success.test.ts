/*
 * Opens the order details above a payment window and checks the seven rows, the logo, the progress
 * indicator and the rating. The details helper scripts the server's answers, opens the payment
 * window first and then the details with the order number, so a test can see that the payment
 * window is closed. Tests pass in the order's answer, whether complete, refused, malformed, lost
 * or held, and read the outcome through rows.
 */
import { describe, expect, it } from 'vitest';
import { deferred, openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';

/**
 * The amounts carry no sign here; the screen puts a minus before the payment and a plus before the
 * rebate.
 */
const paid = {
  logo: '/uploads/demo/shop-1-logo.svg',
  title: '西湖人家菜馆',
  money: '12.50',
  dis: '1.88',
  status: '已支付',
  type: '支付宝',
  pay_time: '2026-12-23 06:06:43',
  pingNum: '2026138582774593',
  number: '20261223060643353657',
};

/**
 * In display order, since the failure cases compare the whole list of label and value pairs.
 */
const LABELS = ['付款金额', '返利', '当前状态', '支付方式', '支付时间', '交易单号', '订单编号'];

/** Opens the details above an open payment window, as the payment kit does. */
async function details(answer: Answer): Promise<ScreenHarness> {
  // The first answer is for the payment window beneath, the second for the order itself.
  const server = new ScriptedServer()
    .answer('api_travel_msg', { ec: 200, em: '', data: { name: '西湖人家菜馆' } })
    .answer('api_ord_detail', answer);
  const app = await openScreen('payment', {
    extra: { code: 'AB12CD34', useWinName: 'payment' },
    server,
    signedIn: true,
  });
  await app.open('pay-success', '订单详情', { number: paid.number });
  return app;
}

/**
 * A missing label or value reads as an empty string, so an unfilled row compares as its label and
 * ''.
 */
const rows = (app: ScreenHarness) =>
  [...app.page('frame-pay-success').root.querySelectorAll('.ps-row')].map((r) => [
    r.querySelector('dt')?.textContent ?? '',
    r.querySelector('dd')?.textContent ?? '',
  ]);

describe('order details', () => {
  it('asks for the order, closes the payment window and fills the seven rows', async () => {
    const app = await details({ ec: 200, em: '', data: paid });
    expect(app.requests('api_ord_detail')[0]?.fields).toEqual({ number: paid.number });
    expect(app.windowNames).toEqual(['root', 'win-pay-success-header']);
    expect(rows(app)).toEqual([
      ['付款金额', '-12.50'],
      ['返利', '+1.88'],
      ['当前状态', '已支付'],
      ['支付方式', '支付宝'],
      ['支付时间', paid.pay_time],
      ['交易单号', paid.pingNum],
      ['订单编号', paid.number],
    ]);
    expect(app.text()).toContain('西湖人家菜馆');
    // One step back reaches the root window, as the payment window is already gone.
    await app.back();
    expect(app.windowNames).toEqual(['root']);
  });

  it('shows the placeholder logo until the shop logo has loaded', async () => {
    const app = await details({ ec: 200, em: '', data: paid });
    const root = app.page('frame-pay-success').root;
    const logo = () => root.querySelector<HTMLImageElement>('.ps-logo')!;
    expect(logo().src).toContain('shop-placeholder');
    // A separate probe image takes the shop's logo first; the visible logo switches to that
    // address once the probe fires load, which the test dispatches by hand.
    const probe = root.querySelector<HTMLImageElement>('.ps-probe')!;
    expect(probe.src).toBe(`http://app.test${paid.logo}`);
    probe.dispatchEvent(new Event('load'));
    await app.settle();
    expect(logo().src).toBe(`http://app.test${paid.logo}`);
    expect(logo().alt).toBe('西湖人家菜馆标志');
  });

  it.each<[string, Answer]>([
    ['refused', { ec: 404, em: '订单不存在' }],
    ['a list', { ec: 200, em: '', data: [paid] }],
    ['null', { ec: 200, em: '', data: null }],
    ['lost', { fault: 'offline' }],
  ])('details %s leave the rows empty, the payment window closed', async (_, answer) => {
    const app = await details(answer);
    // All seven labels stay on the screen with blank values, even when the answer is a list
    // holding a valid order.
    expect(rows(app)).toEqual(LABELS.map((l) => [l, '']));
    expect(app.windowNames).toEqual(['root', 'win-pay-success-header']);
    expect(app.dialogs).toEqual([]);
  });

  it('shows the progress indicator until the details arrive', async () => {
    const held = deferred<Answer>();
    const app = await details({ hold: held.promise });
    expect(app.progress).toBeDefined();
    held.resolve({ ec: 200, em: '', data: paid });
    await app.settle();
    expect(app.progress).toBeUndefined();
  });

  it('thanks once for the first rating and ignores later taps', async () => {
    const app = await details({ ec: 200, em: '', data: paid });
    await app.tap('非常不错');
    expect(app.dialog).toMatchObject({ title: '提示', msg: '感谢您的反馈，我们会继续努力的！' });
    // The thanks dialog is answered first, so the later taps are ignored because a rating exists,
    // not because a dialog is open.
    await app.answer(app.dialog!.buttons[0]!);
    await app.tap('强力推荐');
    await app.tap('非常不错');
    expect(app.dialogs).toHaveLength(1);
    // The first choice stays pressed after other faces are tapped.
    const pressed = app.page('frame-pay-success').root.querySelectorAll('.ps-face[aria-pressed="true"]');
    expect([...pressed].map((b) => b.textContent?.trim())).toEqual(['非常不错']);
    // No request follows the two opening ones, so the rating is not sent to the server.
    expect(app.requests().map((r) => r.op)).toEqual(['api_travel_msg', 'api_ord_detail']);
  });
});
