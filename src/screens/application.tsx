// SKELETON: replaced by the screen's own helper.
import { View } from 'react-native';

export function ApplicationScreen() {
  return <View testID="application-screen" />;
}
