// SKELETON: replaced by the screen's own helper.
import { View } from 'react-native';

export function DashboardScreen() {
  return <View testID="dashboard-screen" />;
}
