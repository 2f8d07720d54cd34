import { OrderedStore } from './orderedStore';
import { checkKey, previewKeyPrefix } from './storeKey';
import type { SecureStore } from './types';

// THE BROWSER PREVIEW'S STORE IS NOT ENCRYPTED. A browser has no Keystore: the preview keeps its
// records in the page's localStorage, in the clear, for development on a trusted machine only.

const prefix = previewKeyPrefix;
let announced = false;

function storage(): Storage {
  if (!announced) {
    announced = true;
    // A notice for the developer, not a fault: the console keeps warnings for faults.
    console.info(
      'Vellicor preview: the session is kept unencrypted in this browser (localStorage). ' +
        'Use the preview on your own machine only.',
    );
  }
  return window.localStorage;
}

/** The unencrypted preview store, under the device adapter's name so that either can be built. */
export class KeystoreSecureStore implements SecureStore {
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    return storage().getItem(prefix + key);
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('store values must be strings');
    storage().setItem(prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    storage().removeItem(prefix + key);
  }
}

/** The preview store as the app uses it: one request at a time, in the order issued. */
export const secureStore: SecureStore = new OrderedStore(new KeystoreSecureStore());
