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
