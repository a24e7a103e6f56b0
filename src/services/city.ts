// The user's city and its region id, for the lists that are ordered by distance: locate,
// name the city at that position, tell the tab headers, and resolve the server's id.

import { asText } from '../core/store.ts';
import { cityRegionId } from '../data/shops.ts';
import { nearestCity, type CityCentres } from '../regions/city-centres.ts';
import { cityKey } from '../regions/city-ids.ts';
import { sendAppEvent } from '../shell/events.ts';
import type { PageContext } from '../shell/page.ts';
import { veskGetLocation, type StoredPosition } from './location.ts';

/** The lookup's code while the user has not yet answered the permission question. */
export const PERMISSION_UNSETTLED = 'PERMISSION_UNFINISHED';
/** The lookup's code when its service gave no reply. */
const NO_REPLY = 'NETWORK';

export interface CityHandlers {
  /**
   * A city id to start a list with before the server confirms it: at the fix, the city of
   * the nearest shipped centre; then, once the geocoder has named another city, that
   * city's id in the shipped region file. Not called again for the same id, nor once the
   * server has answered.
   */
  guessed?(position: StoredPosition, guess: string): void;
  /**
   * The city was named and sent as `city`. Its region id is stored when the server knew
   * it; otherwise "设置定位失败！" was shown and the stored id stays. Either way the list loads.
   * `cityId` is the id found, absent when the server did not know the city.
   */
  resolved(position: StoredPosition, cityId?: string): void;
  /** No city at the position (or no position); `code` tells an unsettled permission apart. */
  noCity(code: string, position: StoredPosition): void;
  /** No reply: the city could not be named, or its region id asked, for want of a connection. */
  offline(): void;
}

/**
 * `cityIds`: the shipped ids by city name (regions/city-ids.ts), read while the position is
 * taken; `centres`: the shipped city centres (regions/city-centres.ts).
 */
export function locateCity(
  page: PageContext,
  on: CityHandlers,
  cityIds?: Promise<Map<string, string>>,
  centres?: CityCentres,
): void {
  const { bridge, vesk } = page;
  veskGetLocation(page, (map, position) => {
    if (bridge.systemType === 'ios') map.initMapSDK();
    const lat = position.lat ?? NaN;
    const lon = position.lon ?? NaN;
    // A guess is only worth making while the server's answer is still out.
    let answered = false;
    let guess = centres && nearestCity(centres, lat, lon);
    if (guess) on.guessed?.(position, guess);
    map.getNameFromCoords({ lat, lon }, (ret) => {
      if (!ret.status || !ret.city) {
        // The position is there but the geocoder could not be reached: the connection, not the location, failed.
        if (ret.code === NO_REPLY || bridge.connectionType === 'none') return on.offline();
        return on.noCity(asText(ret.code), position);
      }
      const city = cityKey(ret.city);
      sendAppEvent(bridge, 'city', { city });
      void cityIds?.then((ids) => {
        const named = ids.get(city);
        if (named && named !== guess && !answered && !bridge.closed) on.guessed?.(position, (guess = named));
      });
      const answer = (): void => {
        answered = true;
      };
      cityRegionId(
        page,
        { city },
        {
          ok: (id) => {
            answer();
            vesk.veskSetRegion({ vesk_cityName: city, vesk_city: id });
            on.resolved(position, id);
          },
          refused: () => {
            answer();
            bridge.toast({ msg: '设置定位失败！', location: 'bottom' });
            on.resolved(position);
          },
          fail: () => {
            answer();
            on.offline();
          },
        },
      );
    });
  });
}
