// Orders: creating one for a shop's payment code, its details after payment, the
// member's paid orders with their rebates, and this month's totals.

import { dataList, dataRecord } from '../core/reply.ts';
import { asText } from '../core/store.ts';
import { operation, type NoFields } from './operation.ts';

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

export interface OrderRow {
  number: string;
  shopName: string;
  date: string;
  money: string;
  rebate: string;
}

export interface MonthTotals {
  money: string;
  rebate: string;
}

/** A total as the screens show it: missing, empty, zero or unreadable is 0. */
export function totalText(v: unknown): string {
  const text = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  return text !== '' && Number.isFinite(Number(text)) && Number(text) !== 0 ? text : '0';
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

export function toOrderRow(o: Record<string, unknown>): OrderRow {
  return {
    number: asText(o.number),
    shopName: asText(o.title),
    date: asText(o.date),
    money: asText(o.money),
    rebate: asText(o.dis),
  };
}

/** One page of the member's paid orders; `type` 0 is every category, `name` filters by shop name. */
export const orderPage = operation<{ page: number; name: string; type: number }, OrderRow[]>(
  'api_order_list',
  (r) => dataList(r).map(toOrderRow),
);

/** This month's spending and rebate: the server puts both beside `ec`. */
export const monthTotals = operation<NoFields, MonthTotals>('api_pay_dis', (r) => ({
  money: totalText(r.money),
  rebate: totalText(r.dis),
}));
