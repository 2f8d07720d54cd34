import type { View } from 'react-native';

/** Moves the keyboard's focus to `control` (a DOM element in the browser preview). */
export function focusControl(control: View): void {
  (control as unknown as HTMLElement).focus();
}
