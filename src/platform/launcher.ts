import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

export const launcher: UrlLauncher = {
  open(url: string) {
    // Web addresses open in the in-app browser view; other schemes go to the system.
    return /^https?:/i.test(url) ? openBrowserAsync(url) : Linking.openURL(url);
  },
};
