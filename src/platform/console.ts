/*
 * Passes each debug line unchanged to the JavaScript console's `log`.
 */
import type { DebugConsole } from './types';

export const debugConsole: DebugConsole = {
  log(line: string) {
    console.log(line);
  },
};
