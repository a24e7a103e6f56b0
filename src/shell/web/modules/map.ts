// Map and location in the browser: the Geolocation API and the geocoder (a build setting,
// by default the server's own); the Leaflet map view (map-view.ts) loads only when a page
// opens one.

import type {
  BMap,
  ForwardGeocodeResult,
  LocationFailure,
  LocationResult,
  ReverseGeocodeResult,
} from '../../modules.ts';
import { permissionState, takeEarlyCity, takeEarlyFix } from '../head-start.ts';
import { geocoderUrl } from '../../../core/settings.ts';
import { requestJson, type ModuleHost } from './host.ts';
import type { MapView } from './map-view.ts';

const LOCATE_TIMEOUT_MS = 15000;

// One permission prompt for the whole app, however many pages ask.
let pendingPrompt: Promise<void> | undefined;

/**
 * The cities named for the last few positions, for every page. A fix is reused for ten
 * minutes, and each category tap or refresh names its city again: the same place then
 * costs no round trip. Only answers are kept; after a failure the next call asks again.
 */
const named = new Map<string, ReverseGeocodeResult>();
const NAMED_KEPT = 8;

function keepName(at: string, ret: ReverseGeocodeResult | undefined): void {
  if (ret?.status !== true) return;
  named.delete(at);
  named.set(at, ret);
  if (named.size > NAMED_KEPT) named.delete(named.keys().next().value!);
}

function failureOf(error: GeolocationPositionError, askedWhilePrompt: boolean): LocationFailure {
  if (error.code === error.PERMISSION_DENIED) return 'PERMISSION_DENIED';
  // Timing out while the prompt is still open means the user has not answered yet.
  if (error.code === error.TIMEOUT) return askedWhilePrompt ? 'PERMISSION_UNFINISHED' : 'TIMEOUT';
  return 'POSITION_UNAVAILABLE';
}

export function create(host: ModuleHost): BMap {
  const { bridge } = host;
  // The view's code loads with the first map a page opens; until then calls wait for it.
  let view: Promise<MapView | undefined> | undefined;
  const withView = (fn: (v: MapView) => void): void => void view?.then((v) => v?.whenReady(fn));
  const answer = <T>(callback: ((ret: T) => void) | undefined, ret: T): void => {
    if (!bridge.closed) callback?.(ret);
  };

  async function locate(): Promise<LocationResult> {
    const early = await takeEarlyFix();
    if (early) return early;
    if (!('geolocation' in navigator)) return { status: false, code: 'UNSUPPORTED' };
    if (pendingPrompt) return { status: false, code: 'PERMISSION_UNFINISHED' };
    const prompting = (await permissionState()) === 'prompt';
    const fix = new Promise<LocationResult>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({ status: true, lat: p.coords.latitude, lon: p.coords.longitude, timestamp: p.timestamp }),
        (e) => resolve({ status: false, code: failureOf(e, prompting) }),
        { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 },
      );
    });
    if (prompting) {
      const done = fix.then(() => {});
      pendingPrompt = done;
      void done.finally(() => {
        if (pendingPrompt === done) pendingPrompt = undefined;
      });
    }
    return fix;
  }

  return {
    initMapSDK(callback) {
      answer(callback, { status: true });
    },

    getLocation(_options, callback) {
      void locate().then((ret) => answer(callback, ret));
    },

    getNameFromCoords({ lat, lon }, callback) {
      if (pendingPrompt) return answer(callback, { status: false, code: 'PERMISSION_UNFINISHED' });
      const url = `${geocoderUrl(bridge.origin, 'reverse')}?lat=${encodeURIComponent(lat)}&lon=${encodeURIComponent(lon)}`;
      const at = `${lat},${lon}`;
      const kept = named.get(at);
      // A kept city still answers in a task of its own, as the geocoder's would: what the
      // caller then does (the city's event, the region request) stays out of a tap's task.
      const asked = kept
        ? new Promise<ReverseGeocodeResult>((resolve) => setTimeout(() => resolve(kept), 0))
        : (takeEarlyCity(lat, lon) ?? requestJson<ReverseGeocodeResult>(bridge, url)).then((ret) => {
            keepName(at, ret);
            return ret;
          });
      void asked.then((ret) =>
        answer(callback, ret ? reverseReply(ret) : { status: false, code: 'NETWORK' }),
      );
    },

    getCoordsFromName({ city, address }, callback) {
      const query = new URLSearchParams({ city, address });
      void requestJson<ForwardGeocodeResult>(
        bridge,
        `${geocoderUrl(bridge.origin, 'forward')}?${query}`,
      ).then((ret) => answer(callback, ret ? forwardReply(ret) : { status: false, code: 'NETWORK' }));
    },

    open(options, callback) {
      void view?.then((v) => v?.dispose());
      const opening = import('./map-view.ts').then(
        ({ MapView }) => {
          // Closed or opened again while the code was loading: this one is not wanted.
          if (view !== opening || bridge.closed) return undefined;
          return new MapView(host, options);
        },
        () => undefined,
      );
      view = opening;
      void opening.then((opened) => {
        if (!opened) return answer(callback, { status: false });
        opened.ready.then(
          () => answer(callback, { status: view === opening }),
          () => answer(callback, { status: false }),
        );
        // Where the user stands, as the native view's own dot; no fix, no dot.
        if (options.showUserLocation)
          void Promise.all([opened.ready, locate()]).then(([, fix]) => {
            if (fix.status && fix.lat !== undefined && fix.lon !== undefined)
              opened.whenReady((v) => v.showUser({ lat: fix.lat!, lon: fix.lon! }));
          });
      });
    },

    addAnnotations({ annotations }) {
      withView((v) => v.addAnnotations(annotations));
    },

    addBillboard(billboard) {
      withView((v) => v.addBillboard(billboard));
    },

    close() {
      void view?.then((v) => v?.dispose());
      view = undefined;
    },
  };
}

function reverseReply(ret: ReverseGeocodeResult): ReverseGeocodeResult {
  return ret.status === true && typeof ret.city === 'string'
    ? { status: true, city: ret.city }
    : { status: false, code: typeof ret.code === 'string' ? ret.code : 'NOT_FOUND' };
}

function forwardReply(ret: ForwardGeocodeResult): ForwardGeocodeResult {
  const lat = Number(ret.lat);
  const lon = Number(ret.lon);
  return ret.status === true && Number.isFinite(lat) && Number.isFinite(lon)
    ? { status: true, lat, lon }
    : { status: false, code: typeof ret.code === 'string' ? ret.code : 'NOT_FOUND' };
}
