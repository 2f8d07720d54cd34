import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** The platform the app runs on: the device's facilities unless start-up was handed others. */
export function platform(): Platform {
  if (current === null) {
    // Loaded lazily so that tests never touch the native packages.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createDevicePlatform } = require('./device') as typeof import('./device');
    current = createDevicePlatform();
  }
  return current as Platform;
}

/** Hands the app its facilities: the device's at start-up, fakes in tests. */
export function installPlatform(next: Platform): void {
  current = next;
}
