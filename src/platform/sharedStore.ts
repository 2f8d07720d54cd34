import type { SharedStore } from './types';

/** On a device the app is alone with its store. */
export const sharedStore: SharedStore | undefined = undefined;
