import type { AppLifecycle } from './types';

/**
 * The browser preview: a tab that is shown again, or a browser that says it is back online,
 * counts as coming to the foreground.
 */
export const lifecycle: AppLifecycle = {
  onForeground(listener) {
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('online', listener);
    };
  },
};
