/*
 * Types the CommonJS plugin for TypeScript callers; options may be partial because the plugin
 * itself rejects gaps.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

import type { FirebaseOptionValues } from '../src/settings';

declare const withGoogleServicesFile: ConfigPlugin<{ firebase: Partial<FirebaseOptionValues> }> & {
  googleServicesJson(firebase: FirebaseOptionValues, packageName: string): object;
};
export = withGoogleServicesFile;
