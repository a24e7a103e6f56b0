// The two payment kits: on success the next screen opens through the login gate.

import type { Extra } from '../shell/bridge.ts';
import type { WxOrder } from '../shell/modules.ts';
import type { PageContext } from '../shell/page.ts';

const ALIPAY_PAID = 9000;

/**
 * Shared by a payment the kit reports as failed and a kit that could not load, so the user sees
 * one message for both.
 */
function payFailed(page: PageContext): void {
  page.bridge.toast({ msg: '支付失败', location: 'bottom' });
}

export function toPayByAlipay(
  page: PageContext,
  orderInfo: string,
  path: string,
  title: string,
  extra?: Extra,
): void {
  page.bridge.require('aliPayPlus').then(
    (kit) =>
      kit.payOrder({ orderInfo }, (ret) => {
        // Number() lets the string '9000' count as paid as well; a missing code becomes NaN and
        // takes the failure branch.
        if (Number(ret.code) === ALIPAY_PAID) page.vesk.veskNeedLogin(path, title, extra);
        else payFailed(page);
      }),
    () => payFailed(page),
  );
}

export function toPayByWeiXin(
  page: PageContext,
  order: WxOrder,
  path: string,
  title: string,
  extra?: Extra,
): void {
  page.bridge.require('wxPay').then(
    (kit) =>
      kit.payOrder(order, (ret) => {
        // Compared strictly: a merely truthy status, such as 1, does not count as paid.
        if (ret.status === true) page.vesk.veskNeedLogin(path, title, extra);
        else payFailed(page);
      }),
    () => payFailed(page),
  );
}
