// Shops: the categories, the home banner, the city's region id, the shop list, a shop's
// details and collecting it, and the shop behind a payment code.

import { dataList, dataRecord, textList, type ApiReply } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { confirmation, operation, type NoFields } from './operation.ts';

export interface Category {
  id: number;
  name: string;
  icon: string;
  /** The icon of the chosen category. */
  iconOn: string;
}

export interface ShopRow {
  id: number;
  picture: string;
  name: string;
  /** Metres from the position sent, as the server gives it. */
  distance: string;
  brief: string;
  monthlyOrders: string;
  /** 0 to 5. */
  stars: number;
  heat: string;
  labels: string[];
}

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

const MAX_STARS = 5;

export function toCategory(r: Record<string, unknown>): Category {
  return { id: asNumber(r.id), name: asText(r.name), icon: asText(r.icon), iconOn: asText(r.icon_a) };
}

export function toShopRow(r: Record<string, unknown>): ShopRow {
  return {
    id: asNumber(r.id),
    picture: asText(r.img),
    name: asText(r.name),
    distance: asText(r.dis),
    brief: asText(r.brief),
    monthlyOrders: asText(r.ord_num),
    stars: Math.max(0, Math.min(MAX_STARS, Math.round(asNumber(r.star)))),
    heat: asText(r.hot),
    labels: textList(r.lable),
  };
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

const categoryList = (reply: ApiReply): Category[] => dataList(reply).map(toCategory);

/** The shop categories, in the server's order. */
export const shopCategories = operation<NoFields, Category[]>('api_shop_category', categoryList);

/** The home banner's picture paths. */
export const homeSlides = operation<NoFields, string[]>('api_index_slide', (r) => textList(r.data));

/** The server's region id of a city name ("杭州", without "市"). */
export const cityRegionId = operation<{ city: string }, string>('api_index_region_id', (r) =>
  asText(dataRecord(r).city),
);

export type ShopPageFields = {
  name: string;
  page: number;
  lat: number | undefined;
  lon: number | undefined;
  /** Category id; 1 is every category. */
  type: number;
  city: string;
};

/** One page of the city's shops of a category, nearest first. A refusal `em` "location" means no position. */
export const shopPage = operation<ShopPageFields, ShopRow[]>('api_shop_index', (r) =>
  dataList(r).map(toShopRow),
);

/** The reply `em` of a shop page asked without a usable position. */
export const NO_POSITION = 'location';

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
