import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import type { NotificationsPhase } from '../data/profile';
import type { RowMarks } from '../lib/rowMarks';
import { ScrollCalm } from '../lib/scrollCalm';
import { ErrorBoundary } from '../ui/errorBoundary';
import { useMessageBarCover } from '../ui/messageBar';
import { Spinner } from '../ui/spinner';
import { StateCard, TryAgain } from '../ui/stateCard';
import { pullSpinnerColours } from '../ui/themes';
import {
  NotificationRow,
  notificationRowHeight,
  type RowAction,
  type RowControls,
} from './notificationRow';

export const refreshFailed = "Couldn't refresh notifications.";
const listBroken = 'The notifications could not be shown';

/** What a screen reader offers on the list: the pull-down's refresh, without the gesture. */
const listActions = [{ name: 'refresh', label: 'Refresh' }];

// A phone's screenful first (a list area of some 720 dp, rows of 72 dp). Then rows come in small
// batches at a quick beat, each cheap enough to fit in a frame on a slow phone, some 130 rows a
// second, more than a fling passes; four screenfuls ahead and behind: each batch redraws every
// mounted cell, so a wider window makes every batch dearer.
const initialRows = 10;
const batchRows = 8;
const windowScreens = 9;
export const batchEveryMs = 60;
/** Rows above and below those on show that set up their drag when the list stops. */
const reachRows = 10;

/** Where the list's rows sit: one height for all, but those swiped away take no room. */
export function rowPlaces(height: number, swiped: RowMarks, count: number) {
  // Rows swiped away before each row, counted the first time a row is asked for with any away.
  let awayBefore: Int32Array | null = null;
  return (_: unknown, index: number) => {
    if (swiped.size === 0) return { length: height, offset: height * index, index };
    if (awayBefore === null) {
      awayBefore = new Int32Array(count + 1);
      for (let i = 0; i < count; i += 1)
        awayBefore[i + 1] = awayBefore[i] + (swiped.has(i) ? 1 : 0);
    }
    const length = swiped.has(index) ? 0 : height;
    return { length, offset: height * (index - awayBefore[Math.min(index, count)]), index };
  };
}

/** The first row that ends below `y`, by binary search over the rows' places. */
function firstRowBelow(
  place: (data: unknown, index: number) => { offset: number; length: number },
  count: number,
  y: number,
): number {
  let [low, high] = [0, count];
  while (low < high) {
    const middle = (low + high) >> 1;
    const { offset, length } = place(null, middle);
    if (offset + length <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

interface ListProps {
  /** Counts the lists on show: row keys of one list never match another's. */
  generation: number;
  records: readonly unknown[];
  swiped: RowMarks;
  phase: NotificationsPhase;
  controls: RowControls;
  refreshing: boolean;
  onRefresh: () => void;
  /** The failure card's way on. */
  onTryAgain: () => void;
  onSwipeAway: RowAction;
  onOpen: RowAction;
}

/** The rows, one scrolling column that can always be pulled down, or what stands for them. */
export function NotificationList({
  generation,
  records,
  swiped,
  phase,
  controls,
  refreshing,
  onRefresh,
  onTryAgain,
  onSwipeAway,
  onOpen,
}: ListProps) {
  const theme = useTheme();
  const { fontScale } = useWindowDimensions();
  const height = notificationRowHeight(fontScale, theme.fonts);
  // A row swiped away or back moves those below it: the list places them anew.
  const marks = useSyncExternalStore(swiped.subscribe, () => swiped.version);
  const count = records.length;
  // The rows' width, measured once here rather than by every row.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width),
    [],
  );
  const getItemLayout = useMemo(
    () => rowPlaces(height, swiped, count),
    // A new function at each change of the marks, which the list takes as new places.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [height, swiped, count, marks],
  );
  // Rows flung past set up no drag: only those in reach do, once the list is still.
  const [calm] = useState(() => new ScrollCalm());
  useEffect(() => () => calm.stop(), [calm]);
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const top = nativeEvent.contentOffset.y;
      const bottom = top + nativeEvent.layoutMeasurement.height;
      const first = firstRowBelow(getItemLayout, count, top);
      const last = firstRowBelow(getItemLayout, count, bottom);
      calm.scrolled(first - reachRows, last + reachRows);
    },
    [calm, getItemLayout, count],
  );
  // While a message shows, the last row can scroll clear of it.
  const cover = useMessageBarCover();
  const keyOf = useCallback((_: unknown, index: number) => `${generation}:${index}`, [generation]);
  const renderItem = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => (
      <NotificationRow
        record={item}
        index={index}
        height={height}
        width={width}
        swiped={swiped}
        calm={calm}
        controls={controls}
        onSwipeAway={onSwipeAway}
        onOpen={onOpen}
      />
    ),
    [height, width, swiped, calm, controls, onSwipeAway, onOpen],
  );
  const empty = useMemo(
    () => <EmptyList phase={phase} onTryAgain={onTryAgain} running={refreshing} />,
    [phase, onTryAgain, refreshing],
  );
  const contentStyle = useMemo(() => [styles.grow, { paddingBottom: cover }], [cover]);
  const refreshControl = useMemo(
    () => (
      // The platform's spinner is a white disc with a black arrow unless told otherwise.
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        {...pullSpinnerColours(theme)}
      />
    ),
    [refreshing, onRefresh, theme],
  );

  return (
    // A row that cannot draw a record draws a placeholder; this is for a fault in the list itself.
    <ErrorBoundary label={listBroken}>
      <FlatList
        testID="notification-list"
        data={records}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        onLayout={onLayout}
        onScroll={onScroll}
        ListEmptyComponent={empty}
        // Room to pull down even when the list is short or only the card is there.
        contentContainerStyle={contentStyle}
        alwaysBounceVertical
        refreshControl={refreshControl}
        accessibilityActions={listActions}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'refresh') onRefresh();
        }}
        initialNumToRender={initialRows}
        maxToRenderPerBatch={batchRows}
        windowSize={windowScreens}
        updateCellsBatchingPeriod={batchEveryMs}
      />
    </ErrorBoundary>
  );
}

/** What stands in the column when the list is empty. */
function EmptyList({
  phase,
  onTryAgain,
  running,
}: {
  phase: NotificationsPhase;
  onTryAgain: () => void;
  running: boolean;
}) {
  switch (phase) {
    // Before the first answer: a wait the transport bounds.
    case 'pending':
      return <Spinner style={styles.pending} label="Loading notifications" />;
    case 'signedOut':
      return (
        <StateCard
          icon="account-circle"
          title="Not signed in"
          description="Sign in on the Account tab to see your notifications."
        />
      );
    case 'failed':
      return (
        <StateCard
          icon="error-outline"
          error
          title={refreshFailed}
          testID="notifications-failed"
          action={<TryAgain onPress={onTryAgain} running={running} />}
        />
      );
    case 'ready':
      return (
        <StateCard
          icon="check"
          title="You're done!"
          description="There are no notifications unread for you."
        />
      );
  }
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  pending: { margin: 32 },
});
