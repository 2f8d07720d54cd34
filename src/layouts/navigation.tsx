// SKELETON: the foundation helper replaces this with the bar/rail shell.
import { View } from 'react-native';

import { AccountScreen } from '../screens/account';
import { DashboardScreen } from '../screens/dashboard';
import { NotificationScreen } from '../screens/notifications';

export function AgentNavigation() {
  return (
    <View style={{ flex: 1 }}>
      <DashboardScreen />
      <NotificationScreen />
      <AccountScreen />
    </View>
  );
}
