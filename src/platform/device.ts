/*
 * Gathers the module-level adapters into one object, so repeated calls share the same store queue
 * and push service. `createTransport` goes in uncalled: whoever needs a transport makes it.
 */
import { debugConsole } from './console';
import { crash } from './crash';
import { firebaseCore } from './firebaseCore';
import { createTransport } from './http';
import { launcher } from './launcher';
import { lifecycle } from './lifecycle';
import { packageInfo } from './packageInfo';
import { push } from './push';
import { random } from './random';
import { secureStore } from './secureStore';
import { sharedStore } from './sharedStore';
import type { Platform } from './types';

/** The device's own facilities, each behind its small adapter. */
export function createDevicePlatform(): Platform {
  // Without a shared store the `shared` key is absent, not present with undefined.
  return {
    store: secureStore,
    firebase: firebaseCore,
    push,
    crash,
    console: debugConsole,
    launcher,
    packageInfo,
    random,
    lifecycle,
    ...(sharedStore !== undefined ? { shared: sharedStore } : {}),
    createTransport,
  };
}
