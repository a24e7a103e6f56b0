// The app's first script: the build runs it inline in index.html, so that the head start
// begins as the page arrives, while the tab window and its tabs are still coming.

import { firstShopPage } from './data/first-shop-page.ts';
import { writtenCityCentres } from './regions/city-centres.ts';
import { writtenCityIds } from './regions/city-ids.ts';
import { startHeadStart } from './shell/web/head-start.ts';
import { WebStore } from './shell/web/store.ts';

startHeadStart(location.origin, new WebStore(localStorage), {
  firstPage: firstShopPage,
  ids: writtenCityIds(),
  centres: writtenCityCentres(),
});
