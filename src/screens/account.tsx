import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { View } from 'react-native';
import { List, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthGuard } from '../auth/guard';
import { detach } from '../lib/errorHooks';
import { focusControl } from '../ui/focusControl';
import { openingFrom } from '../ui/focusReturn';
import { useLatestAnswer } from '../ui/latestAnswer';
import { useMessageBar } from '../ui/messageBar';
import { pushPage } from '../ui/routes';
import { useSessionEvents } from '../ui/session';
import { indigoRipple, NameCard } from '../widgets/nameCard';
import { rootSignInContext } from './auth';

export const signInFailed = 'Sign-in failed. Try again.';

async function isAuthorized(): Promise<boolean> {
  return await new AuthGuard().isAuthorized();
}

/**
 * The Account tab: who is signed in, sign-in from the card, Logout and About. It keeps nothing:
 * every build asks the session guard anew, and it rebuilds only after its first question, a
 * sign-in and a Logout.
 */
export function AccountScreen() {
  const theme = useTheme();
  const bar = useMessageBar();
  // One per build that asks anew: the first build, then each rebuild. Other re-renders (theme,
  // tab switch) keep the generation and so ask nothing.
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  const signedIn = useLatestAnswer(isAuthorized, generation);

  // The creation question goes to the store ahead of the first build's queries (a layout effect
  // runs before any passive one), so its answer and the rebuild come first.
  useLayoutEffect(() => {
    detach(isAuthorized().then(() => rebuild()));
  }, []);

  // A sign-in that put a session in place, or a sign-out, rebuilds every Account tab there is,
  // also one the shell made while the sign-in page was open (a rotation across its breakpoint).
  // The question is issued after the guard's store requests, so the rebuild sees them.
  //
  // From the provider's redirect until the tab has been built for the outcome, the card shows
  // its progress: what it showed before ("Unauthorized") is no longer so. A failure says so.
  const [progressUntil, setProgressUntil] = useState<number | null>(null);
  const sessionEvents = useRef(0);
  useSessionEvents((event) => {
    if (event.type === 'signingIn') {
      setProgressUntil(Infinity);
      return;
    }
    if (event.type === 'signInFailed') bar.show(signInFailed, 4000);
    else if (event.type !== 'signedIn' && event.type !== 'signedOut') return;
    sessionEvents.current += 1;
    // A sign-in under way holds its progress until the build this asks for has its answers
    // (generations only grow, so a reached bound holds nothing back later).
    setProgressUntil((until) => (until === Infinity ? generation + 1 : until));
    detach(isAuthorized().then(rebuild));
  });

  const signIn = () =>
    detach(
      (async () => {
        const seen = sessionEvents.current;
        await new AuthGuard().login(rootSignInContext);
        // A sign-in that came about, or failed after the page's redirect, was announced and has
        // rebuilt the tab; one that did not (the page left, declined) is still built anew.
        if (sessionEvents.current !== seen) return;
        await isAuthorized();
        rebuild();
      })(),
    );

  // Logout goes with the session: the focus it had goes to the card, once the card shows that
  // nobody is signed in.
  const card = useRef<View>(null);
  const about = useRef<View>(null);
  const focusCard = useRef(false);
  const logout = () => {
    focusCard.current = true;
    new AuthGuard().logout();
  };
  const signedOut = signedIn.state === 'answer' && !signedIn.value;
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
      <NameCard
        onLogin={signIn}
        generation={generation}
        progressUntil={progressUntil}
        controlRef={card}
      />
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
