// Build settings, fixed when the client is built. Nothing is read at run time.

declare const __LUMORA_SETTINGS__: {
  LUMORA_SERVER: string;
  LUMORA_ENCRYPT_TOKEN: string;
  LUMORA_HOTLINE: string;
  LUMORA_MAP_KEY: string;
  LUMORA_PUSH_ACCESS_ID: string;
  LUMORA_WX_APP_ID: string;
  LUMORA_ALIPAY_SCHEME: string;
  LUMORA_TILE_URL: string;
  LUMORA_GEOCODER: string;
};

const built = __LUMORA_SETTINGS__;

export const VERSION = '1.0.0';

/** Salt of the request signature; shared with the server, never shown or sent. */
export const ENCRYPT_TOKEN: string = built.LUMORA_ENCRYPT_TOKEN;

export const SERVICE_HOTLINE: string = built.LUMORA_HOTLINE;

export const PROVIDER_KEYS = {
  map: built.LUMORA_MAP_KEY,
  pushAccessId: built.LUMORA_PUSH_ACCESS_ID,
  wxAppId: built.LUMORA_WX_APP_ID,
  alipayScheme: built.LUMORA_ALIPAY_SCHEME,
  tileUrl: built.LUMORA_TILE_URL,
} as const;

/** The configured server, or empty: the web build then uses the page's own origin. */
export const CONFIGURED_SERVER: string = built.LUMORA_SERVER.replace(/\/+$/, '');

/** Scheme and host of the server, no trailing slash. */
export function serverBase(pageOrigin: string): string {
  return CONFIGURED_SERVER || pageOrigin.replace(/\/+$/, '');
}

/** The geocoder's address of `what` (`reverse`, `forward`): the configured one, else the server's own. */
export function geocoderUrl(pageOrigin: string, what: 'reverse' | 'forward'): string {
  return `${built.LUMORA_GEOCODER.replace(/\/+$/, '') || `${serverBase(pageOrigin)}/geo`}/${what}`;
}

export function requestPrefix(base: string): string {
  return `${base}/api.php?`;
}
