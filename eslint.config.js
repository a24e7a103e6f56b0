import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import lumora from './eslint/plugin.js';

// Browser globals the core must reach only through the bridge.
const browserOnly = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'fetch',
  'location',
  'XMLHttpRequest',
  'indexedDB',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'alert',
  'confirm',
];

/**
 * Who may import whom: the table of docs/architecture.md, row for row. A layer always
 * imports its own files; `type:` allows the types alone; an entry ending in `.ts` or `/`
 * is that file or folder. `packages`, where given, is every package the layer may use.
 */
export const IMPORT_TABLE = [
  { layer: 'core', files: ['src/core/'], may: ['src/shell/bridge.ts'], packages: ['@noble/hashes'] },
  { layer: 'data', files: ['src/data/'], may: ['core', 'type:shell'], packages: [] },
  { layer: 'regions', files: ['src/regions/'], may: ['core', 'type:shell'], packages: [] },
  { layer: 'shell', files: ['src/shell/'], may: ['core', 'src/styles/palette.ts'] },
  {
    layer: 'shell/components',
    files: ['src/shell/components/'],
    may: ['core', 'data', 'regions', 'shell', 'styles', 'res'],
  },
  // The head start names the city by the regions' rule, and reads their file, before any screen has loaded.
  { layer: 'shell/web', files: ['src/shell/web/'], may: ['shell', 'core', 'styles', 'regions'] },
  {
    layer: 'services',
    files: ['src/services/'],
    may: ['core', 'data', 'regions', 'shell', 'shell/components', 'styles', 'res'],
  },
  {
    layer: 'screens',
    files: ['src/screens/', 'src/shell/demo/'],
    may: ['core', 'data', 'regions', 'services', 'shell', 'shell/components', 'styles', 'res'],
    // A screen opens another by path.
    screens: 'never',
  },
  {
    layer: 'registry',
    files: ['src/screens/registry.ts', 'src/screens/start.ts'],
    may: ['screens', 'shell', 'type:core'],
  },
  { layer: 'styles', files: ['src/styles/'], may: [] },
  { layer: 'res', files: ['src/res/'], may: [] },
  {
    layer: 'start',
    files: ['src/main.ts', 'src/head.ts'],
    may: ['core', 'data', 'regions', 'shell', 'shell/web', 'screens', 'registry', 'styles'],
  },
  {
    layer: 'testing',
    files: ['src/testing/'],
    may: [
      'core',
      'data',
      'regions',
      'shell',
      'shell/components',
      'shell/web',
      'services',
      'screens',
      'registry',
      'styles',
      'res',
    ],
  },
  // The back office is an entry of its own: none of the phone app's code, only the palette
  // and the types of the records its server sends.
  { layer: 'admin', files: ['src/admin/'], may: ['styles', 'type:config'] },
  { layer: 'config', files: ['config/'], may: [] },
  // What client and server share on purpose lives in config/.
  { layer: 'server', files: ['server/'], may: ['config'] },
];

export default tseslint.config(
  { ignores: ['dist/**', 'var/**', 'node_modules/**', 'coverage/**', 'bench/results/**', '.e2e-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  // Who may import whom: the table in docs/architecture.md. Tests may import what they test.
  {
    files: ['src/**/*.ts', 'server/**/*.ts', 'config/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { lumora },
    rules: { 'lumora/import-table': ['error', { table: IMPORT_TABLE }] },
  },
  // Every screen in the one shape: state, a pure view of it, actions (shell/screen.ts).
  {
    files: ['src/screens/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { lumora },
    rules: { 'lumora/screen-shape': 'error' },
  },
  // The core and the data layer reach storage, HTTP, timers and dialogs through the bridge.
  {
    files: ['src/core/**/*.ts', 'src/data/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  {
    files: ['server/**/*.ts', 'scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  // The operations and the back office hold no SQL: every read and write of the database is
  // a model function.
  {
    files: ['server/ops/**/*.ts', 'server/backoffice/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['kysely', 'better-sqlite3', 'pg', '**/model/db.ts'],
              message: 'No SQL in an operation: call a model function (server/model/).',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...[
          'CallExpression[callee.property.name=/^(prepare|exec|transaction|selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|executeQuery|connection)$/]',
          "MemberExpression[property.name='q']",
          "TaggedTemplateExpression[tag.name='sql']",
          'Literal[value=/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\\s/i]',
          'TemplateElement[value.raw=/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\\s/i]',
        ].map((selector) => ({
          selector,
          message: 'No SQL in an operation: call a model function (server/model/).',
        })),
      ],
    },
  },
);
