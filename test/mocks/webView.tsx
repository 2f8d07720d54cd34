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
