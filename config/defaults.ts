// Development defaults of the build settings. The reference server reads the same
// values from its environment, so a client built without settings talks to it.
export const DEV_DEFAULTS = {
  /** Salt of the request signature; 13 letters and digits, never sent. */
  LUMORA_ENCRYPT_TOKEN: 'LumoraDev2026',
  /** Empty: the web build uses the page's own origin. */
  LUMORA_SERVER: '',
  LUMORA_HOTLINE: '400-820-6688',
  LUMORA_MAP_KEY: 'dev-map-key',
  LUMORA_PUSH_ACCESS_ID: 'dev-push-id',
  LUMORA_WX_APP_ID: 'wxdev0000000000000',
  LUMORA_ALIPAY_SCHEME: 'lumoradev',
  /** The geocoder (its `reverse` and `forward`); empty: the server's own, at `<server>/geo`. */
  LUMORA_GEOCODER: '',
  /** Map tiles; empty shows the plain background with the marker. */
  LUMORA_TILE_URL: '',
} as const;

export type SettingName = keyof typeof DEV_DEFAULTS;

export function readSettings(env: Record<string, string | undefined>): Record<SettingName, string> {
  const out = {} as Record<SettingName, string>;
  for (const key of Object.keys(DEV_DEFAULTS) as SettingName[]) out[key] = env[key] ?? DEV_DEFAULTS[key];
  return out;
}
