const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const boundaries = require('eslint-plugin-boundaries');
const formatjs = require('eslint-plugin-formatjs').default;
const globals = require('globals');

// Native modules are reached only through app/src/platform.
const nativeModules = [
  '@react-native-async-storage/*',
  'expo-application',
  'expo-constants',
  'expo-crypto',
  'expo-device',
  'expo-image',
  'expo-linear-gradient',
  'expo-navigation-bar',
  'expo-splash-screen',
  'expo-status-bar',
  'expo-system-ui',
  'expo-web-browser',
  'expo-modules-core',
  'react-native-svg',
];

// Which app folder may import which: a folder imports only those below it, never one above.
const layers = {
  shell: ['home', 'config', 'telemetry', 'platform', 'contract'],
  home: ['content', 'launch', 'config', 'platform', 'contract'],
  content: ['config', 'platform', 'contract'],
  telemetry: ['config', 'platform', 'contract'],
  launch: ['config', 'platform', 'contract'],
  config: ['platform', 'contract'],
  platform: [],
};

// The server's folders and what each may import (besides itself). The base is the top-level modules
// (settings, errors, replies, …) that every layer shares; the entry files (server, options, app) wire
// every layer together.
const serverLayers = {
  routes: ['plugins', 'demo', 'stores', 'base'],
  plugins: ['base'],
  demo: ['stores', 'base'],
  stores: ['db', 'base'],
  db: ['base'],
  base: [],
};

// The console's folders, one per concern, and what each may import (besides itself and the contract). The
// layout wires the pages together; a page never imports another page, only what sits below them all.
const consoleLayers = {
  layout: [
    'signIn',
    'dashboard',
    'editors',
    'publishing',
    'pictures',
    'history',
    'schedules',
    'activity',
    'account',
    'devices',
    'common',
    'api',
    'i18n',
  ],
  publishing: ['editors', 'common', 'api', 'i18n'],
  editors: ['pictures', 'common', 'api', 'i18n'],
  signIn: ['common', 'api', 'i18n'],
  dashboard: ['common', 'api', 'i18n'],
  pictures: ['common', 'api', 'i18n'],
  history: ['common', 'api', 'i18n'],
  schedules: ['common', 'api', 'i18n'],
  activity: ['common', 'api', 'i18n'],
  account: ['common', 'api', 'i18n'],
  devices: ['common', 'api', 'i18n'],
  common: ['api', 'i18n'],
  api: [],
  i18n: [],
};

/** Each layer may import itself and the layers it names. */
const layerPolicies = (table) =>
  Object.entries(table).map(([type, below]) => ({
    from: { element: { type } },
    allow: { to: { element: { types: [type, ...below] } } },
  }));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist-web/**',
      '**/dist-android/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      '**/.expo/**',
      'console/dist/**',
    ],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo', message: 'Native modules are imported only in app/src/platform.' },
            {
              name: 'react-native',
              importNames: ['Linking', 'AppState', 'Platform'],
              message: 'Links, app state and platform checks are reached only through app/src/platform.',
            },
          ],
          patterns: [
            {
              group: [...nativeModules, 'react-native-safe-area-context'],
              message: 'Native modules are imported only in app/src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      // Patterns are relative to the repository, wherever eslint runs from.
      'boundaries/root-path': __dirname,
      'boundaries/elements': [
        ...Object.keys(layers).map((type) => ({ type, pattern: `app/src/${type}/**`, partialMatch: false })),
        { type: 'testing', pattern: 'app/src/testing/**', partialMatch: false },
        { type: 'contract', pattern: 'packages/contract/**', partialMatch: false },
      ],
      'boundaries/files': [{ pattern: '**/*.test.{ts,tsx}', category: 'test' }],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...layerPolicies(layers),
            {
              from: { element: { type: 'testing' } },
              allow: { to: { element: { types: [...Object.keys(layers), 'contract'] } } },
            },
            // Test support is for tests only.
            { from: { file: { categories: 'test' } }, allow: { to: { element: { type: 'testing' } } } },
          ],
        },
      ],
    },
  },
  {
    // The server's layers: routes use stores, stores use db, db uses nothing above it; plugins sit beside
    // the routes and use only the base; the entry files wire everything together.
    files: ['server/src/**/*.{ts,mjs}'],
    plugins: { boundaries },
    settings: {
      // Patterns are relative to the repository, wherever eslint runs from.
      'boundaries/root-path': __dirname,
      'boundaries/elements': [
        ...['routes', 'plugins', 'demo', 'stores', 'db'].map((type) => ({
          type,
          pattern: `server/src/${type}/**`,
          partialMatch: false,
        })),
        // The top-level modules; the entry files among them are told apart by file category.
        { type: 'base', pattern: 'server/src', partialMatch: false },
      ],
      'boundaries/files': [
        { pattern: 'server/src/{server,options,app,operatorsCli,backupCli,daysCli}.ts', category: 'entry' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...layerPolicies(serverLayers),
            // Nothing below the entry files imports them (a later policy wins).
            {
              from: { element: { types: Object.keys(serverLayers) } },
              disallow: { to: { file: { categories: 'entry' } } },
            },
            {
              from: { file: { categories: 'entry' } },
              allow: { to: { element: { types: Object.keys(serverLayers) } } },
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'boundaries/root-path': __dirname,
      'boundaries/elements': [
        ...Object.keys(consoleLayers).map((type) => ({
          type,
          pattern: `console/src/${type}/**`,
          partialMatch: false,
        })),
        // The top-level modules: main.tsx.
        { type: 'entry', pattern: 'console/src', partialMatch: false },
        { type: 'contract', pattern: 'packages/contract/**', partialMatch: false },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...layerPolicies(consoleLayers),
            {
              from: { element: { types: Object.keys(consoleLayers) } },
              allow: { to: { element: { type: 'contract' } } },
            },
            { from: { element: { type: 'entry' } }, allow: { to: { element: { types: ['layout', 'i18n'] } } } },
          ],
        },
      ],
    },
  },
  {
    // Every text a person reads in the console comes from the catalogs (console/src/i18n): none is written into
    // the markup, its labels or its accessible names.
    files: ['console/src/**/*.tsx'],
    plugins: { formatjs },
    rules: {
      'formatjs/no-literal-string-in-jsx': [
        'error',
        {
          props: {
            include: [
              [
                '*',
                '(label|description|placeholder|title|alt|aria-label|closeButtonLabel|closeLabel|nothingFoundMessage|legend|confirm|intro)',
              ],
            ],
          },
        },
      ],
    },
  },
  {
    // Every workspace: imports grouped and sorted, types imported as types. Import cycles are found by
    // `npm run cycles` (.dependency-cruiser.cjs), which counts type-only imports too.
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'console/**/*.{ts,tsx}', 'packages/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // tsc checks every member read through `import * as`, and the rule parses each package to do it again.
      'import/namespace': 'off',
      'import/order': [
        'error',
        {
          groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.{ts,mjs}',
      'scripts/**/*.mjs',
      'packages/**/*.ts',
      'app/scripts/**',
      '*.js',
      'app/*.js',
    ],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // jest.mock factories must use require(), and mocks are hoisted above imports anyway.
    files: ['**/*.test.{ts,tsx}', 'app/jest.*'],
    rules: { '@typescript-eslint/no-require-imports': 'off', 'import/first': 'off' },
  },
]);
