import WebSocket from 'ws';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

// The app reads its settings from the build's extra; give tests the local-stack build.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { buildSettings } = jest.requireActual('../../app.config');
  const constants = actual.default ?? actual;
  const expoConfig = { ...(constants.expoConfig ?? {}), extra: { settings: buildSettings({}) } };
  const merged = Object.assign(Object.create(Object.getPrototypeOf(constants)), constants, { expoConfig });
  return { __esModule: true, ...actual, default: merged };
});

// Tests talk to real local servers: give them Node's fetch in place of the mocked one.
const nodeWeb = (globalThis as unknown as { __nodeWeb: Record<string, unknown> }).__nodeWeb;
for (const [name, value] of Object.entries(nodeWeb)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The app's own icon sets load their cut fonts when first drawn and re-render once loaded, after a
// test has moved on (React's act() warnings); in tests every font counts as loaded already.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// Icon fonts load asynchronously and re-render after a test has moved on; tests only need the glyph's name.
jest.mock('@expo/vector-icons', () => {
  const { Text } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  const icon = (family: string) => {
    const Icon = ({ name, testID }: { name: string; testID?: string }) =>
      React.createElement(Text, { testID: testID ?? `icon-${name}` }, `[${family}:${name}]`);
    Icon.displayName = family;
    return Icon;
  };
  return new Proxy({}, { get: (_, family: string) => (family === '__esModule' ? true : icon(family)) });
});

// The intent launcher has no native side in tests; give it one that answers like an activity
// closed at once, so modules that import it load, and tests that care mock it themselves.
const expoGlobal = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
if (expoGlobal?.modules && !expoGlobal.modules.ExpoIntentLauncher) {
  expoGlobal.modules.ExpoIntentLauncher = {
    startActivity: async () => ({ resultCode: 0 }),
    openApplication: () => undefined,
    getApplicationIcon: async () => '',
  };
}
