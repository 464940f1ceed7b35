// Native modules are replaced only where the platform adapters reach them.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    __values: values,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

// The stores and the report outbox are the app's own, made on first use; resetApp and startAfresh
// make them anew.
jest.mock('@/platform/keyValueCache', () => require('@test/support/freshStores').renewableCacheModule());
jest.mock('@/screens/FakeReport/reportOutbox', () =>
  require('@test/support/freshStores').renewableOutboxModule(),
);

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) {
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true });
}

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The build's config as app.config makes it from the environment at the moment it is read, as a
// build would: a test points the app at its local service by setting APP_API_BASE_URL.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { buildConfig } = jest.requireActual('./app.config');
  const constants = Object.create(actual.default, {
    expoConfig: { get: () => ({ ...actual.default.expoConfig, extra: buildConfig() }) },
  });
  return { ...actual, __esModule: true, default: constants };
});

// The keyboard library's own stand-in: no keyboard shows in a test unless one says so.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
