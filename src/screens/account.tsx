// SKELETON: replaced by the screen's own helper.
import { View } from 'react-native';

export function AccountScreen() {
  return <View testID="account-screen" />;
}
