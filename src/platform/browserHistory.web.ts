import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

/**
 * The browser's back is the preview's system back: each page pushed on the root stack gets a
 * history entry, the browser's back pops the page, and a page closed in the app gives its entry
 * back. The address never changes, so a reload starts at the shell.
 */
export function attachBrowserHistory(
  navigation: NavigationContainerRef<ParamListBase>,
): () => void {
  let depth = 1;
  // history.go answers with one popstate of its own, which must not pop another page.
  let ownPops = 0;

  const onState = () => {
    const next = navigation.getRootState()?.routes.length ?? 1;
    for (; depth < next; depth++) window.history.pushState({ vellicorPage: depth + 1 }, '');
    if (next < depth) {
      const steps = depth - next;
      depth = next;
      ownPops += 1;
      window.history.go(-steps);
    }
  };
  const onPop = () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    if (depth > 1 && navigation.canGoBack()) {
      depth -= 1;
      navigation.goBack();
    }
  };

  const offState = navigation.addListener('state', onState);
  window.addEventListener('popstate', onPop);
  return () => {
    offState();
    window.removeEventListener('popstate', onPop);
  };
}
