// The stack the app is built on, as the entry points it imports them by. The bundle baseline is an
// empty root that imports exactly these, so it stays put while the app's own code changes; edit
// it by hand when the stack itself changes. The web list leaves out what the web app does not
// ship, so that the web baseline is part of it: the preview's own stand-ins replace the device
// services, the web stack needs no native screens, and React Native is react-native-web there,
// which the compiler imports one component at a time (its whole index would be far more).

const everywhere = [
  'expo',
  'react',
  'react-native-paper',
  '@expo/vector-icons/MaterialIcons',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-safe-area-context',
  'react-native-gesture-handler',
  'react-error-boundary',
  'expo-constants',
  'expo-crypto',
  'expo-splash-screen',
  'expo-status-bar',
  '@noble/hashes/sha2.js',
  '@scure/base',
];

const deviceOnly = [
  'react-native',
  'react-native-screens',
  '@react-native-firebase/app',
  '@react-native-firebase/crashlytics',
  '@react-native-firebase/messaging',
  'expo-secure-store',
  'expo-application',
  'expo-web-browser',
  'react-native-webview',
];

export const baselinePackages = {
  android: [...everywhere, ...deviceOnly],
  web: everywhere,
} as const;
