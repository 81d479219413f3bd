// Shared test setup.

// In-memory stand-in for expo-secure-store. The values live outside the module
// registry, so they outlast jest.resetModules() the way the real store outlasts
// an app restart. Tests reach them through the module's `__values` map.
const mockSecureValues = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  __values: mockSecureValues,
  getItemAsync: jest.fn(async (key: string) => mockSecureValues.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockSecureValues.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockSecureValues.delete(key);
  }),
}));

// jest-expo installs expo/fetch as the global fetch, but its native module is
// only a stub under Jest. Expo keeps the replaced function (under this exact,
// lower-case name in SDK 57); putting Node's own fetch back lets tests talk to
// real loopback servers.
const replaced = globalThis as { originalfetch?: typeof fetch; originalFetch?: typeof fetch };
const nodeFetch = replaced.originalFetch ?? replaced.originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

// Safe-area insets for views rendered without the app's provider.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// In-memory stand-in for AsyncStorage, kept outside the module registry like
// the secure store above, so a test can restart the app with
// jest.resetModules() and find what was written before.
const mockKeptValues = new Map<string, string>();
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    __values: mockKeptValues,
    getItem: jest.fn(async (key: string) => mockKeptValues.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      mockKeptValues.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      mockKeptValues.delete(key);
    }),
  },
}));

// The platform's random source and network state, as Node gives them.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(jest.requireActual('node:crypto').randomBytes(n)),
}));
// One state for every module registry; tests switch `__state` off to be offline.
const mockNetworkState = { isConnected: true, isInternetReachable: true };
const mockNetworkListeners = new Set<(state: typeof mockNetworkState) => void>();
jest.mock('expo-network', () => ({
  __state: mockNetworkState,
  __listeners: mockNetworkListeners,
  getNetworkStateAsync: async () => ({ ...mockNetworkState }),
  addNetworkStateListener: (listener: (state: typeof mockNetworkState) => void) => {
    mockNetworkListeners.add(listener);
    return { remove: () => mockNetworkListeners.delete(listener) };
  },
}));
