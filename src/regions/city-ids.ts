// City names to the server's region ids, from the region file the app ships: a list can
// ask for its first page while the server is still confirming the id.

import type { Bridge } from '../shell/bridge.ts';
/** The cities by province id (regions/files.ts). */
export const CITY_FILE = 'script/db/city.json';

/**
 * The name a city is known by everywhere in the app: without its last "市", as the region
 * requests, the tab headers and the ids by name take it ("杭州市" and "杭州" are one city).
 */
export const cityKey = (name: string): string => name.replace(/市$/, '');

/** The id of the page's data block with the ids by name without "市", written by the build. */
export const HEAD_CITY_IDS = 'lumora-city-ids';

let written: Map<string, string> | null | undefined;

/**
 * The ids the build wrote into the page, by name without its last "市", read once;
 * undefined where the page has none (the dev server's, a test's).
 */
export function writtenCityIds(): Map<string, string> | undefined {
  if (written === undefined) written = readWritten();
  return written ?? undefined;
}

function readWritten(): Map<string, string> | null {
  if (typeof document === 'undefined') return null;
  try {
    const ids: unknown = JSON.parse(document.getElementById(HEAD_CITY_IDS)?.textContent ?? '');
    if (typeof ids !== 'object' || ids === null) return null;
    return new Map(Object.entries(ids).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return null;
  }
}

/**
 * The ids by city name: those written into the page where it has them (made from the same
 * file, and at hand without a read), else the file's, with and without its last "市";
 * empty when the file cannot be read.
 */
export function loadCityIds(bridge: Bridge): Promise<Map<string, string>> {
  const inPage = writtenCityIds();
  if (inPage) return Promise.resolve(inPage);
  return new Promise((resolve) =>
    bridge.readFile({ path: CITY_FILE }, ({ status, data }) =>
      resolve(status ? parseCities(data ?? '') : new Map()),
    ),
  );
}

export function parseCities(text: string): Map<string, string> {
  const ids = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return ids;
  }
  if (typeof parsed !== 'object' || parsed === null) return ids;
  for (const cities of Object.values(parsed)) {
    if (!Array.isArray(cities)) continue;
    for (const c of cities as { id?: unknown; name?: unknown }[]) {
      if (typeof c?.name !== 'string' || (typeof c.id !== 'string' && typeof c.id !== 'number')) continue;
      ids.set(c.name, String(c.id));
      ids.set(cityKey(c.name), String(c.id));
    }
  }
  return ids;
}
