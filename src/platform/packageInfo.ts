import { nativeApplicationVersion } from 'expo-application';

import type { PackageInfo } from './types';

let version: string | null | undefined;

export const packageInfo: PackageInfo = {
  async versionName() {
    // The version cannot change while the process lives: the first answer stays.
    if (version === undefined) version = nativeApplicationVersion || null;
    return version;
  },
};
