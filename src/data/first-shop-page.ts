// The home tab's first question at a start, apart from the rest of shops.ts: the head
// start sends it before the app's other code has arrived, so it carries nothing else.

import type { ShopPageFields } from './shops.ts';

/** The category that is every category. */
export const EVERY_CATEGORY = 1;

/** What the home tab asks for first: the nearest shops of every category, unsearched. */
export function firstShopPage(
  lat: number | undefined,
  lon: number | undefined,
  city: string,
): ShopPageFields {
  return { name: '', page: 0, lon, lat, type: EVERY_CATEGORY, city };
}
