// Stands in for react-native-webview under Jest: records each view's props and ref calls, so a
// test can play the web view (call the recorded navigation callback, check the cache clear).
import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { View } from 'react-native';

export interface RecordedWebView {
  props: Record<string, any>;
  calls: string[];
  mounted: boolean;
}

export const webViews: RecordedWebView[] = [];

export function latestWebView(): RecordedWebView {
  const view = webViews.filter((v) => v.mounted).at(-1);
  if (!view) throw new Error('no web view is mounted');
  return view;
}

export function resetWebViews() {
  webViews.length = 0;
}

export type LoadStep = 'start' | 'finish' | 'fail' | 'httpError';

/**
 * Calls the view's load callbacks as react-native-webview does for one step of a page load:
 * a finished load reports onLoad then onLoadEnd, a failed one onError then onLoadEnd, and an
 * error status onHttpError (its page still finishes afterwards). Call it inside act.
 */
export function playLoad(view: RecordedWebView, step: LoadStep, url?: string): void {
  const at = url ?? view.props.source?.uri;
  const page = {
    url: at,
    title: '',
    loading: step === 'start',
    canGoBack: false,
    canGoForward: false,
  };
  const p = view.props;
  switch (step) {
    case 'start':
      p.onLoadStart?.({ nativeEvent: page });
      return;
    case 'finish':
      p.onLoad?.({ nativeEvent: page });
      p.onLoadEnd?.({ nativeEvent: page });
      return;
    case 'fail': {
      const failure = {
        ...page,
        domain: 'net',
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      };
      p.onError?.({ nativeEvent: failure });
      p.onLoadEnd?.({ nativeEvent: failure });
      return;
    }
    case 'httpError':
      p.onHttpError?.({
        nativeEvent: { ...page, statusCode: 503, description: 'Service Unavailable' },
      });
      return;
  }
}

export function WebView(props: Record<string, any> & { ref?: Ref<unknown> }) {
  // One record per mounted view, kept across re-renders.
  const record = useRecord();
  record.props = props;
  useImperativeHandle(props.ref, () => ({
    clearCache: (disk: boolean) => record.calls.push(`clearCache(${disk})`),
    goBack: () => record.calls.push('goBack()'),
    reload: () => record.calls.push('reload()'),
  }));
  useMountFlag(record);
  return (
    <View
      testID={props.testID ?? 'web-view'}
      accessibilityLabel={props.accessibilityLabel ?? props.source?.uri}
    />
  );
}

function useRecord(): RecordedWebView {
  const [record] = useState<RecordedWebView>(() => {
    const r: RecordedWebView = { props: {}, calls: [], mounted: true };
    webViews.push(r);
    return r;
  });
  return record;
}

function useMountFlag(record: RecordedWebView) {
  useEffect(() => {
    record.mounted = true;
    return () => {
      record.mounted = false;
    };
  }, [record]);
}

export default WebView;
