import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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

// A screen module: what another screen must never import.
const SCREEN_FILES = [
  'i-*.ts',
  'w-*.ts',
  'login.ts',
  'register.ts',
  'forget.ts',
  'payment.ts',
  'pay-success.ts',
  'root.ts',
].flatMap((f) => [`./${f}`, `../*/${f}`, `../${f}`]);

/** The import rule of one layer (tests excepted), and for the core and data layers the browser globals. */
function layer(files, forbidden, { browserGlobals = true, extra = [] } = {}) {
  const rules = {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [...forbidden, ...extra],
            message: 'This layer may not import that one: see docs/architecture.md.',
          },
        ],
      },
    ],
  };
  if (!browserGlobals) rules['no-restricted-globals'] = ['error', ...browserOnly];
  return [{ files: [files], ignores: ['**/*.test.ts'], rules }];
}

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
  // Who may import whom: the table in docs/architecture.md.
  ...layer('src/core/**/*.ts', ['**/shell/web/**', '**/screens/**', '**/services/**', '**/data/**'], {
    browserGlobals: false,
    extra: ['**/shell/*.ts', '!**/shell/bridge.ts'],
  }),
  ...layer('src/data/**/*.ts', ['**/shell/web/**', '**/screens/**', '**/services/**'], {
    browserGlobals: false,
  }),
  ...layer('src/shell/*.ts', ['**/shell/web/**', '**/screens/**', '**/services/**']),
  ...layer('src/shell/components/**/*.ts', ['**/shell/web/**', '**/screens/**']),
  ...layer('src/services/**/*.ts', ['**/shell/web/**', '**/screens/**']),
  // The back office is an entry of its own: nothing of the phone app's code.
  ...layer('src/admin/**/*.ts', [
    '**/core/**',
    '**/data/**',
    '**/shell/**',
    '**/services/**',
    '**/screens/**',
    '**/db/**',
  ]),
  // Screens open each other by path, never by import.
  ...layer('src/screens/**/*.ts', ['**/shell/web/**', '**/testing/**', ...SCREEN_FILES]),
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
