import { useEffect, useRef } from 'react';
import type { View } from 'react-native';
import { List, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { detach } from '../lib/errorHooks';
import { focusControl } from '../ui/focusControl';
import { openingFrom } from '../ui/focusReturn';
import { useMessageBar } from '../ui/messageBar';
import { pushPage } from '../ui/routes';
import { useSession, useSessionEvents, useSignIn } from '../session/hooks';
import { indigoRipple, NameCard } from '../widgets/nameCard';
import { rootSignInContext } from './auth';

export const signInFailed = 'Sign-in failed. Try again.';

/**
 * The Account tab: who is signed in, sign-in from the card, Logout and About. It keeps nothing:
 * what it shows is the session guard's snapshot, drawn anew at each change.
 */
export function AccountScreen() {
  const theme = useTheme();
  const bar = useMessageBar();
  const { status } = useSession();
  const { login, logout: signOut } = useSignIn();

  useSessionEvents((event) => {
    if (event.type === 'signInFailed') bar.show(signInFailed, 4000);
  });

  // Two taps make one sign-in: the guard joins the one under way.
  const signIn = () => detach(login(rootSignInContext));
  // Logout goes with the session: the focus it had goes to the card, once the card shows that
  // nobody is signed in.
  const card = useRef<View>(null);
  const about = useRef<View>(null);
  const focusCard = useRef(false);
  const logout = () => {
    focusCard.current = true;
    signOut();
  };
  const signedOut = status === 'signedOut';
  useEffect(() => {
    if (!focusCard.current || !signedOut) return;
    focusCard.current = false;
    if (card.current) focusControl(card.current);
  }, [signedOut]);

  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={{ flex: 1, backgroundColor: theme.colors.background }}
      testID="account-screen"
    >
      <NameCard onLogin={signIn} controlRef={card} />
      {status === 'signedIn' ? (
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
        ref={about}
        onPress={() => {
          openingFrom(about.current);
          pushPage('About');
        }}
        rippleColor={indigoRipple}
        accessibilityRole="button"
        accessibilityLabel="About"
      />
    </SafeAreaView>
  );
}
