/*
 * Pays an order through the shared cashier and turns its outcome into a status and a numeric code,
 * dropping the reply if the page has closed.
 */
import type { WxPay } from '../../modules.ts';
import { openCashier, type CashierOutcome } from './cashier.ts';
import type { ModuleHost } from './host.ts';

/**
 * A refusal and a network failure share -1, so callers can tell only a cancel from other failures.
 */
const CODES: Record<CashierOutcome, 0 | -1 | -2> = { paid: 0, cancelled: -2, refused: -1, network: -1 };

export function create(host: ModuleHost): WxPay {
  return {
    payOrder(order, callback) {
      void openCashier(host, 'wxpay', order).then((outcome) => {
        if (!host.bridge.closed) callback({ status: outcome === 'paid', code: CODES[outcome] });
      });
    },
  };
}
