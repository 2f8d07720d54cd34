// The Keystore library accepts only these keys; anything else would fail deep in native code.
// The browser preview's store holds to the same rule, so that either can be built.
const validKey = /^[\w.-]+$/;

export function checkKey(key: string): void {
  if (!validKey.test(key)) throw new Error(`invalid store key: ${JSON.stringify(key)}`);
}

/** Where the browser preview keeps its records in localStorage. */
export const previewKeyPrefix = 'vellicor.preview.';
