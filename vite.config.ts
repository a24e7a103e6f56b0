import { defineConfig } from 'vite';
import { readSettings } from './config/defaults.ts';
import { FIRST_MODULES, START_MODULES } from './config/start-modules.ts';
import { backOffice } from './build/back-office.ts';
import { entryChunk, preloadStart, startChunk } from './build/chunks.ts';
import { compileHints } from './build/compile-hints.ts';
import { headScript } from './build/head-script.ts';
import { installable } from './build/installable.ts';
import { pagePolicy, type PagePolicy } from './build/page-policy.ts';
import { precompressed } from './build/precompressed.ts';
import { registryNotes } from './build/registry-notes.ts';
import { templateWhitespace } from './build/template-whitespace.ts';

// The build's plugins live in build/, one concern a file.

const settings = readSettings(process.env);

/**
 * The onboarding steps and the agent form are opened one after another: their shared
 * pieces come as one chunk with one stylesheet, rather than a chunk and stylesheet each
 * that every registry entry would have to name.
 */
const ONBOARDING_SHARED =
  /src\/(screens\/merchant\/steps|regions\/files|shell\/components\/(region-picker|picture-slot|label-editor|chosen-value)|data\/(onboarding|agents)|services\/onboarding)\.(ts|css)$|src\/screens\/merchant\/onboarding\.css$|src\/shell\/components\/(picture-slot|label-editor)\.css$/;

const policy: PagePolicy = { scripts: [] };

export default defineConfig({
  root: '.',
  publicDir: 'public',
  define: { __LUMORA_SETTINGS__: JSON.stringify(settings) },
  plugins: [
    pagePolicy(settings, policy),
    templateWhitespace(),
    registryNotes(),
    entryChunk(),
    startChunk(START_MODULES, FIRST_MODULES),
    preloadStart(FIRST_MODULES),
    headScript(settings, policy),
    compileHints(),
    installable(),
    precompressed(),
    backOffice(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'onboarding', test: ONBOARDING_SHARED, includeDependenciesRecursively: false }],
        },
      },
    },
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
          include: [
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'eslint/**/*.test.ts',
            'build/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        // The same server tests on PostgreSQL, which the run starts for itself.
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/testing-postgres-setup.ts'],
        },
      },
    ],
  },
});
