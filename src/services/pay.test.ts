/*
 * Runs both payment functions against fake kits and checks which screen or toast follows. pay()
 * builds a page holding both kits and starts one payment; the tests then await settle(), because a
 * kit is reached through a promise, and read what the page and the kits recorded. The shared cases
 * run once for each kit.
 */
import { describe, expect, it } from 'vitest';
import { fakeAliPay, fakeWxPay, settle } from '../testing/device/index.ts';
import { scriptedPage } from '../testing/device/page.ts';
import { toPayByAlipay, toPayByWeiXin } from './pay.ts';

const NEXT = { path: 'pay-success', title: '支付成功', extra: { number: 'O2026001' } };
const WX_ORDER = { appid: 'wx1', partnerid: '1', prepayid: 'p1', sign: 's' };

type Kit = 'alipay' | 'wx';

function pay(kit: Kit, paid: boolean, signedIn: boolean) {
  // One `paid` flag drives both kits: Alipay answers 9000 or 6001, WeChat a status of true or
  // false.
  const ali = fakeAliPay({ code: paid ? 9000 : 6001 });
  const wx = fakeWxPay({ status: paid });
  const ctx = scriptedPage({ aliPayPlus: ali, wxPay: wx }, { signedIn });
  if (kit === 'alipay')
    toPayByAlipay(ctx.page, 'out_trade_no=O2026001&sign=x', NEXT.path, NEXT.title, NEXT.extra);
  else toPayByWeiXin(ctx.page, WX_ORDER, NEXT.path, NEXT.title, NEXT.extra);
  return { ...ctx, ali, wx };
}

describe.each<Kit>(['alipay', 'wx'])('paying with %s', (kit) => {
  it('hands the order to the kit unchanged and opens the next screen when paid', async () => {
    const { screens, ali, wx } = pay(kit, true, true);
    await settle();
    expect(screens).toEqual([NEXT]);
    // Alipay gets its order as one signed string, WeChat as an object; a single recorded entry
    // also shows that the kit was asked once.
    expect(kit === 'alipay' ? ali.orders : wx.orders).toEqual([
      kit === 'alipay' ? 'out_trade_no=O2026001&sign=x' : WX_ORDER,
    ]);
  });

  it('opens login with the same extra when the session was cleared meanwhile', async () => {
    const { screens } = pay(kit, true, false);
    await settle();
    // Nothing checks the session before paying, so the payment itself succeeds; only
    // veskNeedLogin, called afterwards, replaces the next screen with login and keeps `extra`.
    expect(screens).toEqual([{ path: 'login', title: '登录', extra: NEXT.extra }]);
  });

  it('toasts "支付失败" and opens nothing when the kit reports failure', async () => {
    const { screens, bridge } = pay(kit, false, true);
    await settle();
    expect(screens).toEqual([]);
    expect(bridge.toasts).toEqual([{ msg: '支付失败', location: 'bottom' }]);
  });
});

// Only 9000 counts as paid, so these codes end in the same toast as 6001 above.
it.each([4000, 6002])('treats Alipay code %i as failure', async (code) => {
  const ctx = scriptedPage({ aliPayPlus: fakeAliPay({ code: code as 4000 | 6002 }) }, { signedIn: true });
  toPayByAlipay(ctx.page, 'o', NEXT.path, NEXT.title, NEXT.extra);
  await settle();
  expect(ctx.bridge.toasts.map((t) => t.msg)).toEqual(['支付失败']);
});
