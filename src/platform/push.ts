import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onNotificationOpenedApp,
  requestPermission,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushService } from './types';

export const push: PushService = {
  async requestPermission(flags) {
    // The flags matter on iOS only; Android 13 and later ask at run time instead.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    return requestPermission(getMessaging(), flags);
  },

  async getToken() {
    return (await getToken(getMessaging())) || null;
  },

  deleteToken() {
    return deleteToken(getMessaging());
  },

  async getInitialNotification() {
    return (await getInitialNotification(getMessaging())) ?? null;
  },

  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), listener);
  },
};
