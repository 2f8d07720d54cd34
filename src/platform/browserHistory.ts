import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

/**
 * Ties the root page stack to the browser's history in the browser preview. On Android the
 * native stack already answers the system's back, so there is nothing to do.
 */
export function attachBrowserHistory(
  _navigation: NavigationContainerRef<ParamListBase>,
): () => void {
  return () => undefined;
}

/** The browser preview's web view reports its frame's navigations; nothing to do on Android. */
export function noteFrameNavigation(): void {}
