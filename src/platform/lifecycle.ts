import { AppState } from 'react-native';

import type { AppLifecycle } from './types';

/** Android: the app comes to the foreground when its state becomes "active". */
export const lifecycle: AppLifecycle = {
  onForeground(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      const back = state === 'active' && last !== 'active';
      last = state;
      if (back) listener();
    });
    return () => subscription.remove();
  },
};
