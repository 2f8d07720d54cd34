import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { EXCHANGE_TIMEOUT_MS } from './http';

/**
 * How long the first page may take to load before it counts as not answered, the bound of any
 * other exchange with a server: the system web view waits for good on a host that accepts and
 * then says nothing.
 */
export const FIRST_PAGE_BOUND_MS = EXCHANGE_TIMEOUT_MS;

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
   * The first page could not be shown: no answer (the server down, no network, or no end of its
   * load within `FIRST_PAGE_BOUND_MS`) or an error status. It comes at most once, with an
   * `onLoadEnd`. Failures of later navigations are the page's own to show.
   */
  onLoadFailed?: () => void;
  style?: StyleProp<ViewStyle>;
  /** What a screen reader calls the page shown. */
  accessibilityLabel?: string;
  /** The page takes the keyboard's focus as it comes up (the browser preview's frame). */
  focusOnShow?: boolean;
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
  // Whether the first page has been shown or has failed; failures after it belong to the page.
  const settled = useRef(false);
  const failed = () => {
    if (settled.current) return;
    settled.current = true;
    onLoadFailed?.();
  };
  const latest = useRef({ onLoadFailed, onLoadEnd });
  useEffect(() => {
    latest.current = { onLoadFailed, onLoadEnd };
  }, [onLoadFailed, onLoadEnd]);
  // The first load was asked for as the view was drawn.
  useEffect(() => {
    if (latest.current.onLoadFailed === undefined) return;
    const timer = setTimeout(() => {
      if (settled.current) return;
      settled.current = true;
      latest.current.onLoadEnd?.();
      latest.current.onLoadFailed?.();
    }, FIRST_PAGE_BOUND_MS);
    return () => clearTimeout(timer);
  }, [url]);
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
        settled.current = true;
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
