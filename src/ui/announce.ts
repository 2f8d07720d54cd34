import { AccessibilityInfo } from 'react-native';

/** Has TalkBack say `text` now, for news that appears away from the focus. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
