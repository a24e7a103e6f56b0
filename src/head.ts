// The app's first script: the build runs it inline in index.html, so that the head start
// begins as the page arrives, while the tab window and its tabs are still coming.

import { HEAD_CITY_IDS } from './db/city-ids.ts';
import { startHeadStart } from './shell/web/head-start.ts';
import { WebStore } from './shell/web/store.ts';

/** The city ids the build wrote into the page; undefined without them. */
function writtenCityIds(): Map<string, string> | undefined {
  try {
    const ids: unknown = JSON.parse(document.getElementById(HEAD_CITY_IDS)?.textContent ?? '');
    if (typeof ids !== 'object' || ids === null) return undefined;
    return new Map(Object.entries(ids).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return undefined;
  }
}

startHeadStart(location.origin, new WebStore(localStorage), writtenCityIds());
