// Well-formed settings for a production build, and the environment that hands them to it.
import { envNames } from '../scripts/buildSettings';
import type { Settings } from '../src/settings';

export const productionSettings: Settings = {
  serverBase: 'https://accounts.example.test',
  clientId: 'vellicor',
  clientSecret: 'k3y!Secr#t',
  websiteUrl: 'https://www.example.test/',
  firebase: {
    apiKey: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'vellicor-accounts',
    storageBucket: 'vellicor-accounts.firebasestorage.app',
  },
};

/** Every variable a production build needs; the client id is left to its default. */
export const productionEnv: Record<string, string> = {
  APP_VARIANT: 'production',
  [envNames.serverBase]: productionSettings.serverBase,
  [envNames.clientSecret]: productionSettings.clientSecret,
  [envNames.websiteUrl]: productionSettings.websiteUrl,
  [envNames.firebase.apiKey]: productionSettings.firebase.apiKey,
  [envNames.firebase.appId]: productionSettings.firebase.appId,
  [envNames.firebase.messagingSenderId]: productionSettings.firebase.messagingSenderId,
  [envNames.firebase.projectId]: productionSettings.firebase.projectId,
  [envNames.firebase.storageBucket]: productionSettings.firebase.storageBucket,
};
