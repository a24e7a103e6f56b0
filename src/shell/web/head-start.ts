// A fix, its city and the home tab's first page of shops asked for while the app boots,
// before any page: the home tab's first questions then find them under way instead of
// starting them a round trip later. Only where the permission is already granted, so that
// nothing asks the user any sooner. The build runs it inline in index.html (src/head.ts),
// before any script file has arrived; the app's own copy of this module then finds what
// it started in the page's global slot.

import { encodeForm, FORM_HEADERS, operationUrlFor, type FormParams } from '../../core/form.ts';
import { serverBase } from '../../core/settings.ts';
import { firstShopPage } from '../../data/first-shop-page.ts';
import { CITY_FILE, parseCities } from '../../db/city-ids.ts';
import type { UserKey } from '../../core/store.ts';
import type { KeyValueStore } from '../bridge.ts';
import type { LocationResult, ReverseGeocodeResult } from '../modules.ts';

interface HeadStart {
  at: number;
  fix?: Promise<LocationResult>;
  /** Reverse geocodes by "lat,lon". */
  cities: Map<string, Promise<ReverseGeocodeResult | undefined>>;
  /** Requests sent ahead, by address and body: the page that sends the same one takes it. */
  sent: Map<string, Promise<Response>>;
}

/** Shared by the page's inline copy of this module and the app's. */
export const HEAD_START = Symbol.for('lumora.head-start');
type Slot = { [HEAD_START]?: HeadStart };
const slot = globalThis as Slot;
const FRESH_MS = 10_000;
const LOCATE_TIMEOUT_MS = 15000;

/** Read as the requests of the app read it (`veskGetUser`), without that module. */
const SESSION: UserKey = 'vesk_session';

const cityFile = (): URL => new URL(CITY_FILE, document.baseURI);
const placeKey = (lat: number, lon: number): string => `${lat},${lon}`;
const sentKey = (url: string, body: string): string => `${url}\n${body}`;

export async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    return undefined;
  }
}

/**
 * Starts once; a second call does nothing. The city ids come with the page when the build
 * can give them (no request then takes one of the six connections); otherwise from the
 * region file.
 */
export function startHeadStart(
  origin: string,
  store: KeyValueStore,
  ids?: ReadonlyMap<string, string>,
): void {
  if (slot[HEAD_START]) return;
  const early: HeadStart = { at: Date.now(), cities: new Map(), sent: new Map() };
  slot[HEAD_START] = early;
  const cityIds: Promise<ReadonlyMap<string, string> | undefined> = ids
    ? Promise.resolve(ids)
    : fetch(cityFile()).then(
        (r) => (r.ok ? r.text().then(parseCities) : undefined),
        () => undefined,
      );
  early.fix = permissionState().then((state) =>
    state !== 'granted' || !('geolocation' in navigator)
      ? { status: false, code: 'UNSUPPORTED' }
      : new Promise<LocationResult>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => {
              const { latitude: lat, longitude: lon } = p.coords;
              const query = `lat=${encodeURIComponent(lat)}&lon=${encodeURIComponent(lon)}`;
              const city = fetch(`${serverBase(origin)}/sandbox/geo/reverse?${query}`, {
                cache: 'no-store',
              }).then(
                (r) => (r.ok ? (r.json() as Promise<ReverseGeocodeResult>) : undefined),
                () => undefined,
              );
              early.cities.set(placeKey(lat, lon), city);
              // The home tab reads the region file too: asked for now, behind the city's
              // request, it is in the browser's cache by the time the tab asks.
              if (ids)
                void fetch(cityFile()).then(
                  (r) => r.arrayBuffer(),
                  () => undefined,
                );
              void Promise.all([city, cityIds]).then(([named, ids]) => {
                const id = named?.status && named.city ? ids?.get(named.city.replace('市', '')) : undefined;
                if (id)
                  sendAhead(
                    early,
                    operationUrlFor(store.get(SESSION), origin, 'map=api_shop_index'),
                    firstShopPage(lat, lon, id),
                  );
              });
              resolve({ status: true, lat, lon, timestamp: p.timestamp });
            },
            // The real request that follows tells the failure; this one only missed its chance.
            () => resolve({ status: false, code: 'UNSUPPORTED' }),
            { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 },
          ),
        ),
  );
}

function sendAhead(early: HeadStart, url: string, fields: FormParams): void {
  const body = encodeForm(fields);
  const sent = fetch(url, {
    method: 'POST',
    headers: FORM_HEADERS,
    body,
    cache: 'no-store',
    credentials: 'same-origin',
  });
  // Taken or not, a failure here is never unhandled: the taker sees it as its own.
  sent.catch(() => {});
  early.sent.set(sentKey(url, body), sent);
}

const fresh = (early: HeadStart | undefined): early is HeadStart =>
  !!early && Date.now() - early.at <= FRESH_MS;

/**
 * The reply to a request sent ahead with this very address and body, once, while fresh:
 * the container's fetch answers with it instead of asking again. An abort still aborts.
 */
export function takeSentAhead(url: string, init: RequestInit | undefined): Promise<Response> | undefined {
  const headStart = slot[HEAD_START];
  if (!fresh(headStart) || init?.method !== 'POST' || typeof init.body !== 'string') return undefined;
  const key = sentKey(url, init.body);
  const sent = headStart.sent.get(key);
  if (!sent) return undefined;
  headStart.sent.delete(key);
  const signal = init.signal;
  if (!signal) return sent;
  return new Promise<Response>((resolve, reject) => {
    const abort = (): void =>
      reject(signal.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    sent.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The head start's fix, once, while it is fresh; undefined when there is none or it failed. */
export async function takeEarlyFix(): Promise<LocationResult | undefined> {
  const headStart = slot[HEAD_START];
  const pending = fresh(headStart) ? headStart.fix : undefined;
  if (!pending) return undefined;
  headStart!.fix = undefined;
  const fix = await pending;
  return fix.status ? fix : undefined;
}

/** The head start's city for exactly this position, once. */
export function takeEarlyCity(
  lat: number,
  lon: number,
): Promise<ReverseGeocodeResult | undefined> | undefined {
  const headStart = slot[HEAD_START];
  if (!fresh(headStart)) return undefined;
  const key = placeKey(lat, lon);
  const pending = headStart.cities.get(key);
  headStart.cities.delete(key);
  return pending;
}
