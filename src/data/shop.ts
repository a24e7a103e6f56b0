// One shop: its details, collecting it, and the shop behind a payment code.

import { dataRecord, textList } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { confirmation, operation } from './operation.ts';

export interface ShopDetails {
  id: number;
  slides: string[];
  logo: string;
  name: string;
  category: string;
  monthlyOrders: string;
  collectors: string;
  rank: string;
  brief: string;
  /** The signed-in member's own payments here. */
  myOrders: string;
  mySpending: string;
  /** Rich text. */
  description: string;
  goods: string[];
  collected: boolean;
  phone: string;
  address: string;
  city: string;
}

export interface PayShop {
  id: number;
  name: string;
  logo: string;
}

/** A figure shown as given, or its placeholder when the server left it out. */
const figure = (v: unknown, placeholder: string): string =>
  v === undefined || v === null || v === '' ? placeholder : asText(v);

const pictures = (v: unknown): string[] => textList(v).filter((p) => p !== '');

export function toShopDetails(d: Record<string, unknown>): ShopDetails {
  return {
    id: asNumber(d.id),
    slides: pictures(d.slide),
    logo: asText(d.logo),
    name: asText(d.name),
    category: asText(d.type),
    monthlyOrders: figure(d.ordnum, '0'),
    collectors: figure(d.cnum, '0'),
    rank: figure(d.order, '1'),
    brief: asText(d.brief),
    myOrders: figure(d.num, '0'),
    mySpending: figure(d.total, '0'),
    description: typeof d.detail === 'string' ? d.detail : '',
    goods: pictures(d.goods),
    collected: d.collect === true,
    phone: asText(d.phone),
    address: asText(d.addr),
    city: asText(d.city),
  };
}

export const shopDetails = operation<{ id: number; city: string }, ShopDetails>('api_travels_detail', (r) =>
  toShopDetails(dataRecord(r)),
);

/** Collects (`i` "1") or forgets (`i` "0") a shop; the value is the server's confirmation. */
export const collectShop = operation<{ id: number; i: '0' | '1' }, string>(
  'api_travels_collect',
  confirmation,
);

/** The shop a payment code belongs to. */
export const shopByPayCode = operation<{ code: string }, PayShop>('api_travel_msg', (r) => {
  const d = dataRecord(r);
  return { id: asNumber(d.id), name: asText(d.name), logo: asText(d.logo) };
});
