// SKELETON: replaced by the sign-in helper.
import { View } from 'react-native';

export function NameCard(_props: { onLogin: () => void }) {
  return <View />;
}
