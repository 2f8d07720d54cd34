import * as KeystoreStore from 'expo-secure-store';

import { OrderedStore } from './orderedStore';
import { checkKey } from './storeKey';
import type { SecureStore } from './types';

/** The Keystore-backed store itself: calls go straight to the library, in no particular order. */
export class KeystoreSecureStore implements SecureStore {
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    // Some builds (and jest-expo's automatic mock) answer undefined for a missing key.
    return (await KeystoreStore.getItemAsync(key)) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('store values must be strings');
    await KeystoreStore.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await KeystoreStore.deleteItemAsync(key);
  }
}

/** The encrypted store as the app uses it: one request at a time, in the order issued. */
export const secureStore: SecureStore = new OrderedStore(new KeystoreSecureStore());
