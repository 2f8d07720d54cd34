import Constants from 'expo-constants';

/** Build-time settings, fixed when the app is built (app.config.ts puts them in `extra`). */
export interface Settings {
  /** Scheme and host of the account server, no trailing "/". */
  serverBase: string;
  clientId: string;
  /** Goes only to the token endpoint; never logged or stored. */
  clientSecret: string;
  websiteUrl: string;
  firebase: FirebaseOptionValues;
}

export interface FirebaseOptionValues {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

function fromBuild(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Settings>;
  return {
    serverBase: extra.serverBase ?? 'http://127.0.0.1:8787',
    clientId: extra.clientId ?? 'vellicor',
    clientSecret: extra.clientSecret ?? '',
    websiteUrl: extra.websiteUrl ?? 'http://127.0.0.1:8787/',
    firebase: {
      apiKey: extra.firebase?.apiKey ?? '',
      appId: extra.firebase?.appId ?? '',
      messagingSenderId: extra.firebase?.messagingSenderId ?? '',
      projectId: extra.firebase?.projectId ?? '',
      storageBucket: extra.firebase?.storageBucket ?? '',
    },
  };
}

let current: Settings | null = null;

/** The settings the app was built with. */
export function settings(): Settings {
  current ??= fromBuild();
  return current;
}

/** Tests build the app against their own server; the app itself never calls this. */
export function overrideSettings(values: Partial<Settings>): void {
  current = { ...settings(), ...values };
}
