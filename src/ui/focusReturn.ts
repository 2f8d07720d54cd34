import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import type { View } from 'react-native';

import { focusedControl, focusWhenShown, pageCloseMs } from './focusControl';

/** The control each open page was opened from, by the depth of the page below it. */
const openers: (View | null)[] = [];
let pending: View | null = null;

/**
 * Says that the next page pushed comes from `control` (a card, a list entry): when that page
 * closes, the focus goes back to it. Without it, the control that had the focus is taken.
 */
export function openingFrom(control: View | null): void {
  pending = control;
}

/**
 * Gives the focus back to the opener of each page that closes (About, the sign-in page, an
 * application), rather than leaving it on the page itself, where the next Tab starts from the
 * top.
 */
export function attachFocusReturn(navigation: NavigationContainerRef<ParamListBase>): () => void {
  let depth = navigation.isReady() ? (navigation.getRootState()?.routes.length ?? 1) : 1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const off = navigation.addListener('state', () => {
    const next = navigation.getRootState()?.routes.length ?? 1;
    for (; depth < next; depth++) openers[depth - 1] = pending ?? focusedControl();
    pending = null;
    if (next >= depth) return;
    const opener = openers[next - 1] ?? null;
    openers.length = next - 1;
    depth = next;
    if (opener === null) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      focusWhenShown(opener);
    }, pageCloseMs);
  });
  return () => {
    off();
    if (timer !== null) clearTimeout(timer);
  };
}
