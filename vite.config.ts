import { defineConfig, type Plugin } from 'vite';
import { readSettings } from './config/defaults.ts';

const settings = readSettings(process.env);

// The built app runs under a strict policy: no inline script or style. The dev
// server injects styles inline, so the policy is added to the build only.
const server = settings.LUMORA_SERVER ? ` ${new URL(settings.LUMORA_SERVER).origin}` : '';
const tiles = settings.LUMORA_TILE_URL
  ? ` ${new URL(settings.LUMORA_TILE_URL.replace(/[{}]/g, '')).origin}`
  : '';
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  `img-src 'self' data: blob:${server}${tiles}`,
  "media-src 'self' blob:",
  `connect-src 'self'${server}`,
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'lumora-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  root: '.',
  publicDir: 'public',
  define: { __LUMORA_SETTINGS__: JSON.stringify(settings) },
  plugins: [contentSecurityPolicy()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // Read by the bundle-size test.
    manifest: true,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
