import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useReducer } from 'react';
import { List, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthGuard } from '../auth/guard';
import { detach } from '../ui/errorHooks';
import { useLatestAnswer } from '../ui/latestAnswer';
import type { RootStackParamList } from '../ui/routes';
import { indigoRipple, NameCard } from '../widgets/nameCard';
import { rootSignInContext } from './auth';

async function isAuthorized(): Promise<boolean> {
  return await new AuthGuard().isAuthorized();
}

// The rebuilds of the mounted Account tabs. A sign-in can outlast the tab that started it (a
// rotation across the shell's breakpoint remakes the tabs while the sign-in page is open), so the
// end of an action rebuilds the tab that is there now.
const mountedTabs = new Set<() => void>();

function rebuildMountedTabs() {
  for (const rebuild of mountedTabs) rebuild();
}

/**
 * The Account tab: who is signed in, sign-in from the card, Logout and About. It keeps nothing:
 * every build asks the session guard anew, and it rebuilds only after its first question, a
 * sign-in and a Logout.
 */
export function AccountScreen() {
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // One per build that asks anew: the first build, then each rebuild. Other re-renders (theme,
  // tab switch) keep the generation and so ask nothing.
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  const signedIn = useLatestAnswer(isAuthorized, generation);

  // The creation question goes to the store ahead of the first build's queries (a layout effect
  // runs before any passive one), so its answer and the rebuild come first.
  useLayoutEffect(() => {
    detach(isAuthorized().then(() => rebuild()));
  }, []);

  useEffect(() => {
    mountedTabs.add(rebuild);
    return () => {
      mountedTabs.delete(rebuild);
    };
  }, []);

  const signIn = () =>
    detach(
      (async () => {
        await new AuthGuard().login(rootSignInContext);
        await isAuthorized();
        rebuildMountedTabs();
      })(),
    );

  const logout = () => {
    new AuthGuard().logout();
    // Issued after the deletions, so the store's order makes the rebuild see them.
    detach(isAuthorized().then(rebuildMountedTabs));
  };

  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={{ flex: 1, backgroundColor: theme.colors.background }}
      testID="account-screen"
    >
      <NameCard onLogin={signIn} generation={generation} />
      {signedIn.state === 'answer' && signedIn.value ? (
        <List.Item
          title="Logout"
          left={(props) => <List.Icon {...props} icon="logout" />}
          onPress={logout}
          rippleColor={indigoRipple}
          accessibilityRole="button"
          accessibilityLabel="Logout"
        />
      ) : null}
      <List.Item
        title="About"
        left={(props) => <List.Icon {...props} icon="info-outline" />}
        onPress={() => navigation.push('About')}
        rippleColor={indigoRipple}
        accessibilityRole="button"
        accessibilityLabel="About"
      />
    </SafeAreaView>
  );
}
