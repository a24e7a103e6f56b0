// Paying a shop: the order for its payment code, handed to a payment kit, and the
// order's details after payment.

import { dataRecord } from '../core/reply.ts';
import { asText } from '../core/store.ts';
import { operation } from './operation.ts';

/** 1 Alipay, 2 WeChat Pay. */
export type PayMethod = 1 | 2;

/** What a payment kit is handed: Alipay's signed order text, or WeChat Pay's order record as it came. */
export type NewOrder =
  | { method: 1; number: string; orderText: string }
  | { method: 2; number: string; record: Record<string, unknown> };

export interface OrderDetails {
  number: string;
  logo: string;
  shopName: string;
  money: string;
  rebate: string;
  status: string;
  method: string;
  paidAt: string;
  tradeNumber: string;
}

/** Creates the order of a payment to the shop with this code; `type` picks the kit. */
export const createOrder = operation<{ code: string; money: number; type: PayMethod }, NewOrder>(
  'api_create_order',
  (reply, { type }) => {
    const d = dataRecord(reply);
    // WeChat Pay's record goes to the kit untouched; its order number travels in em.
    return type === 1
      ? { method: 1, number: asText(d.number), orderText: asText(d.json) }
      : { method: 2, number: reply.em, record: d };
  },
);

export const orderDetails = operation<{ number: string }, OrderDetails>('api_ord_detail', (r) => {
  const d = dataRecord(r);
  return {
    number: asText(d.number),
    logo: asText(d.logo),
    shopName: asText(d.title),
    money: asText(d.money),
    rebate: asText(d.dis),
    status: asText(d.status),
    method: asText(d.type),
    paidAt: asText(d.pay_time),
    tradeNumber: asText(d.pingNum),
  };
});
