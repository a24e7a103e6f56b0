/*
 * Drives the payment screen through the test harness, from opening it with a shop code to the
 * kit's answer. A ScriptedServer supplies the replies, fake Alipay and WeChat Pay kits record the
 * orders they are handed, and the assertions read requests, dialogs, toasts and window names.
 * Tests that reach an order script api_create_order before the screen opens and install a fake kit
 * on the device before confirming. The successful payments run on into pay-success, so they need
 * an answer for api_ord_detail as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAliPay, fakeWxPay } from '../../testing/device/index.ts';
import { deferred, openScreen, ScriptedServer, type ScreenHarness } from '../../testing/harness.ts';
import type { Answer } from '../../testing/scripted-server.ts';

/**
 * Eight characters, the length the screen demands before it looks the shop up.
 */
const CODE = 'AB12CD34';
const shop = { ec: 200, em: '', data: { name: '西湖人家菜馆' } };
const detail = {
  ec: 200,
  em: '',
  data: { title: '西湖人家菜馆', money: '12.50', dis: '1.88', status: '已支付' },
};

/**
 * Adds the shop lookup to whatever answers the caller has already scripted, then opens the screen
 * signed in. useWinName gives the window the name 'payment', which the windowNames checks rely on
 * and which pay-success closes by name.
 */
async function payScreen(server = new ScriptedServer(), shopAnswer: Answer = shop): Promise<ScreenHarness> {
  server.answer('api_travel_msg', shopAnswer);
  return openScreen('payment', {
    title: '付款',
    extra: { code: CODE, useWinName: 'payment' },
    server,
    signedIn: true,
  });
}

const read = (app: ScreenHarness, id: 'amount' | 'discount') =>
  app.page('frame-payment').root.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';

/**
 * Stands in for a finger on the keypad: '<' and '.' are translated to the labels of their keys,
 * and a digit is its own label. Each tap is awaited so the keys land in order.
 */
async function typeKeys(app: ScreenHarness, keys: string): Promise<void> {
  for (const k of keys) await app.tap(k === '<' ? '删除' : k === '.' ? '小数点' : k);
}

