import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthGuard } from '../auth/guard';
import { endpoints } from '../lib/endpoints';
import { detach } from '../lib/errorHooks';
import { isObject, readArray, readText } from '../lib/records';
import { ErrorBoundary } from '../ui/errorBoundary';
import { useMessageBar } from '../ui/messageBar';
import { usePull } from '../ui/pull';
import { useSessionEvents } from '../ui/session';
import { StateCard } from '../ui/stateCard';
import { SwipeAwayRow } from '../ui/swipeAwayRow';

/** What an empty list on show means. */
type Phase = 'pending' | 'signedOut' | 'ready' | 'failed';

/**
 * The list on show, and the session whose pull brought it. Swipe marks are row positions of
 * this list and go when it is replaced.
 */
interface Listing {
  generation: number;
  session: number | null;
  records: readonly unknown[];
  swiped: ReadonlySet<number>;
  phase: Phase;
}

function replaced(
  previous: Listing,
  next: Pick<Listing, 'session' | 'records' | 'phase'>,
): Listing {
  return { generation: previous.generation + 1, swiped: new Set(), ...next };
}

const signedOut = { session: null, records: [], phase: 'signedOut' } as const;

export const refreshFailed = "Couldn't refresh notifications.";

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
 * Refreshes the stored profile and answers its notifications; null when nobody is signed in.
 */
async function _pullNotifications(): Promise<readonly unknown[] | null> {
  const guard = AuthGuard.instance();
  if ((await guard.isAuthorized()) !== true) return null;
  await guard.pullProfiles();
  return readArray(await guard.readProfiles(), 'notifications');
}

/** What the stored profile lists, to show when a pull failed with nothing on show; or null. */
async function storedNotifications(): Promise<readonly unknown[] | null> {
  const records = readArray(await AuthGuard.instance().readProfiles(), 'notifications');
  return records.length > 0 ? records : null;
}

// About a phone's screenful (a list area of some 720 dp, rows of 72 dp): the first frame draws
// what shows and no more, and the list adds the rest in batches once it has been laid out.
const initialRows = 10;

/** The signed-in user's unread notifications; swipe one away to mark it read. */
export function NotificationScreen() {
  const bar = useMessageBar();
  const theme = useTheme();
  const [listing, setListing] = useState<Listing>({
    generation: 0,
    session: null,
    records: [],
    swiped: new Set(),
    phase: 'pending',
  });
  const [refreshing, setRefreshing] = useState(false);

  // Pulled at creation, by a pull-down and after a sign-in, one at a time. A pull whose session
  // ended while it ran (signed out, or in anew) is dropped: the store no longer answers it, and
  // a sign-out is no failure. A gone screen's (the shell changed form) is too: its successor
  // pulls for itself.
  const pull = usePull(_pullNotifications, {
    onMount: true,
    perSession: true,
    onAnswer: (records) => {
      const session = AuthGuard.instance().session;
      setListing((previous) =>
        records === null
          ? replaced(previous, signedOut)
          : replaced(previous, { session, records, phase: 'ready' }),
      );
    },
    // A failed pull is no "nothing unread": the rows on show stay, and with none on show the
    // stored profile's are shown, or the failure card.
    recover: storedNotifications,
    onFailure: (_, stored) => {
      const session = AuthGuard.instance().session;
      // Of the account's notifications: a sign-out takes it away.
      bar.show(refreshFailed, 4000, { session });
      setListing((previous) =>
        previous.records.length > 0
          ? previous
          : replaced(previous, { session, records: stored ?? [], phase: 'failed' }),
      );
    },
  });

  // No row of a signed-out account stays on show; a sign-in fills the tab as a pull-down would,
  // and never starts from another session's rows.
  useSessionEvents((event) => {
    if (event.type === 'signedOut') {
      setListing((previous) => replaced(previous, signedOut));
    } else if (event.type === 'signedIn') {
      setListing((previous) =>
        previous.session === event.session
          ? previous
          : replaced(previous, { session: null, records: [], phase: 'pending' }),
      );
      void pull.run();
    }
  });

  const onRefresh = () => {
    setRefreshing(true);
    void pull.run().finally(() => setRefreshing(false));
  };

  const swipeAway = (generation: number, index: number, record: unknown) => {
    const marked = (swiped: boolean) =>
      setListing((current) => {
        if (current.generation !== generation) return current;
        const next = new Set(current.swiped);
        if (swiped) next.add(index);
        else next.delete(index);
        return { ...current, swiped: next };
      });
    marked(true);
    const subject = readText(record, 'subject');
    // The messages name one of the account's notifications: none outlasts its session.
    const ofSession = { session: AuthGuard.instance().session };
    // Not confirmed: the row comes back where it was, and the bar says so.
    const unconfirmed = () => {
      marked(false);
      bar.show(`Couldn't mark \u300c${subject}\u300d as read.`, 4000, ofSession);
    };
    detach(
      _markAsRead(record).then(
        (confirmed) => {
          if (confirmed) bar.show(`\u300c${subject}\u300d mark as read`, 4000, ofSession);
          else unconfirmed();
        },
        (error: unknown) => {
          unconfirmed();
          throw error;
        },
      ),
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
        ListEmptyComponent={<EmptyList phase={listing.phase} />}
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

/** What stands in the column when the list is empty. */
function EmptyList({ phase }: { phase: Phase }) {
  switch (phase) {
    // Before the first answer: a wait the transport bounds.
    case 'pending':
      return (
        <ActivityIndicator style={styles.pending} accessibilityLabel="Loading notifications" />
      );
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
          title="Couldn't load notifications"
          description="Pull down to try again."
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
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  pending: { margin: 32 },
  broken: { flex: 0 },
});
