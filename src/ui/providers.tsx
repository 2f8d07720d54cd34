import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider, ThemeProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { MessageBarProvider } from './messageBar';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Paper draws its icons from Google's Material set, so its default icon font stays out. */
function materialIcon({ name, color, size }: { name: string; color?: string; size: number }) {
  return <MaterialIcons name={name as IconName} color={color} size={size} />;
}

export const paperSettings = { icon: materialIcon };

export function AppProviders({
  theme,
  children,
  initialMetrics,
}: {
  theme: MD3Theme;
  children: ReactNode;
  initialMetrics?: Metrics | null;
}) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          {/* Given a theme, Paper's provider sets the animation scale back to 1 whatever the
              theme says; the theme itself, reduced motion included, is handed on here. */}
          <ThemeProvider theme={theme}>
            <MessageBarProvider>{children}</MessageBarProvider>
          </ThemeProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
