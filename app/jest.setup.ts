jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Node's fetch, kept by jest.env.js: the HTTP layer is tested against real local servers.
const nodeFetch = (globalThis as unknown as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

// No native navigation-bar module under jest.
jest.mock('expo-navigation-bar', () => ({ setStyle: jest.fn(), NavigationBar: () => null }));

// Safe-area insets are measured natively; tests get the library's fixed metrics.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Testing Library renders through react-test-renderer, which React 19 reports as deprecated on every render.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('react-test-renderer is deprecated')) return;
  consoleError(...args);
};
