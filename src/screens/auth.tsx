import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';

import type { SignInContext } from '../session/hooks';
import { endpoints } from '../lib/endpoints';
import { platform } from '../platform';
import { redirectUrl } from '../platform/redirect';
import { AppWebView, type AppWebViewHandle } from '../platform/webView';
import { pushPage, type RootScreenProps } from '../ui/routes';
import { announce } from '../ui/announce';
import { useEscapeKey } from '../ui/escapeKey';
import { StateCard, TryAgain } from '../ui/stateCard';
import { progressColour } from '../ui/themes';

export const signInPageFailed = "Couldn't open the sign-in page.";

/** What the sign-in page does with one navigation of its web view. */
export type NavigationDecision = 'redirect' | 'register' | 'allow';

/**
 * Decides a navigation from the URL's text alone. Plain, case-sensitive prefix tests: parsing
 * would normalise the text, and the redirect must be handed on exactly as the web view saw it.
 */
export function decideNavigation(
  url: string,
  prefixes: { redirect: string; registration: string },
): NavigationDecision {
  if (url.startsWith(prefixes.redirect)) return 'redirect';
  if (url.startsWith(prefixes.registration)) return 'register';
  return 'allow';
}

// Sign-in flows waiting for their page, by the requestId the page was opened with.
const waiting = new Map<number, (redirect: string | null) => void>();
let lastRequestId = 0;

/** Hands a page's result to the flow that opened it; only the first result counts. */
function settle(requestId: number, redirect: string | null): void {
  const resolve = waiting.get(requestId);
  if (!resolve) return;
  waiting.delete(requestId);
  resolve(redirect);
}

/** Opens the sign-in page on the root page stack; each call gets a page and a result of its own. */
export const rootSignInContext: SignInContext = {
  openAuthorizationPage(authorizationUrl: string): Promise<string | null> {
    lastRequestId += 1;
    const requestId = lastRequestId;
    return new Promise((resolve) => {
      waiting.set(requestId, resolve);
      try {
        pushPage('Authorization', { authorizationUrl, requestId });
      } catch (error) {
        waiting.delete(requestId);
        throw error;
      }
    });
  },
};

/** The identity provider's sign-in page, watched for the OAuth redirect. */
export function AuthorizationScreen({ navigation, route }: RootScreenProps<'Authorization'>) {
  const { authorizationUrl, requestId } = route.params;
  const webView = useRef<AppWebViewHandle>(null);
  // Made once, so that each navigation's decision is two text comparisons.
  const [prefixes] = useState(() => ({
    redirect: redirectUrl,
    registration: endpoints().registration,
  }));
  const theme = useTheme();
  // The web view begins with the provider's page as it is drawn.
  const [loading, setLoading] = useState(true);
  const loadStarted = useCallback(() => setLoading(true), []);
  const loadEnded = useCallback(() => setLoading(false), []);
  // The provider's page could not be shown (the server down, an error status): a way on rather
  // than the web view's bare error page. Each "Try again" is a new web view.
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const loadFailed = useCallback(() => {
    setLoading(false);
    setFailed(true);
    announce(signInPageFailed);
  }, []);
  const tryAgain = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };

  // The load was requested when the web view mounted; the cache is cleared after it.
  useEffect(() => {
    webView.current?.clearCache(true);
  }, [authorizationUrl, attempt]);

  // Leaving any other way (back button, back gesture, Escape, removal) answers none.
  useEffect(() => () => settle(requestId, null), [requestId]);
  useEscapeKey(() => {
    if (navigation.isFocused()) navigation.goBack();
  });

  const onNavigation = (url: string): boolean => {
    switch (decideNavigation(url, prefixes)) {
      case 'redirect':
        settle(requestId, url);
        // Closes this page even when another sign-in page lies above it.
        navigation.dispatch({
          ...StackActions.pop(),
          source: route.key,
          target: navigation.getState().key,
        });
        return false;
      case 'register':
        // Shown outside the page; the page does not learn the outcome.
        platform()
          .launcher.open(url)
          .catch(() => undefined);
        return false;
      case 'allow':
        return true;
    }
  };

  if (failed) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <StateCard
          icon="error-outline"
          error
          title={signInPageFailed}
          testID="sign-in-failed"
          action={<TryAgain onPress={tryAgain} running={false} />}
        />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <AppWebView
        key={attempt}
        ref={webView}
        url={authorizationUrl}
        onNavigation={onNavigation}
        onLoadStart={loadStarted}
        onLoadEnd={loadEnded}
        onLoadFailed={loadFailed}
        originWhitelist={['http://*', 'https://*', `${redirectScheme()}://*`]}
        accessibilityLabel="Sign-in page"
        focusOnShow
        style={styles.page}
      />
      {/* Over the top of the page, so that the page does not move when the bar goes. */}
      {loading ? (
        <View style={styles.progress} pointerEvents="none">
          <ProgressBar
            indeterminate
            color={progressColour(theme)}
            style={{ backgroundColor: theme.colors.surface }}
            accessibilityLabel="Loading sign-in page"
            testID="sign-in-progress"
          />
        </View>
      ) : null}
    </View>
  );
}

/** The redirect's scheme must be whitelisted, or Android hands it to the system unasked. */
function redirectScheme(): string {
  return redirectUrl.slice(0, redirectUrl.indexOf(':'));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 4, overflow: 'hidden' },
});
