import { defineConfig } from 'vitest/config';
import { readSettings } from './config/defaults.ts';

// Browser journeys: the built client and a fresh reference server, driven in Chromium.
export default defineConfig({
  define: { __LUMORA_SETTINGS__: JSON.stringify(readSettings(process.env)) },
  test: {
    name: 'browser',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
