// The user's position, reused for ten minutes so that tabs opened one after another
// do not each wait for a new fix.

import type { PageContext } from '../shell/page.ts';
import type { BMap } from '../shell/modules.ts';
import { readStored, writeStored } from '../core/store.ts';

export const POSITION_REUSE_MS = 10 * 60 * 1000;

/** The stored fix; both empty before the first successful one. */
export interface StoredPosition {
  lat: number | undefined;
  lon: number | undefined;
}

function storedPosition(page: PageContext): StoredPosition {
  const { store } = page.bridge;
  return { lat: readStored(store, 'vesk_curr_lat'), lon: readStored(store, 'vesk_curr_lng') };
}

/**
 * Stands in for a map module whose code could not load: every call fails as a map that
 * cannot locate would, so callers take their own failure path.
 */
function unavailableMap(page: PageContext): BMap {
  const fail =
    <T>(ret: T) =>
    (callback?: (ret: T) => void): void =>
      void Promise.resolve().then(() => !page.bridge.closed && callback?.(ret));
  const failed = { status: false, code: 'UNSUPPORTED' } as const;
  return {
    initMapSDK: (callback) => fail({ status: false })(callback),
    getLocation: (_options, callback) => fail(failed)(callback),
    getNameFromCoords: (_options, callback) => fail(failed)(callback),
    getCoordsFromName: (_options, callback) => fail(failed)(callback),
    open: (_options, callback) => fail({ status: false })(callback),
    addAnnotations: () => {},
    addBillboard: () => {},
    close: () => {},
  };
}

export function veskGetLocation(
  page: PageContext,
  located: (map: BMap, position: StoredPosition) => void,
): void {
  const { bridge } = page;
  const fail = () => bridge.toast({ msg: '获取定位失败', location: 'bottom' });
  bridge.require('bMap').then(
    (map) => {
      const time = readStored(bridge.store, 'vesk_curr_time');
      if (time !== undefined && bridge.now() - time < POSITION_REUSE_MS) {
        return located(map, storedPosition(page));
      }
      map.getLocation({}, (ret) => {
        if (ret.status && ret.lat !== undefined && ret.lon !== undefined) {
          writeStored(bridge.store, 'vesk_curr_lat', ret.lat);
          writeStored(bridge.store, 'vesk_curr_lng', ret.lon);
          writeStored(bridge.store, 'vesk_curr_time', ret.timestamp ?? bridge.now());
        } else fail();
        located(map, storedPosition(page));
      });
    },
    // In both cases the callback runs with the stored position.
    () => {
      fail();
      located(unavailableMap(page), storedPosition(page));
    },
  );
}
