// The app's tests run as on Android (Platform.OS === 'android'); the server and the
// browser tests have runners of their own.
const preset = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/scripts', '<rootDir>/plugins'],
  setupFiles: [...preset.setupFiles, '<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), '<rootDir>/test/appTest.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-firebase|expo|@expo|react-navigation|@react-navigation|react-native-paper|@noble|@scure))',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    '^react-native-webview$': '<rootDir>/test/mocks/webView.tsx',
  },
  testTimeout: 20000,
  // A worker ends with 400-700 MB of heap. With one worker per core, the end of a run frees
  // all of it at once, and a worker can outlast the half second Jest gives it before killing
  // it ("failed to exit gracefully"); half the cores also run the suite as fast or faster.
  maxWorkers: '50%',
};
