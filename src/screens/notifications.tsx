import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Card, List, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthGuard } from '../auth/guard';
import { endpoints } from '../lib/endpoints';
import { detach } from '../lib/errorHooks';
import { isObject, readArray, readText } from '../lib/records';
import { ErrorBoundary } from '../ui/errorBoundary';
import { useMessageBar } from '../ui/messageBar';
import { usePull } from '../ui/pull';
import { SwipeAwayRow } from '../ui/swipeAwayRow';

/** The list on show. Swipe marks are row positions of this list and go when it is replaced. */
interface Listing {
  generation: number;
  records: readonly unknown[];
  swiped: ReadonlySet<number>;
}

export class MarkReadFailure extends Error {
  constructor(readonly status: number) {
    super(`marking a notification read was answered with status ${status}`);
    this.name = 'MarkReadFailure';
  }
}

/** The notification's id, a number or a text; the mark-read address refuses ids it cannot hold. */
function notificationId(record: unknown): number | string {
  const id = isObject(record) ? record.id : undefined;
  if (typeof id === 'number' || typeof id === 'string') return id;
  throw new TypeError('the notification has no usable "id"');
}

/**
 * Marks one notification read through the session's client. Answers whether the server
 * confirmed it; with nobody signed in nothing is sent. A refusal is a failure, not a success.
 */
async function _markAsRead(record: unknown): Promise<boolean> {
  const client = AuthGuard.instance().client;
  if (client === null) return false;
  const answer = await client.put(endpoints().markRead(notificationId(record)));
  if (answer.status < 200 || answer.status > 299) throw new MarkReadFailure(answer.status);
  return true;
}

/**
 * Refreshes the stored profile and answers its notifications; null when nobody is signed in (a
 * pull then changes nothing).
 */
async function _pullNotifications(): Promise<readonly unknown[] | null> {
  const guard = AuthGuard.instance();
  if ((await guard.isAuthorized()) !== true) return null;
  await guard.pullProfiles();
  return readArray(await guard.readProfiles(), 'notifications');
}

const initialRows = 12;

/** The signed-in user's unread notifications; swipe one away to mark it read. */
export function NotificationScreen() {
  const bar = useMessageBar();
  const theme = useTheme();
  const [listing, setListing] = useState<Listing>({
    generation: 0,
    records: [],
    swiped: new Set(),
  });
  const [refreshing, setRefreshing] = useState(false);

  // Pulled at creation and by a pull-down, one at a time. A pull whose session ended while it
  // ran (signed out, or in anew) is dropped: the store no longer answers it, and a sign-out is
  // no failure. A gone screen's (the shell changed form) is too: its successor pulls for itself.
  const pull = usePull(_pullNotifications, {
    onMount: true,
    perSession: true,
    onAnswer: (records) => {
      if (records === null) return;
      setListing((previous) => ({
        generation: previous.generation + 1,
        records,
        swiped: new Set(),
      }));
    },
  });

  const onRefresh = () => {
    setRefreshing(true);
    void pull.run().finally(() => setRefreshing(false));
  };

  const swipeAway = (generation: number, index: number, record: unknown) => {
    setListing((current) =>
      current.generation === generation
        ? { ...current, swiped: new Set(current.swiped).add(index) }
        : current,
    );
    const subject = readText(record, 'subject');
    detach(
      _markAsRead(record).then((confirmed) => {
        if (confirmed) bar.show(`\u300c${subject}\u300d mark as read`, 4000);
      }),
    );
  };

  const { generation } = listing;
  return (
    <SafeAreaView style={styles.fill} testID="notifications-screen">
      <FlatList
        testID="notification-list"
        data={listing.records}
        extraData={listing}
        keyExtractor={(_, index) => `${generation}:${index}`}
        renderItem={({ item, index }) => (
          <ErrorBoundary label="This notification could not be shown" style={styles.broken}>
            <NotificationRow
              record={item}
              index={index}
              hidden={listing.swiped.has(index)}
              onSwipeAway={() => swipeAway(generation, index, item)}
            />
          </ErrorBoundary>
        )}
        ListEmptyComponent={DoneCard}
        // Room to pull down even when the list is short or only the card is there.
        contentContainerStyle={styles.grow}
        alwaysBounceVertical
        refreshControl={
          // The platform's spinner is a white disc with a black arrow unless told otherwise.
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[theme.colors.primary]}
            progressBackgroundColor={theme.colors.elevation.level3}
          />
        }
        initialNumToRender={initialRows}
        maxToRenderPerBatch={initialRows}
        windowSize={3}
      />
    </SafeAreaView>
  );
}

function NotificationRow({
  record,
  index,
  hidden,
  onSwipeAway,
}: {
  record: unknown;
  index: number;
  hidden: boolean;
  onSwipeAway: () => void;
}) {
  const theme = useTheme();
  const subject = readText(record, 'subject');
  const content = readText(record, 'content');
  return (
    <SwipeAwayRow
      gestureId={`notification-swipe-${index}`}
      hidden={hidden}
      onSwipeAway={onSwipeAway}
      accessibilityLabel={`${subject}, ${content}`}
      actionLabel="Mark as read"
      backgroundColor={theme.colors.surface}
    >
      <View testID="notification-row">
        <List.Item
          title={subject}
          description={content}
          titleNumberOfLines={1}
          descriptionNumberOfLines={1}
        />
      </View>
    </SwipeAwayRow>
  );
}

function DoneCard() {
  return (
    <Card style={styles.done} mode="contained">
      <List.Item
        title="You're done!"
        description="There are no notifications unread for you."
        left={(props) => <List.Icon {...props} icon="check" />}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  done: { margin: 16 },
  broken: { flex: 0 },
});
