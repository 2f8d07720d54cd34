/*
 * Supplies random bytes by passing the requested count to expo-crypto's synchronous generator.
 */
import { getRandomBytes } from 'expo-crypto';

import type { RandomSource } from './types';

export const random: RandomSource = {
  bytes(count: number) {
    return getRandomBytes(count);
  },
};
