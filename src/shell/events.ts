// The app's one event table: event name to the `extra` it carries. Every sender and
// listener goes through these helpers, so a misspelt name or field fails to compile.

import type { Bridge, Extra } from './bridge.ts';

type None = Record<string, never>;

export interface AppEvents {
  city: { city: string };
  'close-win': None;
  'loginPwd-change': None;
  neworder: None;
  'open-frameSwitch': { index: number };
  /** A payment kit reported an order paid; lists and figures that include it reload. */
  order_paid: { number: string };
  screeningShow: None;
  'search-shop': { shop_name: string };
  'search-shopName': { shop_name: string };
  'search-collage': { name: string };
  'search-collageName': { name: string };
  'search-order': { shop_name: string };
  'search-orderName': { shop_name: string };
  'shop-status': None;
  'spell-merge': None;
  user_avatar: None;
  user_change: None;
  user_info: { avatar: string; name: string; mobile: string };
  /** `shop` is the login reply's `data.shop`, a number or its text. */
  user_login: { shop: number | string };
}

/** Sent by the container itself, never by a page. */
export interface SystemEvents {
  keyback: None;
  scrolltobottom: None;
}

export type AppEventName = keyof AppEvents;
export type ListenableEvent = AppEventName | keyof SystemEvents;
type ExtraOf<K extends ListenableEvent> = K extends AppEventName
  ? AppEvents[K]
  : K extends keyof SystemEvents
    ? SystemEvents[K]
    : never;

/** The extra argument is required exactly when the event carries fields. */
type ExtraArg<K extends AppEventName> = AppEvents[K] extends None ? [] : [extra: AppEvents[K]];

export function sendAppEvent<K extends AppEventName>(bridge: Bridge, name: K, ...extra: ExtraArg<K>): void {
  bridge.sendEvent(name, (extra[0] ?? {}) as Extra);
}

/** Listens for one event of the table; returns the unsubscribe. */
export function onAppEvent<K extends ListenableEvent>(
  bridge: Bridge,
  name: K,
  listener: (extra: ExtraOf<K>) => void,
): () => void {
  return bridge.addEventListener(name, (ret) => listener((ret.value ?? {}) as ExtraOf<K>));
}
