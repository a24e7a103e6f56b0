// Group deals (周边拼) as the member browses them: the list with its chips, search and
// nearest-first order, and the deals near another one. The tab loads with the app, so
// this file holds only what the list needs; a deal's own operations are in deal.ts and bookings.ts.

import { dataList } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { operation } from './operation.ts';

export interface DealRow {
  id: number;
  /** The deal's picture, or its shop's logo. */
  picture: string;
  title: string;
  address: string;
  regularPrice: string;
  dealPrice: string;
  /** Paid bookings at which the deal goes ahead. */
  needed: string;
  enrolled: string;
  shopName: string;
  /** People still missing. */
  missing: string;
}

/** The chip values the list sends as `type`: 1 to 5 kinds of product, 6 to 10 orders and selections. */
export const NEAREST_FIRST = 10;

type Position = { lat: number; lon: number };
/** The tab's list: `type` 0 is no chip, `city` 0 and a position of 0, 0 are not known yet. */
export type DealListFields = Position & { page: number; type: number; city: string | number; name: string };
/** The deals near the deal `id`. */
export type NearbyFields = Position & { page: number; type: typeof NEAREST_FIRST; near: 1; id: number };

export const toDealRow = (r: Record<string, unknown>): DealRow => ({
  id: asNumber(r.id),
  picture: asText(r.logo),
  title: asText(r.title),
  address: asText(r.addr),
  regularPrice: asText(r.start_money),
  dealPrice: asText(r.spell_money),
  needed: asText(r.total),
  enrolled: asText(r.enroll),
  shopName: asText(r.shop),
  missing: asText(r.last),
});

export const dealPage = operation<DealListFields | NearbyFields, DealRow[]>('api_collage_list', (r) =>
  dataList(r).map(toDealRow),
);
