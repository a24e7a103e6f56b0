/*
 * Opens the shared cashier for an order and answers the page with a numeric code for its outcome,
 * or not at all once the page's bridge has closed.
 */
import type { AliPayCode, AliPayPlus } from '../../modules.ts';
import { openCashier, type CashierOutcome } from './cashier.ts';
import type { ModuleHost } from './host.ts';

const CODES: Record<CashierOutcome, AliPayCode> = {
  paid: 9000,
  cancelled: 6001,
  refused: 4000,
  network: 6002,
};

export function create(host: ModuleHost): AliPayPlus {
  return {
    payOrder({ orderInfo }, callback) {
      void openCashier(host, 'alipay', orderInfo).then((outcome) => {
        if (!host.bridge.closed) callback({ code: CODES[outcome] });
      });
    },
  };
}
