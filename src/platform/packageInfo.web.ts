import Constants from 'expo-constants';

import type { PackageInfo } from './types';

/** A browser has no installed package: the preview reports the version it was built with. */
export const packageInfo: PackageInfo = {
  async versionName() {
    return Constants.expoConfig?.version || null;
  },
};
