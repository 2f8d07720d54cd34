import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

export interface AppWebViewHandle {
  clearCache(includeDiskFiles: boolean): void;
}

export interface AppWebViewProps {
  /** Loaded by GET with no extra headers. */
  url: string;
  /**
   * Asked before every navigation after the first load; answers true to allow it. Must decide
   * synchronously: Android waits only briefly for the answer and then allows the load.
   */
  onNavigation?: (url: string) => boolean;
  /** Schemes whose navigations reach `onNavigation` instead of going straight to the system. */
  originWhitelist?: string[];
  /** A page began to load: the first one, or a later navigation of the page. */
  onLoadStart?: () => void;
  /**
   * The page has stopped loading: it finished, it failed, or the server answered it with an
   * error status. Every start is followed by at least one end.
   */
  onLoadEnd?: () => void;
  /**
   * The first page could not be shown: no answer (the server down, no network) or an error
   * status. Failures of later navigations are the page's own to show.
   */
  onLoadFailed?: () => void;
  style?: StyleProp<ViewStyle>;
  /** What a screen reader calls the page shown. */
  accessibilityLabel?: string;
  testID?: string;
  ref?: Ref<AppWebViewHandle>;
}

/** The in-app web view: JavaScript on, an opaque white background. */
export function AppWebView({
  url,
  onNavigation,
  originWhitelist,
  onLoadStart,
  onLoadEnd,
  onLoadFailed,
  style,
  accessibilityLabel,
  testID,
  ref,
}: AppWebViewProps) {
  const inner = useRef<WebView>(null);
  // Whether the first page has been shown; failures after it belong to the page.
  const shown = useRef(false);
  const failed = () => {
    if (!shown.current) onLoadFailed?.();
  };
  useImperativeHandle(ref, () => ({
    clearCache: (includeDiskFiles: boolean) => inner.current?.clearCache?.(includeDiskFiles),
  }));
  return (
    <WebView
      ref={inner}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled
      domStorageEnabled
      style={[{ backgroundColor: '#FFFFFF' }, style]}
      containerStyle={{ backgroundColor: '#FFFFFF' }}
      originWhitelist={originWhitelist}
      onShouldStartLoadWithRequest={
        onNavigation ? (request) => onNavigation(request.url) : undefined
      }
      onLoadStart={onLoadStart && (() => onLoadStart())}
      onLoad={() => {
        shown.current = true;
      }}
      // A failed load also ends; an error status shows the server's page, but the wait is over.
      onLoadEnd={onLoadEnd && (() => onLoadEnd())}
      onError={() => {
        failed();
        onLoadEnd?.();
      }}
      onHttpError={() => {
        failed();
        onLoadEnd?.();
      }}
    />
  );
}
