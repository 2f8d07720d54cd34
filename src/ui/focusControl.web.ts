import type { View } from 'react-native';

/** Moves the keyboard's focus to `control` (a DOM element in the browser preview). */
export function focusControl(control: View): void {
  (control as unknown as HTMLElement).focus();
}

/** The element that has the keyboard's focus, if it is a control and not the page itself. */
export function focusedControl(): View | null {
  const active = document.activeElement;
  if (active === null || active === document.body || active.tagName === 'IFRAME') return null;
  return active as unknown as View;
}

/** The page below is on show again as soon as the page above has gone. */
export const pageCloseMs = 0;
