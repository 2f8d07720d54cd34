import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppWebView, type AppWebViewHandle } from '../platform/webView';
import { ErrorBoundary } from '../ui/errorBoundary';
import { useMessageBar } from '../ui/messageBar';
import type { RootStackParamList } from '../ui/routes';

export const backHint = 'Swipe from left to back to dashboard.';

type Props = NativeStackScreenProps<RootStackParamList, 'Application'>;

/**
 * One application of the directory, full screen. Back always leaves the page: the web page's
 * own history is never walked.
 */
export function ApplicationScreen({ route }: Props) {
  const bar = useMessageBar();

  // Every build of the page queues the hint again.
  useEffect(() => {
    bar.show(backHint, 4000);
  }, [bar]);

  return (
    <SafeAreaView style={styles.page} testID="application-screen">
      <ErrorBoundary label="The application could not be shown">
        <ApplicationView link={route.params.link} />
      </ErrorBoundary>
    </SafeAreaView>
  );
}

function ApplicationView({ link }: { link: string }) {
  // A link without a scheme (or no text at all) cannot be loaded: the boundary shows why not.
  const address = new URL(link);
  const view = useRef<AppWebViewHandle>(null);

  // After the load has been requested, so the page starts from an empty cache.
  useEffect(() => {
    view.current?.clearCache(true);
  }, []);

  return <AppWebView ref={view} url={address.href} style={styles.page} />;
}

const styles = StyleSheet.create({
  // White under the web view in both themes, so loading never flashes the dark surface.
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
