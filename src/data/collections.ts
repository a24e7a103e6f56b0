// The shops a member keeps: the collected ones, the hot ones (paid most often), and the
// comments the member writes on a shop.

import { dataList, textList } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { operation, type NoFields } from './operation.ts';
import { toShopRow, type ShopRow } from './shops.ts';

export interface HotShop {
  id: number;
  logo: string;
  name: string;
  brief: string;
  /** How often the member paid there, as the server gives it. */
  times: string;
  labels: string[];
}

/** The collected shops, all at once, in the server's order; they carry no distance. */
export const myCollections = operation<NoFields, ShopRow[]>('api_my_collection', (r) =>
  dataList(r).map(toShopRow),
);

/** One page of the member's hot shops, most paid first. */
export const hotShops = operation<{ page: number }, HotShop[]>('api_shop_num', (r) =>
  dataList(r).map((d) => ({
    id: asNumber(d.id),
    logo: asText(d.logo),
    name: asText(d.name),
    brief: asText(d.brief),
    times: asText(d.num),
    labels: textList(d.lable),
  })),
);

/** Writes a comment on a shop; the value is the reply's `em`, which the member is shown. */
export const commentShop = operation<{ id: number; content: string }, string>(
  'api_travel_comment',
  (r) => r.em,
);
