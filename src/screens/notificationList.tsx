import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import type { NotificationsPhase } from '../data/profile';
import type { RowMarks } from '../lib/rowMarks';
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

// A phone's screenful first (a list area of some 720 dp, rows of 72 dp). Then rows come in few,
// large batches: each batch redraws every mounted cell, so many small ones cost more than the
// rows they add. Seven screenfuls ahead keep a fast scroll on a slow phone on drawn rows.
const initialRows = 10;
const batchRows = 15;
const windowScreens = 15;
export const batchEveryMs = 150;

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
        controls={controls}
        onSwipeAway={onSwipeAway}
        onOpen={onOpen}
      />
    ),
    [height, width, swiped, controls, onSwipeAway, onOpen],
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
