// The merchant side of a shop owner: signing in to it with its SMS code, the merchant
// password, the revenue figures, the shop's own record and its edits, and verifying a
// customer's group booking.

import { dataRecord, textList, type ApiReply } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { operation, type NoFields } from './operation.ts';
import { toSmsTicket, type SmsTicket } from './users.ts';

/** Sends the merchant sign-in code to the shop owner's number. */
export const merchantSmsCode = operation<{ mobile: string }, SmsTicket>('api_shop_code', toSmsTicket);

/** What the code forms of the merchant send: the number, the code, its ticket and a password. */
export type MerchantCodeForm = {
  mobile: string;
  code: string;
  pwd: string;
  timestamp: number | string;
  signature: string;
};

const message = (r: ApiReply): string => r.em;

export const merchantSignIn = operation<MerchantCodeForm, string>('api_shop_login', message);

/** Sets a new merchant password with a code; `pwd` is the new one. */
export const recoverMerchantPassword = operation<MerchantCodeForm, string>('api_shop_find_pwd', message);

export const changeMerchantPassword = operation<{ oldPwd: string; newPwd: string; conf: string }, string>(
  'api_shop_change_pwd',
  message,
);

/** The four chart series of the revenue screen, in the order of its tabs. */
export type ProfitSeries = [today: number[], weekCount: number[], weekTakings: number[], allTime: number[]];

export interface Profit {
  shopName: string;
  /** This month's and last month's takings, in yuan. */
  thisMonth: number;
  lastMonth: number;
  /** Discount granted to customers so far, in yuan. */
  discount: number;
  /** This month's takings and the discount as the server wrote them, for showing. */
  thisMonthText: string;
  discountText: string;
  /** Repeat-purchase rate in percent. */
  repeatRate: number;
  deals: number;
  customers: number;
  series: ProfitSeries;
}

/** A series as a list, or a record whose values are taken in order; anything else is empty. */
export function seriesOf(value: unknown): number[] {
  const values = Array.isArray(value)
    ? value
    : typeof value === 'object' && value !== null
      ? Object.values(value)
      : [];
  return values.map(asNumber);
}

export const shopProfit = operation<NoFields, Profit>('api_shop_profit', (r) => {
  const d = dataRecord(r);
  return {
    shopName: asText(d.shop_name),
    thisMonth: asNumber(d.month_money),
    lastMonth: asNumber(d.last_month_money),
    discount: asNumber(d.total_dis),
    thisMonthText: asText(d.month_money),
    discountText: asText(d.total_dis),
    repeatRate: asNumber(d.repeat_rate),
    deals: asNumber(d.collage_num),
    customers: asNumber(d.total_people),
    series: [seriesOf(d.hour_profit), seriesOf(d.w_count), seriesOf(d.w_profit), seriesOf(d.total_profit)],
  };
});

/** The signed-in merchant's shop (`api_travel_info`). */
export interface ShopInfo {
  name: string;
  address: string;
  /** Category id. */
  category: number;
  contact: string;
  /** The contact telephone. */
  phone: string;
  email: string;
  /** Opening and closing time of day, as the server writes them. */
  opens: string;
  closes: string;
  brief: string;
  logo: string;
  shopFront: string;
  interior: string[];
  products: string[];
  labels: string[];
}

const pictures = (v: unknown): string[] => textList(v).filter((p) => p !== '');

export const shopInfo = operation<NoFields, ShopInfo>('api_travel_info', (r) => {
  const d = dataRecord(r);
  return {
    name: asText(d.name),
    address: asText(d.addr),
    category: asNumber(d.type),
    contact: asText(d.contact),
    phone: asText(d.mobile),
    email: asText(d.email),
    opens: asText(d.start),
    closes: asText(d.end),
    brief: asText(d.brief),
    logo: asText(d.logo),
    shopFront: asText(d.head_img),
    interior: pictures(d.ev_img),
    products: pictures(d.goods_img),
    labels: textList(d.lable),
  };
});

export const updateShopInfo = operation<ShopInfo, string>('api_travel_update', message, (s) => ({
  shop_name: s.name,
  addr: s.address,
  type: s.category,
  user: s.contact,
  phone: s.phone,
  email: s.email,
  starttime: s.opens,
  endtime: s.closes,
  shop_tag: s.labels,
  brief: s.brief,
  logo: s.logo,
  head: s.shopFront,
  ev: s.interior,
  goods: s.products,
}));

export interface Verified {
  /** The server's confirmation, told in any case. */
  message: string;
  /** The booking's deal, shown next; 0 when the server names none. */
  deal: number;
}

/** Verifies a booking by the text its QR code gave; the reply's `em` is told either way. */
export const verifyBooking = operation<{ con: string }, Verified>('api_collage_verify', (r) => ({
  message: r.em,
  deal: asNumber(dataRecord(r).deal),
}));
