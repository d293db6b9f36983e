const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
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
  'expo-status-bar',
  'expo-system-ui',
  'expo-web-browser',
  'expo-modules-core',
  'react-native-svg',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist-web/**',
      '**/dist-android/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      '**/.expo/**',
    ],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: nativeModules, message: 'Native modules are imported only in app/src/platform.' }] },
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
