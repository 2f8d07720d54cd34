// SKELETON: the foundation helper builds the device adapters.
import type { Platform } from './types';

export function createDevicePlatform(): Platform {
  throw new Error('not built yet');
}
