import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { noteFrameNavigation } from './browserHistory';
import { EXCHANGE_TIMEOUT_MS } from './http';
import type { AppWebViewProps } from './webView';

export type { AppWebViewHandle, AppWebViewProps } from './webView';

/** As on Android: the first page's load, the check before it included, has the exchange bound. */
export const FIRST_PAGE_BOUND_MS = EXCHANGE_TIMEOUT_MS;

/** What the preview server's /oauth-redirect page posts to its parent frame. */
const redirectMessageType = 'vellicor:oauth-redirect';

/**
 * The browser preview's web view: an iframe. A browser tells a page nothing about the navigations
 * of a cross-origin frame, so the only navigation handed to `onNavigation` is the OAuth redirect,
 * which lands on a page of our own origin that posts its address here. Only a message from this
 * very frame and from our own origin counts: any other window could post the same text.
 *
 * Every load after the first is a navigation inside the frame, which the browser's history has
 * taken an entry for; the history is told, so that the browser's back closes the page at once
 * instead of stepping back inside the frame.
 */
export function AppWebView({
  url,
  onNavigation,
  onLoadStart,
  onLoadEnd,
  onLoadFailed,
  style,
  accessibilityLabel,
  focusOnShow,
  testID,
  ref,
}: AppWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const failed = useRef(onLoadFailed);
  const decide = useRef(onNavigation);
  const started = useRef(onLoadStart);
  const ended = useRef(onLoadEnd);
  const loads = useRef(0);
  useEffect(() => {
    decide.current = onNavigation;
    started.current = onLoadStart;
    ended.current = onLoadEnd;
    failed.current = onLoadFailed;
  }, [onNavigation, onLoadStart, onLoadEnd, onLoadFailed]);

  // A frame that cannot load shows the browser's bare error page, and says nothing of it to this
  // page. Where a failure matters, the address is asked first: no answer, or an error status
  // where its server lets this page read it, means the page cannot be opened. So does a check
  // or a first load still going at the bound: a server can accept and never answer.
  const [probed, setProbed] = useState(onLoadFailed === undefined);
  const settled = useRef(false);
  useEffect(() => {
    if (failed.current === undefined) return;
    settled.current = false;
    const abort = new AbortController();
    const fail = () => {
      if (settled.current) return;
      settled.current = true;
      ended.current?.();
      failed.current?.();
    };
    const timer = setTimeout(() => {
      abort.abort();
      fail();
    }, FIRST_PAGE_BOUND_MS);
    void probe(url, abort.signal).then((opens) => {
      if (abort.signal.aborted) return;
      if (opens) setProbed(true);
      else fail();
    });
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [url]);

  // The frame starts loading its address as it is drawn. A browser does not say when a
  // cross-origin frame starts a later navigation, only when each one has loaded; a frame's
  // failed load still fires "load", with the browser's error page. Before any event can come.
  useLayoutEffect(() => {
    started.current?.();
  }, [url]);

  // The frame is named, so a screen reader says which page has come; the opener had the focus
  // until now, and gets it back when the page closes.
  useEffect(() => {
    if (!probed || !focusOnShow) return;
    const shown = requestAnimationFrame(() => frame.current?.focus());
    return () => cancelAnimationFrame(shown);
  }, [probed, focusOnShow]);

  // A page cannot clear the browser's cache; the preview leaves caching to the browser.
  useImperativeHandle(ref, () => ({ clearCache: () => undefined }));

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || event.origin !== window.location.origin) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, url: target } = data as { type?: unknown; url?: unknown };
      if (type !== redirectMessageType || typeof target !== 'string') return;
      decide.current?.(target);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <View style={[styles.white, style]} testID={testID}>
      {probed ? (
        <iframe
          ref={frame}
          src={url}
          title={accessibilityLabel ?? testID ?? 'web page'}
          onLoad={() => {
            settled.current = true;
            loads.current += 1;
            if (loads.current > 1) noteFrameNavigation();
            ended.current?.();
          }}
          style={{ border: 0, width: '100%', height: '100%', backgroundColor: '#FFFFFF' }}
        />
      ) : null}
    </View>
  );
}

/**
 * Whether `url` answers with a page: its status where the server lets this origin read it (a
 * CORS answer), else whether anything answers at all (an opaque answer says no more).
 */
async function probe(url: string, signal: AbortSignal): Promise<boolean> {
  const asked = { cache: 'no-store', credentials: 'omit', signal } as const;
  try {
    const answer = await fetch(url, { ...asked, mode: 'cors' });
    // Read to its end, so that the request is over, but not waited for.
    answer.arrayBuffer().catch(() => undefined);
    return answer.ok;
  } catch {
    // No answer, or one this page may not read: which of the two, only an opaque request says.
    if (signal.aborted) return false;
  }
  try {
    await fetch(url, { ...asked, mode: 'no-cors' });
    return true;
  } catch {
    return false;
  }
}

const styles = StyleSheet.create({
  white: { flex: 1, backgroundColor: '#FFFFFF' },
});
