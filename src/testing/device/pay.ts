// Scripted payment kits: each answers every order with the scripted result.

import type { AliPayCode, AliPayPlus, WxOrder, WxPay } from '../../shell/modules.ts';
import { later } from './later.ts';

export interface FakeAliPay extends AliPayPlus {
  /**
   * Writable, so a test can change the result between orders.
   */
  code: AliPayCode;
  readonly orders: string[];
}

export function fakeAliPay(options: { code?: AliPayCode } = {}): FakeAliPay {
  const kit: FakeAliPay = {
    code: options.code ?? 9000,
    orders: [],
    payOrder({ orderInfo }, callback) {
      kit.orders.push(orderInfo);
      // Read when the order is placed: changing `kit.code` before the queued callback runs affects
      // later orders only.
      const code = kit.code;
      later(() => callback({ code }));
    },
  };
  return kit;
}

export interface FakeWxPay extends WxPay {
  status: boolean;
  readonly orders: WxOrder[];
}

export function fakeWxPay(options: { status?: boolean } = {}): FakeWxPay {
  const kit: FakeWxPay = {
    status: options.status ?? true,
    orders: [],
    payOrder(order, callback) {
      kit.orders.push(order);
      // Captured now, like the code above; true is answered with code 0, false with -2.
      const status = kit.status;
      later(() => callback(status ? { status, code: 0 } : { status, code: -2 }));
    },
  };
  return kit;
}
