// Shops as the home tab lists them: the categories, the banner, the city's region id and
// the shop list. The tabs load with the app, so one shop's own operations are in shop.ts.

import { dataList, dataRecord, textList, type ApiReply } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { operation, type NoFields } from './operation.ts';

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

/** The most heat stars a shop shows. */
export const MAX_STARS = 5;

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
