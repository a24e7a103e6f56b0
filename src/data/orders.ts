// The member's paid orders with their rebates, and this month's totals, as the rebate
// tab shows them. The tabs load with the app, so paying is in payments.ts.

import { dataList } from '../core/reply.ts';
import { asText } from '../core/store.ts';
import { operation, type NoFields } from './operation.ts';

export interface OrderRow {
  number: string;
  shopName: string;
  date: string;
  money: string;
  rebate: string;
  /** The payment went back to the member (a group deal that fell short). */
  refunded: boolean;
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

export function toOrderRow(o: Record<string, unknown>): OrderRow {
  return {
    number: asText(o.number),
    shopName: asText(o.title),
    date: asText(o.date),
    money: asText(o.money),
    rebate: asText(o.dis),
    refunded: o.refunded === 1 || o.refunded === '1',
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
