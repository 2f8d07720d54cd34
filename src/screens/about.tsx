// SKELETON: replaced by the screen's own helper.
import { View } from 'react-native';

export function AboutScreen() {
  return <View testID="about-screen" />;
}
