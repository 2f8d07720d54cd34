import { AccessibilityInfo, type View } from 'react-native';

/** Moves the screen reader's focus to `control`, as when a dialog hands it back. */
export function focusControl(control: View): void {
  AccessibilityInfo.sendAccessibilityEvent(control, 'focus');
}

/**
 * The control that has the focus now, to hand it back to later. Android keeps no such notion for
 * the app to read: a control says itself that it opens a page (`openingFrom`).
 */
export function focusedControl(): View | null {
  return null;
}

/** Android shows the page below once the closing page has slid away. */
export const pageCloseMs = 400;

/** Focuses `control` as the page it is on comes back. */
export function focusWhenShown(control: View): void {
  focusControl(control);
}

/** Takes the screen reader to `container`, whose own actions it then offers. */
export function focusFirstButtonIn(container: View): boolean {
  focusControl(container);
  return true;
}

/** Android keeps no notion of a keyboard focus for the app to read. */
export function holdsFocus(_container: View): boolean {
  return false;
}
