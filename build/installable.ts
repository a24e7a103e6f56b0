import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** A colour of the palette, following `var(--lm-…)` references, for files that cannot take a variable. */
function paletteColor(name: string): string {
  const css = readFileSync(new URL('../src/styles/palette.css', import.meta.url), 'utf8');
  for (let seen = 0, current = name; seen < 5; seen++) {
    const value = new RegExp(`--lm-${current}:\\s*([^;]+);`).exec(css)?.[1]?.trim();
    const ref = value && /^var\(--lm-([a-z0-9-]+)\)$/.exec(value);
    if (!ref) {
      if (!value) throw new Error(`palette.css has no --lm-${current}`);
      return value;
    }
    current = ref[1]!;
  }
  throw new Error(`--lm-${name} refers round in a circle`);
}

const DAY_S = 86_400;

/** What the app is, in its manifest and in its page's description, for the stores and search. */
const DESCRIPTION = '线下消费均享85折贴现，每笔消费都有返利';

/**
 * Installable and offline: the manifest, and a service worker that precaches the whole
 * build (every screen's chunk and style, the region files, the app's pictures), so that a
 * version is never half there. A new version takes over at the next start
 * (`src/shell/web/app-worker.ts` and `public/sw-update.js`), never under a running page.
 * Server replies are never cached; pictures under /uploads/ (unique names the server
 * makes, or the demo's) are kept as they are shown, so lists read offline keep them.
 */
export function installable(): Plugin[] {
  // The built app registers the worker; the dev server and the unit tests have none.
  const registers: Plugin = {
    name: 'lumora-worker-flag',
    config: (_, { command }) => ({ define: { __LUMORA_WORKER__: JSON.stringify(command === 'build') } }),
  };
  const described: Plugin = {
    name: 'lumora-description',
    transformIndexHtml: (_, ctx) =>
      /(^|\/)src\/admin\//.test(ctx.path)
        ? []
        : [{ tag: 'meta', attrs: { name: 'description', content: DESCRIPTION }, injectTo: 'head' }],
  };
  return [
    registers,
    described,
    ...VitePWA({
      strategies: 'generateSW',
      // The same worker whatever the environment builds it (the browser tests' is "test").
      mode: 'production',
      injectRegister: false,
      registerType: 'prompt',
      // The glob below already takes them.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Lumora',
        short_name: 'Lumora',
        description: DESCRIPTION,
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: paletteColor('header'),
        background_color: paletteColor('frame-bg'),
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,json,mp3}'],
        globIgnores: ['sw-update.js', 'sw-push.js', 'bench-snapshot.html', 'admin/**'],
        // sw-push.js: Web Push, whose messages the worker shows and hands to the open app.
        importScripts: ['sw-update.js', 'sw-push.js'],
        inlineWorkboxRuntime: true,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // The app is one page; the server's own pages (sandbox, invite, agreement) are not it.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
        runtimeCaching: [
          {
            urlPattern: ({ url, request }) =>
              request.method === 'GET' && url.pathname.startsWith('/uploads/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumora-pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * DAY_S },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ];
}
