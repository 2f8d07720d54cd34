// SKELETON: the build-settings helper completes validation and the Android configuration.
import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { loadDevSettings } = require('./scripts/devSettings.js');

export default ({ config }: ConfigContext): ExpoConfig => {
  const dev = loadDevSettings();
  return {
    ...config,
    name: 'Vellicor',
    slug: 'vellicor',
    version: '1.0.0',
    scheme: 'vellicor',
    extra: {
      serverBase: process.env.VELLICOR_SERVER_BASE ?? 'http://127.0.0.1:8787',
      clientId: process.env.VELLICOR_CLIENT_ID ?? 'vellicor',
      clientSecret: process.env.VELLICOR_CLIENT_SECRET ?? dev.clientSecret,
      websiteUrl: process.env.VELLICOR_WEBSITE_URL ?? 'http://127.0.0.1:8787/',
    },
  };
};
