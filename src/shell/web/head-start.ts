// A fix and its city asked for while the app boots, before any page: the home tab's first
// questions then find them under way instead of starting them a round trip later. Only
// where the permission is already granted, so that nothing asks the user any sooner. Part
// of the entry, so that it starts as soon as the app's first script runs.

import { serverBase } from '../../core/settings.ts';
import type { LocationResult, ReverseGeocodeResult } from '../modules.ts';

interface HeadStart {
  at: number;
  fix?: Promise<LocationResult>;
  /** Reverse geocodes by "lat,lon". */
  cities: Map<string, Promise<ReverseGeocodeResult | undefined>>;
}

let headStart: HeadStart | undefined;
const FRESH_MS = 10_000;
const LOCATE_TIMEOUT_MS = 15000;

const placeKey = (lat: number, lon: number): string => `${lat},${lon}`;

export async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    return undefined;
  }
}

export function startHeadStart(origin: string): void {
  const early: HeadStart = { at: Date.now(), cities: new Map() };
  headStart = early;
  early.fix = permissionState().then((state) =>
    state !== 'granted' || !('geolocation' in navigator)
      ? { status: false, code: 'UNSUPPORTED' }
      : new Promise<LocationResult>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => {
              const { latitude: lat, longitude: lon } = p.coords;
              const query = `lat=${encodeURIComponent(lat)}&lon=${encodeURIComponent(lon)}`;
              early.cities.set(
                placeKey(lat, lon),
                fetch(`${serverBase(origin)}/sandbox/geo/reverse?${query}`, { cache: 'no-store' }).then(
                  (r) => (r.ok ? (r.json() as Promise<ReverseGeocodeResult>) : undefined),
                  () => undefined,
                ),
              );
              resolve({ status: true, lat, lon, timestamp: p.timestamp });
            },
            // The real request that follows tells the failure; this one only missed its chance.
            () => resolve({ status: false, code: 'UNSUPPORTED' }),
            { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 },
          ),
        ),
  );
}

const fresh = (early: HeadStart | undefined): early is HeadStart =>
  !!early && Date.now() - early.at <= FRESH_MS;

/** The head start's fix, once, while it is fresh; undefined when there is none or it failed. */
export async function takeEarlyFix(): Promise<LocationResult | undefined> {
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
  if (!fresh(headStart)) return undefined;
  const key = placeKey(lat, lon);
  const pending = headStart.cities.get(key);
  headStart.cities.delete(key);
  return pending;
}
