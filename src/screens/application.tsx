import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppWebView, type AppWebViewHandle } from '../platform/webView';
import { ErrorBoundary } from '../ui/errorBoundary';
import { useMessageBar } from '../ui/messageBar';
import type { RootScreenProps } from '../ui/routes';

export const backHint = 'Swipe from left to back to dashboard.';

/**
 * One application of the directory, full screen. Back always leaves the page: the web page's
 * own history is never walked.
 */
export function ApplicationScreen({ route }: RootScreenProps<'Application'>) {
  const bar = useMessageBar();
  const theme = useTheme();

  // Every build of the page queues the hint again; it goes with the page, so that it never
  // stands over the page that back leads to.
  useEffect(() => {
    const hint = bar.show(backHint, 4000);
    return () => bar.withdraw(hint);
  }, [bar]);

  // The status bar's icons follow the theme, so the bars' strips keep the theme's background;
  // only the safe area, where the web page goes, is white.
  return (
    <SafeAreaView
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="application-screen"
    >
      <View style={styles.page} testID="application-area">
        <ErrorBoundary label="The application could not be shown">
          <ApplicationView link={route.params.link} name={route.params.name} />
        </ErrorBoundary>
      </View>
    </SafeAreaView>
  );
}

function ApplicationView({ link, name }: { link: unknown; name?: string }) {
  // A link that is no text, or has no scheme, cannot be loaded: the boundary shows why not.
  // (URL would turn a list or a number into text and might load something else.)
  if (typeof link !== 'string') throw new TypeError('the application link is not a text');
  const address = new URL(link);
  const view = useRef<AppWebViewHandle>(null);

  // After the load has been requested, so the page starts from an empty cache.
  useEffect(() => {
    view.current?.clearCache(true);
  }, []);

  // Named after the application, so that a screen reader says which page this is.
  return (
    <AppWebView
      ref={view}
      url={address.href}
      accessibilityLabel={name ?? 'Application'}
      focusOnShow
      style={styles.page}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // White under the web view in both themes, so loading never flashes the dark surface.
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
