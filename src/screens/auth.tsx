// SKELETON: replaced by the screen's own helper.
import { View } from 'react-native';

export function AuthorizationScreen() {
  return <View testID="auth-screen" />;
}
