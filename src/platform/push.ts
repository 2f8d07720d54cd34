import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushService } from './types';

export const push: PushService = {
  provider: 'firebase',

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

  // While the app is in the foreground FCM shows no notification: the message comes here alone.
  onMessage(listener) {
    return onMessage(getMessaging(), listener);
  },
};
