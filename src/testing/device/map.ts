// A scripted map module: a fixed position (or a failure), a city and an address answer.

import type {
  BMap,
  LocationFailure,
  MapAnnotation,
  MapBillboard,
  MapOpenOptions,
  Position,
} from '../../shell/modules.ts';
import { later } from './later.ts';

export interface FakeMapOptions {
  /** The fix getLocation reports; a failure code makes it fail. */
  position?: (Position & { timestamp?: number }) | LocationFailure;
  /** The reverse-geocoding answer; a failure code makes it fail. */
  city?: string | { code: string };
  /** When given, the reverse-geocoding answer waits for it (read at the answer, so `city` may change meanwhile). */
  cityHeld?: Promise<unknown>;
  /** The forward-geocoding answer; absent, the address is not found; a code makes it fail so. */
  coords?: Position | { code: string };
  /** The clock of fixes without their own timestamp. */
  now?: () => number;
}

export interface FakeMap extends BMap {
  options: FakeMapOptions;
  readonly asked: {
    getLocation: number;
    getNameFromCoords: Position[];
    getCoordsFromName: { city: string; address: string }[];
  };
  readonly view: {
    opened?: MapOpenOptions;
    annotations: MapAnnotation[];
    billboards: MapBillboard[];
    closed: boolean;
  };
}

export function fakeMap(options: FakeMapOptions = {}): FakeMap {
  const asked: FakeMap['asked'] = { getLocation: 0, getNameFromCoords: [], getCoordsFromName: [] };
  const view: FakeMap['view'] = { annotations: [], billboards: [], closed: false };
  const map: FakeMap = {
    options,
    asked,
    view,
    initMapSDK(callback) {
      later(() => callback?.({ status: true }));
    },
    getLocation(_o, callback) {
      asked.getLocation++;
      const p = map.options.position ?? 'POSITION_UNAVAILABLE';
      const now = map.options.now ?? Date.now;
      later(() =>
        callback(
          typeof p === 'string'
            ? { status: false, code: p }
            : { status: true, lat: p.lat, lon: p.lon, timestamp: p.timestamp ?? now() },
        ),
      );
    },
    getNameFromCoords({ lat, lon }, callback) {
      asked.getNameFromCoords.push({ lat, lon });
      const answer = () => {
        const city = map.options.city;
        callback(
          typeof city === 'string'
            ? { status: true, city }
            : { status: false, code: city?.code ?? 'NOT_FOUND' },
        );
      };
      if (map.options.cityHeld) void map.options.cityHeld.then(() => later(answer));
      else later(answer);
    },
    getCoordsFromName(query, callback) {
      asked.getCoordsFromName.push(query);
      const c = map.options.coords;
      later(() =>
        callback(
          c && 'lat' in c
            ? { status: true, lat: c.lat, lon: c.lon }
            : { status: false, code: c?.code ?? 'NOT_FOUND' },
        ),
      );
    },
    open(o, callback) {
      Object.assign(view, { opened: o, annotations: [], billboards: [], closed: false });
      later(() => callback?.({ status: true }));
    },
    addAnnotations({ annotations }) {
      view.annotations.push(...annotations);
    },
    addBillboard(b) {
      view.billboards.push(b);
    },
    close() {
      view.closed = true;
    },
  };
  return map;
}
