// The start-up bench's fair baseline: the app's providers and themes, a navigation container with
// a root stack, a bottom tab bar and four static cards on the first tab, and no app logic at all
// (no session, no requests, no stored records). What the app takes beyond it is its own work.

/** The entry module and the shell beside it, for a throwaway copy of the project. */
export function shellRootFiles(marker: string): { entry: string; files: Record<string, string> } {
  // The whole module is one template string, so the compiler checks none of it here: a renamed
  // export in `providers` or `themes` shows up only when the copy is built. The single
  // substitution runs now, and a backtick or `${` added to the shell's own code must be escaped.
  // `JSON.stringify` turns the marker into a quoted literal, so `startup-shell-card` gives
  // `testID={index === 0 ? "startup-shell-card" : undefined}`. On the web that becomes the
  // `data-testid` which `startupTimeBench` selects on; just the card at index 0 carries it, so the
  // time noted is that of the first card.
  const shell = `import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { ScrollView, StyleSheet, View, useColorScheme } from 'react-native';
import { Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { AppProviders } from './src/ui/providers';
import { themesFor } from './src/ui/themes';

const Stack = createNativeStackNavigator();
const cards = ['Atlas', 'Bramble', 'Courier', 'Delta'];
const tabs = [
  ['home', 'Dashboard'],
  ['notifications', 'Notifications'],
  ['account-circle', 'Account'],
] as const;
const nothing = () => undefined;

function Dashboard() {
  return (
    <ScrollView contentContainerStyle={styles.grid}>
      {cards.map((name, index) => (
        <View key={name} style={styles.cell} testID={index === 0 ? ${JSON.stringify(marker)} : undefined}>
          <Card mode="elevated" style={styles.card}>
            <TouchableRipple onPress={nothing} accessibilityRole="button" accessibilityLabel={name}>
              <View style={styles.content}>
                <Text variant="titleMedium">{name}</Text>
                <Text variant="bodyMedium" numberOfLines={2}>
                  One of the platform's applications.
                </Text>
              </View>
            </TouchableRipple>
          </Card>
        </View>
      ))}
    </ScrollView>
  );
}

function Shell() {
  const theme = useTheme();
  return (
    <View style={styles.page}>
      <View style={styles.tabArea} role="main">
        <Dashboard />
      </View>
      <View
        accessibilityRole="tablist"
        style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]}
      >
        {tabs.map(([icon, label], index) => (
          <TouchableRipple
            key={label}
            onPress={nothing}
            accessibilityRole="tab"
            accessibilityState={{ selected: index === 0 }}
            style={styles.barItem}
          >
            <View style={styles.barContent}>
              <MaterialIcons name={icon} size={24} color={theme.colors.onSurface} />
              <Text variant="labelMedium">{label}</Text>
            </View>
          </TouchableRipple>
        ))}
      </View>
    </View>
  );
}

function Root() {
  const themes = themesFor(useColorScheme());
  return (
    <AppProviders theme={themes.paper} initialMetrics={initialWindowMetrics}>
      <NavigationContainer theme={themes.navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Shell" component={Shell} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  tabArea: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 8 },
  cell: { width: '50%', aspectRatio: 1, padding: 8 },
  card: { flex: 1 },
  content: { padding: 16, gap: 8 },
  bar: { flexDirection: 'row', height: 80 },
  barItem: { flex: 1 },
  barContent: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
});

registerRootComponent(Root);
`;
  // The entry needs no more than an import for its side effect, because the shell calls
  // `registerRootComponent` as its last statement, once `styles` and the components it draws with
  // exist. The `./shell` in the entry and the `shell.tsx` key name the same module, so they must
  // change together, and the extension has to stay one that allows JSX. The shell's own
  // `./src/ui/...` imports are relative, so it has to be written to the folder that holds `src`.
  // `startupTimeBench` hands both values to `startBaseline`, which builds the project from them
  // and exports it.
  return { entry: "import './shell';\n", files: { 'shell.tsx': shell } };
}
