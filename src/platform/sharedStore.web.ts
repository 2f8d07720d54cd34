import { previewKeyPrefix } from './storeKey';
import type { SharedStore } from './types';

/**
 * The preview's tabs share one localStorage: a lock across them (Web Locks, where the browser
 * has them) and word of the records that another tab wrote (the `storage` event).
 */
export const sharedStore: SharedStore = {
  exclusive(name, work) {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (locks === undefined) return work();
    return locks.request(`${previewKeyPrefix}${name}`, () => work());
  },
  onChange(key, listener) {
    const watched = previewKeyPrefix + key;
    const changed = (event: StorageEvent) => {
      if (event.storageArea === window.localStorage && event.key === watched) {
        listener(event.oldValue, event.newValue);
      }
    };
    window.addEventListener('storage', changed);
    return () => window.removeEventListener('storage', changed);
  },
};
