// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

/** The role folders: each holds the screens of one part of the app. */
const roles = ['student', 'canteen', 'parent', 'planning'];

/**
 * What one role folder may take from another: the shared display blocks, the tab screens
 * that a role screen embeds, and the requests those need.
 */
const shared = [
  'BillSummary',
  // the form of the payment code: the till writes it, the checkout reads it
  'paymentCode',
  'History',
  'DemoTopup',
  'PopularProducts',
  'Scanner',
  'Barcode',
  'DaySelector',
  'ScheduleRows',
  // the planning tabs of the student and canteen screens
  'StudentPlans',
  'StudentPreorders',
  'StudentSchedule',
  'MerchantPreorders',
  'MerchantSchedule',
];

/**
 * Import directions: anything may use `core`; `core` uses only itself; the blocks in `shared`
 * (used by more than one role) use only `core` and themselves; a role folder uses
 * another only for the shared blocks and their `requests.ts`; nothing but the entry
 * (index.ts, and the session folder it starts) uses `session`.
 */
const zones = [
  {
    target: './src/core',
    from: ['./src/session', './src/shared', ...roles.map((role) => `./src/${role}`)],
    message: 'core is used by everything and uses only itself.',
  },
  {
    target: './src/shared',
    from: ['./src/session', ...roles.map((role) => `./src/${role}`)],
    message: 'The shared blocks serve every role and use only core and themselves.',
  },
  {
    target: roles.map((role) => `./src/${role}`),
    from: './src/session',
    message: 'Role screens take the screen contract from core/screen, not from the session.',
  },
  ...roles.flatMap((role) =>
    roles
      .filter((other) => other !== role)
      .map((other) => ({
        target: `./src/${role}`,
        from: `./src/${other}`,
        except: [...shared.flatMap((name) => [`./${name}.tsx`, `./${name}.ts`]), './requests.ts'],
        message: 'Another role folder is used only for its shared display blocks and requests.',
      })),
  ),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '.cache/*',
      '.metro-cache/*',
      'dist/*',
      'node_modules/*',
      'server/node_modules/*',
      'server/data/*',
      'server/dist/*',
      'server/.build/*',
      'e2e/artifacts/*',
      'e2e/screenshots/*',
      '.expo/*',
      'coverage/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: require('path').resolve('.') },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    // Browser tests and build scripts run in Node.
    files: ['e2e/**/*.{js,mjs}', 'scripts/**/*.{js,mjs}'],
    languageOptions: {
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none' }],
      // Node reads its environment at run time; the rule is about what Expo inlines into bundles.
      'expo/no-dynamic-env-var': 'off',
    },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        projectService: true,
        tsconfigRootDir: require('path').resolve('server'),
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
]);
