import { useCallback, useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, type ListRenderItem } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { NotificationsPhase } from '../data/profile';
import type { RowMarks } from '../lib/rowMarks';
import { ErrorBoundary } from '../ui/errorBoundary';
import { useMessageBarCover } from '../ui/messageBar';
import { Spinner } from '../ui/spinner';
import { StateCard, TryAgain } from '../ui/stateCard';
import { pullSpinnerColours } from '../ui/themes';
import { NotificationRow, type RowAction, type RowControls } from './notificationRow';

export const refreshFailed = "Couldn't refresh notifications.";

/** What a screen reader offers on the list: the pull-down's refresh, without the gesture. */
const listActions = [{ name: 'refresh', label: 'Refresh' }];

// About a phone's screenful (a list area of some 720 dp, rows of 72 dp): the first frame draws
// what shows and no more, and the list adds the rest in batches once it has been laid out.
const initialRows = 10;
/** Rows added per batch while scrolling, and the window kept mounted (in screenfuls). */
const batchRows = 10;
const windowScreens = 11;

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
  // While a message shows, the last row can scroll clear of it.
  const cover = useMessageBarCover();
  const keyOf = useCallback((_: unknown, index: number) => `${generation}:${index}`, [generation]);
  const renderItem = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => (
      <ErrorBoundary label="This notification could not be shown" style={styles.broken}>
        <NotificationRow
          record={item}
          index={index}
          swiped={swiped}
          controls={controls}
          onSwipeAway={onSwipeAway}
          onOpen={onOpen}
        />
      </ErrorBoundary>
    ),
    [swiped, controls, onSwipeAway, onOpen],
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
    <FlatList
      testID="notification-list"
      data={records}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListEmptyComponent={empty}
      // Room to pull down even when the list is short or only the card is there.
      contentContainerStyle={contentStyle}
      alwaysBounceVertical
      refreshControl={refreshControl}
      accessibilityActions={listActions}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'refresh') onRefresh();
      }}
      // A screenful first, then enough around it that a fast fling finds its rows drawn.
      initialNumToRender={initialRows}
      maxToRenderPerBatch={batchRows}
      windowSize={windowScreens}
    />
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
  broken: { flex: 0 },
});
