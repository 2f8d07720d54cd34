// Native packages that have no implementation under Jest. Our own modules are never mocked:
// tests hand the app fakes through installPlatform().
import 'react-native-gesture-handler/jestSetup';
import { setUpTests } from 'react-native-reanimated';

// Worklets' native runtime is missing under Jest: its own stand-in runs worklets on the JS
// thread, and Reanimated then animates on Jest's timers (and adds toHaveAnimatedStyle).
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
setUpTests();

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

jest.mock('@react-native-firebase/app', () => ({
  initializeApp: jest.fn(async () => ({ name: '[DEFAULT]' })),
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
  getApps: jest.fn(() => []),
}));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => 'token'),
  deleteToken: jest.fn(async () => undefined),
  getInitialNotification: jest.fn(async () => null),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  onMessage: jest.fn(() => () => undefined),
}));

jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: jest.fn(() => ({})),
  recordError: jest.fn(),
  setAttribute: jest.fn(),
  log: jest.fn(),
}));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
  hide: jest.fn(),
  setOptions: jest.fn(),
}));

jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.0.0',
}));

jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn(
    (count: number) =>
      new Uint8Array(
        jest.requireActual<typeof import('node:crypto')>('node:crypto').randomBytes(count),
      ),
  ),
}));

// The system's light/dark setting: a small stand-in for the native module, driven by
// setColorScheme() in test/render.tsx; the preset's fixed 'light' hook gives way to the real one.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest.requireActual('react-native/Libraries/Utilities/useColorScheme'),
);
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => {
  const state = { colorScheme: 'light' as string | null };
  return {
    __esModule: true,
    __state: state,
    default: {
      getColorScheme: () => state.colorScheme,
      setColorScheme: (scheme: string) => {
        state.colorScheme = scheme;
      },
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  };
});
