// SKELETON: replaced by the screen's own helper.
import { View } from 'react-native';

export function NotificationScreen() {
  return <View testID="notifications-screen" />;
}
