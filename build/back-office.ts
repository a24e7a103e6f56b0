import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

/**
 * The operator's back office (`src/admin/`, served at /admin) is built after the app, into
 * `admin/` of the app's output, as an entry of its own: nothing of it is in the app's
 * bundles or its worker's precache, and nothing of the app's start is in it.
 */
export function backOffice(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumora-back-office',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    async closeBundle() {
      await build({
        configFile: false,
        root: fileURLToPath(new URL('../src/admin', import.meta.url)),
        base: '/admin/',
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir: join(outDir, 'admin'),
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: false,
          modulePreload: { polyfill: false },
          assetsInlineLimit: 0,
          manifest: true,
        },
      });
    },
  };
}
