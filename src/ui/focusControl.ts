import { AccessibilityInfo, type View } from 'react-native';

/** Moves the screen reader's focus to `control`, as when a dialog hands it back. */
export function focusControl(control: View): void {
  AccessibilityInfo.sendAccessibilityEvent(control, 'focus');
}
