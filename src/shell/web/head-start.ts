// A fix, its city and the home tab's first page of shops asked for while the app boots,
// before any page: the home tab's first questions then find them under way instead of
// starting them a round trip later. The first page goes at the fix, for the city whose
// centre is nearest, beside the geocoder's question. Only where the permission is already
// granted, so that nothing asks the user any sooner. The build runs it inline in
// index.html (src/head.ts), before any script file has arrived; the app's own copy of this
// module then finds what it started in the page's global slot.

import { encodeForm, FORM_HEADERS, operationUrlFor, type FormParams } from '../../core/form.ts';
import { geocoderUrl } from '../../core/settings.ts';
import { nearestCity, type CityCentres } from '../../regions/city-centres.ts';
import { CITY_FILE, cityKey, parseCities } from '../../regions/city-ids.ts';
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
  /** Resolves once nothing more is coming: the first page's reply in, or no page sent. */
  over: Promise<void>;
  done(): void;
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
const sentKey = (method: string, url: string, body: string): string => `${method} ${url}\n${body}`;

export async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    return undefined;
  }
}

/** What the head start asks for, given by the app's start (src/head.ts, src/main.ts). */
export interface HeadStartPlan {
  /**
   * The home tab's first question (data/first-shop-page.ts), built as the home tab builds
   * it: the reply sent ahead answers only the very same form.
   */
  firstPage(lat: number, lon: number, cityId: string): FormParams;
  /** The ids by city name without its "市", where the page has them. */
  ids?: ReadonlyMap<string, string> | undefined;
  /** The cities' centres, where the page has them: the first page then goes at the fix. */
  centres?: CityCentres | undefined;
}

/** Where one fix's questions go. */
interface Place {
  lat: number;
  lon: number;
  key: string;
  cityUrl: string;
  shopsUrl: string;
  /** The city of the nearest centre. */
  guess: string | undefined;
}

/**
 * Starts once; a second call does nothing. The city ids come with the page when the build
 * can give them (no request then takes one of the six connections); otherwise from the
 * region file.
 */
export function startHeadStart(origin: string, store: KeyValueStore, plan: HeadStartPlan): void {
  if (slot[HEAD_START]) return;
  let done!: () => void;
  const over = new Promise<void>((resolve) => (done = resolve));
  const early: HeadStart = { at: Date.now(), cities: new Map(), sent: new Map(), over, done };
  slot[HEAD_START] = early;
  const { ids } = plan;
  const cityIds: Promise<ReadonlyMap<string, string> | undefined> = ids
    ? Promise.resolve(ids)
    : askCityFile(early).then(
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
              const place: Place = {
                lat,
                lon,
                key: placeKey(lat, lon),
                cityUrl: `${geocoderUrl(origin, 'reverse')}?${query}`,
                shopsUrl: operationUrlFor(store.get(SESSION), origin, 'map=api_shop_index'),
                guess: plan.centres && nearestCity(plan.centres, lat, lon),
              };
              askOnPage(early, place, plan, cityIds);
              resolve({ status: true, lat, lon, timestamp: p.timestamp });
            },
            // The real request that follows tells the failure; this one only missed its chance.
            () => resolve({ status: false, code: 'UNSUPPORTED' }),
            { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 },
          ),
        ),
  );
  void early.fix.then((fix) => fix.status || done());
}

/**
 * The city and the first page: at once for the nearest centre's city, which the home tab
 * keeps when the geocoder names the same; without centres, once the geocoder has named it.
 */
function askOnPage(
  early: HeadStart,
  place: Place,
  plan: HeadStartPlan,
  cityIds: Promise<ReadonlyMap<string, string> | undefined>,
): void {
  const send = (id: string | undefined): unknown =>
    id
      ? sendAhead(early, place.shopsUrl, plan.firstPage(place.lat, place.lon, id)).then(
          early.done,
          early.done,
        )
      : early.done();
  if (place.guess) send(place.guess);
  const city = fetch(place.cityUrl, { cache: 'no-store' }).then(
    (r) => (r.ok ? (r.json() as Promise<ReverseGeocodeResult>) : undefined),
    () => undefined,
  );
  early.cities.set(place.key, city);
  if (!place.guess)
    void Promise.all([city, cityIds]).then(([named, known]) =>
      send(named?.status && named.city ? known?.get(cityKey(named.city)) : undefined),
    );
}

/** Resolves once the head start has nothing more coming (see `HeadStart.over`). */
export function headStartOver(): Promise<void> {
  return slot[HEAD_START]?.over ?? Promise.resolve();
}

/** Statuses whose replies have no body, which a Response cannot be made with. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A reply read as it arrived, while the start's scripts were still coming: its taker reads
 * it from memory, rather than from the network's pipe a task at a time behind the start's
 * first frames. Its text is at hand at once, so that the task that builds the home tab
 * builds its first rows too, and the first frame shows them. Only the start's own requests
 * are answered from here, while no tap is waiting on that task.
 */
class ReadReply extends Response {
  constructor(
    private readonly read: string,
    from: { status: number; statusText: string; headers: HeadersInit },
  ) {
    super(NULL_BODY.has(from.status) ? null : read, {
      status: from.status,
      statusText: from.statusText,
      headers: from.headers,
    });
  }

  override text(): Promise<string> {
    return Promise.resolve(this.read);
  }

  override json(): Promise<unknown> {
    return this.text().then((t) => JSON.parse(t) as unknown);
  }
}

function fetchRead(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, init).then(async (r) => new ReadReply(await r.text(), r));
}

function keep(early: HeadStart, key: string, sent: Promise<Response>): Promise<Response> {
  // Taken or not, a failure here is never unhandled: the taker sees it as its own.
  sent.catch(() => {});
  early.sent.set(key, sent);
  return sent;
}

/** The region file, for the home tab's own read of it (readFile) as well as this one's. */
function askCityFile(early: HeadStart): Promise<Response> {
  const url = cityFile().href;
  return keep(early, sentKey('GET', url, ''), fetchRead(url, { credentials: 'same-origin' }));
}

function sendAhead(early: HeadStart, url: string, fields: FormParams): Promise<Response> {
  const body = encodeForm(fields);
  const init: RequestInit = {
    method: 'POST',
    headers: FORM_HEADERS,
    body,
    cache: 'no-store',
    credentials: 'same-origin',
  };
  return keep(early, sentKey('POST', url, body), fetchRead(url, init));
}

const fresh = (early: HeadStart | undefined): early is HeadStart =>
  !!early && Date.now() - early.at <= FRESH_MS;

/**
 * The reply to a request sent ahead with this very address and body (a POST's form, or a
 * GET's none), once, while fresh: the container's fetch answers with it instead of asking
 * again. An abort still aborts.
 */
export function takeSentAhead(url: string, init: RequestInit | undefined): Promise<Response> | undefined {
  const headStart = slot[HEAD_START];
  if (!fresh(headStart)) return undefined;
  const method = init?.method?.toUpperCase() ?? 'GET';
  const body = method === 'GET' ? (init?.body == null ? '' : undefined) : init?.body;
  if (typeof body !== 'string') return undefined;
  const key = sentKey(method, url, body);
  const sent = headStart.sent.get(key);
  if (!sent) return undefined;
  headStart.sent.delete(key);
  const signal = init?.signal;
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
