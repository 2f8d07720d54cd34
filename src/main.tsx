// SKELETON for start-up: the foundation helper completes `main`, the theme animation and the
// hooks; the root stack below is the contract the screens rely on.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useColorScheme } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { AgentNavigation } from './layouts/navigation';
import { AboutScreen } from './screens/about';
import { ApplicationScreen } from './screens/application';
import { AuthorizationScreen } from './screens/auth';
import { AppProviders } from './ui/providers';
import { rootNavigation, type RootStackParamList } from './ui/routes';
import { darkTheme, lightTheme, navigationDarkTheme, navigationLightTheme } from './ui/themes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app frame: themes, locale, and the root page stack with the shell as its home. */
export function Vellicor({ initialMetrics }: { initialMetrics?: Metrics | null } = {}) {
  const dark = useColorScheme() === 'dark';
  return (
    <AppProviders theme={dark ? darkTheme : lightTheme} initialMetrics={initialMetrics}>
      <NavigationContainer
        ref={rootNavigation}
        theme={dark ? navigationDarkTheme : navigationLightTheme}
        documentTitle={{ enabled: true, formatter: () => 'Vellicor' }}
      >
        <Stack.Navigator initialRouteName="Shell">
          <Stack.Screen name="Shell" component={AgentNavigation} options={{ headerShown: false }} />
          <Stack.Screen
            name="Application"
            component={ApplicationScreen}
            options={{ headerShown: false }}
          />
          <Stack.Screen
            name="Authorization"
            component={AuthorizationScreen}
            options={{ title: 'Connect with Tessaline' }}
          />
          <Stack.Screen name="About" component={AboutScreen} options={{ title: 'About' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

export function main(): void {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  registerRootComponent(() => <Vellicor />);
}
