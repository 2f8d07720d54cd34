import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

type RootNavigation = NavigationContainerRef<ParamListBase>;

let frameNavigated: (() => void) | null = null;

/**
 * The browser's back is the preview's system back: each page pushed on the root stack gets a
 * history entry, the browser's back pops the page, and a page closed in the app gives its entry
 * back. The address never changes, so a reload starts at the shell.
 *
 * A frame's own navigations (a posted form, a followed link) add entries to the same history,
 * and the browser's back walks through those first: the frame steps back, a posted form asks to
 * be sent again, and only then does the page close. So after each navigation of a frame the page
 * on top takes a fresh entry of its own above the frame's (`noteFrameNavigation`): the next back
 * then always lands in this window, where popstate reports it, and the app returns to the entry
 * below the page in one jump (the Navigation API's `traverseTo`), past every entry of the frame.
 */
export function attachBrowserHistory(navigation: RootNavigation): () => void {
  const entries = 'navigation' in window ? window.navigation : undefined;
  return entries?.currentEntry ? attachByEntries(navigation, entries) : attachByCount(navigation);
}

/** Called by the web view after each load of its frame but the first. */
export function noteFrameNavigation(): void {
  frameNavigated?.();
}

function rootDepth(navigation: RootNavigation): number {
  return navigation.getRootState()?.routes.length ?? 1;
}

function attachByEntries(navigation: RootNavigation, entries: Navigation): () => void {
  let depth = 1;
  // below[d]: the entry to return to when the page at depth d + 1 closes.
  const below: NavigationHistoryEntry[] = [];
  // The entry that matches what the app shows; a popstate that lands anywhere else is the user's.
  let here = entries.currentEntry as NavigationHistoryEntry;
  // A traversal of ours on its way: pushing an entry meanwhile would be undone by its arrival.
  let traversal: Promise<void> | null = null;

  const goTo = (entry: NavigationHistoryEntry) => {
    // An entry the browser has dropped (it keeps about 50) leaves the oldest one it still has.
    const target = entry.index >= 0 ? entry : (entries.entries()[0] ?? entry);
    here = target;
    if (entries.currentEntry?.key === target.key) return;
    const { committed, finished } = entries.traverseTo(target.key);
    finished?.catch(() => undefined);
    const done: Promise<void> = Promise.resolve(committed)
      .catch(() => undefined)
      .then(() => {
        if (traversal === done) traversal = null;
      });
    traversal = done;
  };

  const push = () => {
    window.history.pushState({ vellicorPage: depth }, '');
    here = entries.currentEntry as NavigationHistoryEntry;
  };

  const onState = () => {
    if (traversal) {
      void traversal.then(onState);
      return;
    }
    const next = rootDepth(navigation);
    while (depth < next) {
      below[depth] = here;
      depth += 1;
      push();
    }
    if (next < depth) {
      depth = next;
      goTo(below[depth]);
      below.length = depth;
    }
  };

  const onPop = () => {
    const now = entries.currentEntry;
    if (!now || now.key === here.key) return; // our own traversal arriving
    if (here.index >= 0 && now.index > here.index) {
      // Forward: there is no forward on the device; stay with the page on show.
      goTo(here);
      return;
    }
    if (depth > 1 && navigation.canGoBack()) {
      depth -= 1;
      goTo(below[depth]);
      below.length = depth;
      navigation.goBack();
    } else {
      here = now;
    }
  };

  frameNavigated = () => {
    // Only for a settled page on top of the shell: not while a page closes or we traverse.
    if (depth < 2 || traversal || entries.currentEntry?.key !== here.key) return;
    if (rootDepth(navigation) !== depth) return;
    push();
  };

  const offState = navigation.addListener('state', onState);
  window.addEventListener('popstate', onPop);
  return () => {
    frameNavigated = null;
    offState();
    window.removeEventListener('popstate', onPop);
  };
}

/**
 * Browsers without the Navigation API: one entry per page, and history.go to give entries back.
 * The frame's own entries still cost a back each there.
 */
function attachByCount(navigation: RootNavigation): () => void {
  let depth = 1;
  // history.go answers with one popstate of its own, which must not pop another page.
  let ownPops = 0;

  const onState = () => {
    const next = rootDepth(navigation);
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
