// The app's shared operations bound to one page, with their documented argument
// order. Screens take them from their page context, never from a global.

import type { Bridge, Extra } from '../shell/bridge.ts';
import {
  veskAjax,
  veskImageUrl,
  veskNetworkFail,
  veskUploadImage,
  type Always,
  type Done,
  type Fail,
  type FormParams,
} from './ajax.ts';
import {
  veskGetRegion,
  veskGetUser,
  veskRmUser,
  veskSetRegion,
  veskSetUser,
  type RegionKey,
  type RegionRecord,
  type UserKey,
  type UserRecord,
} from './store.ts';

/** Opens a screen in the common window; the screen shell provides it. */
export type OpenCommonWin = (path: string, title: string, extra?: Extra | '') => void;

export interface Vesk {
  veskAjax(query: string, params: FormParams, done: Done, always?: Always, fail?: Fail): void;
  veskUploadImage(localPath: string, uploaded: (path: string) => void): void;
  veskNetworkFail(flag?: boolean): void;
  veskImageUrl(path: unknown): string;
  veskGetUser(): UserRecord;
  veskSetUser(record: Partial<Record<UserKey, unknown>>): void;
  veskRmUser(): void;
  veskGetRegion(): RegionRecord;
  veskSetRegion(record: Partial<Record<RegionKey, unknown>>): void;
  /** The login gate: the screen when signed in, else `login` with the same `extra`. */
  veskNeedLogin(path: string, title: string, extra?: Extra | ''): void;
  veskOpenCommonWin: OpenCommonWin;
}

export function createVesk(bridge: Bridge, openCommonWin: OpenCommonWin): Vesk {
  return {
    veskAjax: (query, params, done, always, fail) => veskAjax(bridge, query, params, done, always, fail),
    veskUploadImage: (localPath, uploaded) => veskUploadImage(bridge, localPath, uploaded),
    veskNetworkFail: (flag = false) => veskNetworkFail(bridge, flag),
    veskImageUrl: (path) => veskImageUrl(bridge, path),
    veskGetUser: () => veskGetUser(bridge.store),
    veskSetUser: (record) => veskSetUser(bridge.store, record),
    veskRmUser: () => veskRmUser(bridge.store),
    veskGetRegion: () => veskGetRegion(bridge.store),
    veskSetRegion: (record) => veskSetRegion(bridge.store, record),
    veskNeedLogin(path, title, extra) {
      const given = extra === undefined || extra === '' ? {} : extra;
      if (veskGetUser(bridge.store).vesk_user) openCommonWin(path, title, given);
      else openCommonWin('login', '登录', given);
    },
    veskOpenCommonWin: openCommonWin,
  };
}
