// The built app runs under a strict policy: no inline style, and no inline script but the
// head start, named by its hash. The dev server injects styles inline, so the policy is
// added to the build only.

import type { Plugin } from 'vite';
import type { SettingName } from '../config/defaults.ts';

type Settings = Record<SettingName, string>;

/** What the page's policy allows beyond its files: the hashes of its inline scripts. */
export interface PagePolicy {
  scripts: string[];
}

export function contentSecurityPolicy(settings: Settings, extra: PagePolicy): string {
  const server = settings.LUMORA_SERVER ? ` ${new URL(settings.LUMORA_SERVER).origin}` : '';
  const geocoder = settings.LUMORA_GEOCODER ? ` ${new URL(settings.LUMORA_GEOCODER).origin}` : '';
  const tiles = settings.LUMORA_TILE_URL
    ? ` ${new URL(settings.LUMORA_TILE_URL.replace(/[{}]/g, '')).origin}`
    : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...extra.scripts].join(' '),
    "style-src 'self'",
    `img-src 'self' data: blob:${server}${tiles}`,
    "media-src 'self' blob:",
    `connect-src 'self'${server}${geocoder}`,
    "worker-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy as the page's first meta element; `extra` is filled in by the head script's build. */
export function pagePolicy(settings: Settings, extra: PagePolicy): Plugin {
  return {
    name: 'lumora-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings, extra) },
        injectTo: 'head-prepend',
      },
    ],
  };
}