// Done here and not at the end of the flash test, so a failed assertion there cannot leave fake
// timers behind for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('payment screen', () => {
  it('names the shop with two spaces on each side', async () => {
    const app = await payScreen();
    expect(app.requests('api_travel_msg')[0]?.fields).toEqual({ code: CODE });
    const line = app.page('frame-payment').root.querySelector('[data-testid="shop-line"]')?.textContent;
    expect(line).toBe('向  西湖人家菜馆  付款');
    expect(read(app, 'discount')).toBe('0.00');
  });

  // The rows cover too short, too long, empty, absent and not a string.
  it.each([['ABC'], ['AB12CD345'], [''], [undefined], [1234567]])(
    'a code %j that is not 8 characters shows "获取店铺信息失败" and asks nothing',
    async (code) => {
      const server = new ScriptedServer();
      const app = await openScreen('payment', {
        extra: { code, useWinName: 'payment' },
        server,
        signedIn: true,
      });
      expect(app.dialog).toMatchObject({ msg: '获取店铺信息失败' });
      // Called without a name, requests() covers every operation, so this rules out the shop
      // lookup and anything else.
      expect(app.requests()).toEqual([]);
      await app.answer(app.dialog!.buttons[0]!);
      await typeKeys(app, '5');
      // The keypad still works after the alert. 5 gives 0.75, and 12.50 gives 1.88 in the Alipay
      // test; both fit 15 percent rounded to two decimals.
      expect(read(app, 'discount')).toBe('0.75');
    },
  );

  // The screen passes shopByPayCode only an ok handler, so both toasts come from the layers below
  // it: a refusal shows the server's own em, a broken connection a general text.
  it.each([
    [{ ec: 404, em: '无效的付款码' }, '无效的付款码'],
    [{ fault: 'reset' as const }, '数据加载失败'],
  ])('a shop lookup answered %j toasts %s and keeps the screen', async (answer, toast) => {
    const app = await payScreen(new ScriptedServer(), answer);
    expect(app.toasts).toContain(toast);
    expect(app.windowNames).toEqual(['root', 'payment']);
  });

  // In turn: a ninth digit is dropped, a second point is dropped, the delete key removes the last
  // character, and a point is not accepted once eight characters are in.
  it.each([
    ['123456789', '12345678'],
    ['1.2.', '1.2'],
    ['12345678<', '1234567'],
    ['12345678.', '12345678'],
  ])('typing %s shows %s', async (keys, shown) => {
    const app = await payScreen();
    await typeKeys(app, keys);
    expect(read(app, 'amount')).toBe(shown);
  });

  // Each of these amounts comes out as null or zero, so confirm returns at its first check,
  // without a request and without telling the member anything.
  it.each([['.'], ['0'], ['00'], ['0.'], ['']])(
    'amount %j shows 0.00 and "确定" sends nothing',
    async (keys) => {
      const app = await payScreen();
      await typeKeys(app, keys);
      expect(read(app, 'discount')).toBe('0.00');
      await app.tap('确定');
      expect(app.requests('api_create_order')).toEqual([]);
      expect(app.dialogs).toEqual([]);
      expect(app.toasts).toEqual([]);
    },
  );

  it('flashes a tapped key for 100 ms', async () => {
    // Installed before the screen opens, so the timer that puts the key out runs on the fake
    // clock. The two steps of 99 and 1 ms then pin the moment exactly.
    vi.useFakeTimers();
    const app = await payScreen();
    await app.tap('7');
    const key = () => app.page('frame-payment').root.querySelector('[data-key="7"]')!;
    expect(key().classList.contains('lm-key-lit')).toBe(true);
    await app.advance(99);
    expect(key().classList.contains('lm-key-lit')).toBe(true);
    await app.advance(1);
    expect(key().classList.contains('lm-key-lit')).toBe(false);
  });

  // The typed text is read as a number before it is sent, so the leading and trailing zeros of
  // 012.50 are gone in the request.
  it('pays 012.50 with Alipay: 12.5 sent, the order text to the kit, the details with data.number', async () => {
    const server = new ScriptedServer()
      .answer('api_create_order', { ec: 200, em: '', data: { json: 'app_id=1&sign=x', number: '2026001' } })
      .answer('api_ord_detail', detail);
    const app = await payScreen(server);
    const kit = fakeAliPay();
    app.device.modules.aliPayPlus = kit;
    await typeKeys(app, '012.50');
    expect(read(app, 'discount')).toBe('1.88');
    await app.tap('确定');
    await app.settle();
    expect(app.requests('api_create_order')[0]?.fields).toEqual({ code: CODE, money: '12.5', type: '1' });
    expect(kit.orders).toEqual(['app_id=1&sign=x']);
    // 'payment' is missing from the list because the details screen closes that window itself once
    // it is open.
    expect(app.windowNames).toEqual(['root', 'win-pay-success-header']);
    expect(app.top).toMatchObject({ path: 'pay-success', title: '订单详情', extra: { number: '2026001' } });
  });

  // The two methods answer in different shapes. Alipay's reply has the number in data.number
  // beside the order text; here em carries the number and data is the kit's order as a whole.
  it('pays with WeChat Pay: the whole data to the kit, the order number from em', async () => {
    const order = { appid: 'wx1', prepayid: 'wx9', sign: 'S', package: 'Sign=WXPay' };
    const server = new ScriptedServer()
      .answer('api_create_order', { ec: 200, em: '2026002', data: order })
      .answer('api_ord_detail', detail);
    const app = await payScreen(server);
    const kit = fakeWxPay();
    app.device.modules.wxPay = kit;
    await app.tap('微信');
    await typeKeys(app, '8');
    await app.tap('确定');
    await app.settle();
    expect(app.requests('api_create_order')[0]?.fields).toMatchObject({ money: '8', type: '2' });
    expect(kit.orders).toEqual([order]);
    expect(app.top).toMatchObject({ path: 'pay-success', extra: { number: '2026002' } });
  });

  // Two ways to fail: a reply with a code other than 200 reaches the refused handler and shows em
  // in a dialog, while a timeout or an HTTP error reaches fail and gives the fixed toast.
  it.each([
    ['refused', { ec: 400, em: '金额最多两位小数' }, { dialog: { title: '提示', msg: '金额最多两位小数' } }],
    ['lost', { fault: 'timeout' as const }, { toast: '支付失败' }],
    ['answered by a server error page', { http: 502, body: 'bad gateway' }, { toast: '支付失败' }],
  ])('an order %s keeps the screen and the amount', async (_, answer, seen) => {
    const app = await payScreen(new ScriptedServer().answer('api_create_order', answer));
    await typeKeys(app, '1.234');
    await app.tap('确定');
    if ('dialog' in seen) expect(app.dialog).toMatchObject(seen.dialog);
    else expect(app.toasts).toEqual([seen.toast]);
    expect(read(app, 'amount')).toBe('1.234');
    expect(app.windowNames).toEqual(['root', 'payment']);
  });

  it.each([
    ['Alipay cancelled', 1, 6001],
    ['WeChat Pay cancelled', 2, false],
  ] as const)('%s: "支付失败" and the payment window stays', async (_, method, result) => {
    // One reply serves both rows, so it holds the number in both places, em and data.number, along
    // with the json text that Alipay needs.
    const server = new ScriptedServer().answer('api_create_order', {
      ec: 200,
      em: '2026003',
      data: { json: 'x=1', number: '2026003' },
    });
    const app = await payScreen(server);
    // Only the kit under test reports a failure. In the WeChat row the Alipay kit would answer
    // 9000, its success code, so the toast cannot come from the wrong kit.
    app.device.modules.aliPayPlus = fakeAliPay({ code: result === false ? 9000 : result });
    app.device.modules.wxPay = fakeWxPay({ status: result !== false });
    if (method === 2) await app.tap('微信');
    await typeKeys(app, '20');
    await app.tap('确定');
    await app.settle();
    expect(app.toasts).toEqual(['支付失败']);
    expect(app.windowNames).toEqual(['root', 'payment']);
  });

  it('a double tap on "确定" creates one order', async () => {
    const held = deferred();
    const app = await payScreen(new ScriptedServer().answer('api_create_order', { hold: held.promise }));
    await typeKeys(app, '30');
    const ok = app.find('确定')!;
    // Clicked directly, with no await between, so the second click arrives while the first order
    // is still unanswered. The held reply keeps it that way until resolve is called.
    ok.click();
    ok.click();
    await app.settle();
    expect(app.requests('api_create_order')).toHaveLength(1);
    expect(app.progress).toMatchObject({ title: '提交中', modal: true });
    held.resolve({ ec: 400, em: '店铺已停止收款' });
    await app.settle();
    expect(app.progress).toBeUndefined();
    // the guard lifts once the reply is in
    await app.answer(app.dialog!.buttons[0]!);
    await app.tap('确定');
    expect(app.requests('api_create_order')).toHaveLength(2);
  });

  it('"取消" closes the payment window', async () => {
    const app = await payScreen();
    await app.tap('取消');
    expect(app.windowNames).toEqual(['root']);
  });
});
