import { defineConfig } from 'vite';
import { readSettings } from './config/defaults.ts';

const settings = readSettings(process.env);

export default defineConfig({
  root: '.',
  publicDir: 'public',
  define: { __LUMORA_SETTINGS__: JSON.stringify(settings) },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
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
