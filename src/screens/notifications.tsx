import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  memo,
  Profiler,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ProfilerOnRenderCallback,
} from 'react';
import {
  FlatList,
  LayoutAnimation,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthGuard } from '../auth/guard';
import { endpoints } from '../lib/endpoints';
import { detach } from '../lib/errorHooks';
import { isObject, readArray, readText } from '../lib/records';
import { RowMarks } from '../lib/rowMarks';
import { ErrorBoundary } from '../ui/errorBoundary';
import { useMessageBar } from '../ui/messageBar';
import { usePull } from '../ui/pull';
import { useSessionEvents } from '../ui/session';
import { StateCard } from '../ui/stateCard';
import { focusControl } from '../ui/focusControl';
import { ReadingDialog } from '../ui/readingDialog';
import { Spinner } from '../ui/spinner';
import { SwipeAwayRow, type RevealedSide } from '../ui/swipeAwayRow';
import { useUnreadCountReport } from '../ui/unread';

/** What an empty list on show means. */
type Phase = 'pending' | 'signedOut' | 'ready' | 'failed';

/**
 * The list on show, and the session whose pull brought it. Swipe marks are row positions of
 * this list and go when it is replaced; each row watches its own mark, so a swipe redraws the
 * swiped row alone.
 */
interface Listing {
  generation: number;
  session: number | null;
  records: readonly unknown[];
  swiped: RowMarks;
  phase: Phase;
}

function replaced(
  previous: Listing,
  next: Pick<Listing, 'session' | 'records' | 'phase'>,
): Listing {
  return { generation: previous.generation + 1, swiped: new RowMarks(), ...next };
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
/** Rows added per batch while scrolling, and the window kept mounted (in screenfuls). */
const batchRows = 10;
const windowScreens = 11;

/** The row the dialog shows: its place in the list it came from. */
interface Reading {
  swiped: RowMarks;
  index: number;
  record: unknown;
}

type RowAction = (swiped: RowMarks, index: number, record: unknown) => void;

/** The rows' controls that are mounted, by position, to hand the focus to. */
type RowControls = Map<number, View>;

/**
 * Counts the rows that draw, where a profiler is given (the benchmarks): a row that did not
 * change does not draw again.
 */
export const NotificationRowProfiler = createContext<ProfilerOnRenderCallback | null>(null);

const closeUp = () => LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);

const markedRead = (subject: string) => `\u300c${subject}\u300d mark as read`;
const notMarked = (subject: string) => `Couldn't mark \u300c${subject}\u300d as read.`;

/** The signed-in user's unread notifications; tap one to read it, swipe it away to mark it read. */
export function NotificationScreen() {
  const bar = useMessageBar();
  const theme = useTheme();
  const reportUnread = useUnreadCountReport();
  const [listing, setListing] = useState<Listing>(() => ({
    generation: 0,
    session: null,
    records: [],
    swiped: new RowMarks(),
    phase: 'pending',
  }));
  const [refreshing, setRefreshing] = useState(false);
  const [reading, setReading] = useState<Reading | null>(null);
  const [controls] = useState<RowControls>(() => new Map());
  // A row marked read from its dialog is gone when the dialog has faded: its neighbour gets the
  // focus the dialog would have handed back to it.
  const [refocus, setRefocus] = useState<{ swiped: RowMarks; index: number } | null>(null);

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

  // The shell's badge: the rows on show that have not been swiped away; in the same frame as
  // the rows.
  useLayoutEffect(() => {
    const { records, swiped } = listing;
    const report = () => reportUnread(records.length - swiped.size);
    report();
    const unsubscribe = swiped.subscribe(report);
    return () => {
      unsubscribe();
      reportUnread(0);
    };
  }, [listing, reportUnread]);

  const { run: runPull } = pull;
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void runPull().finally(() => setRefreshing(false));
  }, [runPull]);

  // The same for a swipe, the screen reader's action and the dialog's: the row goes at once and
  // comes back if the server does not confirm.
  const swipeAway = useCallback<RowAction>(
    (swiped, index, record) => {
      const marked = (on: boolean) => {
        closeUp();
        swiped.set(index, on);
      };
      marked(true);
      const subject = readText(record, 'subject');
      // The messages name one of the account's notifications: none outlasts its session.
      const ofSession = { session: AuthGuard.instance().session };
      // Not confirmed: the row comes back where it was, and the bar says so.
      const unconfirmed = () => {
        marked(false);
        bar.show(notMarked(subject), 4000, ofSession);
      };
      detach(
        _markAsRead(record).then(
          (confirmed) => {
            if (confirmed) bar.show(markedRead(subject), 4000, ofSession);
            else unconfirmed();
          },
          (error: unknown) => {
            unconfirmed();
            throw error;
          },
        ),
      );
    },
    [bar],
  );

  const open = useCallback<RowAction>(
    (swiped, index, record) => setReading({ swiped, index, record }),
    [],
  );
  const close = useCallback(() => setReading(null), []);

  // The dialog belongs to its list: a sign-out, or any new list, takes it away.
  const shown = reading !== null && reading.swiped === listing.swiped ? reading : null;
  const markShown = () => {
    if (shown === null) return;
    setReading(null);
    setRefocus({ swiped: shown.swiped, index: shown.index });
    swipeAway(shown.swiped, shown.index, shown.record);
  };
  const dismissed = () => {
    setRefocus(null);
    if (refocus === null || refocus.swiped !== listing.swiped) return;
    // The row after it, or else the one before; the row itself if its mark was refused.
    const { index } = refocus;
    const rows = [...controls.keys()].filter((i) => !refocus.swiped.has(i)).sort((a, b) => a - b);
    const next = rows.find((i) => i >= index) ?? rows.at(-1);
    if (next !== undefined) focusControl(controls.get(next)!);
  };

  const { generation, swiped } = listing;
  const keyOf = useCallback((_: unknown, index: number) => `${generation}:${index}`, [generation]);
  const renderItem = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => (
      <ErrorBoundary label="This notification could not be shown" style={styles.broken}>
        <NotificationRow
          record={item}
          index={index}
          swiped={swiped}
          controls={controls}
          onSwipeAway={swipeAway}
          onOpen={open}
        />
      </ErrorBoundary>
    ),
    [swiped, controls, swipeAway, open],
  );
  const empty = useMemo(() => <EmptyList phase={listing.phase} />, [listing.phase]);
  const refreshControl = useMemo(
    () => (
      // The platform's spinner is a white disc with a black arrow unless told otherwise.
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[theme.colors.primary]}
        progressBackgroundColor={theme.colors.elevation.level3}
      />
    ),
    [refreshing, onRefresh, theme],
  );

  return (
    <SafeAreaView style={styles.fill} testID="notifications-screen">
      <FlatList
        testID="notification-list"
        data={listing.records}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListEmptyComponent={empty}
        // Room to pull down even when the list is short or only the card is there.
        contentContainerStyle={styles.grow}
        alwaysBounceVertical
        refreshControl={refreshControl}
        // A screenful first, then enough around it that a fast fling finds its rows drawn.
        initialNumToRender={initialRows}
        maxToRenderPerBatch={batchRows}
        windowSize={windowScreens}
      />
      {/* A new list (a sign-out among others) takes the dialog away at once, without a fade. */}
      <ReadingDialog
        key={generation}
        reading={
          shown && {
            title: readText(shown.record, 'subject'),
            text: readText(shown.record, 'content'),
          }
        }
        actionLabel="Mark as read"
        onAction={markShown}
        onClose={close}
        onDismissed={dismissed}
      />
    </SafeAreaView>
  );
}

interface RowProps {
  record: unknown;
  index: number;
  swiped: RowMarks;
  controls: RowControls;
  onSwipeAway: RowAction;
  onOpen: RowAction;
}

/** One notification: two lines, a tap opens it, a swipe either way marks it read. */
const NotificationRow = memo(function NotificationRow({
  record,
  index,
  swiped,
  controls,
  onSwipeAway,
  onOpen,
}: RowProps) {
  const theme = useTheme();
  const profiler = useContext(NotificationRowProfiler);
  const hidden = useSyncExternalStore(swiped.subscribe, () => swiped.has(index));
  const subject = readText(record, 'subject');
  const content = readText(record, 'content');
  const away = useCallback(
    () => onSwipeAway(swiped, index, record),
    [onSwipeAway, swiped, index, record],
  );
  const controlRef = useCallback(
    (control: View | null) => {
      if (control) controls.set(index, control);
      else controls.delete(index);
    },
    [controls, index],
  );
  const row = (
    <SwipeAwayRow
      controlRef={controlRef}
      gestureId={`notification-swipe-${index}`}
      hidden={hidden}
      onSwipeAway={away}
      onPress={() => onOpen(swiped, index, record)}
      accessibilityLabel={`${subject}, ${content}`}
      accessibilityHint="Opens the notification"
      actionLabel="Mark as read"
      testID="notification-row"
      backgroundColor={theme.colors.surface}
      behindColor={theme.colors.secondaryContainer}
      renderBehind={renderSwipeHint}
    >
      <List.Item
        // A word break where the row's label has its comma, so the text on show reads as it.
        title={`${subject} `}
        description={content}
        titleNumberOfLines={1}
        descriptionNumberOfLines={1}
      />
    </SwipeAwayRow>
  );
  return profiler ? (
    <Profiler id="notification-row" onRender={profiler}>
      {row}
    </Profiler>
  ) : (
    row
  );
});

const renderSwipeHint = (side: RevealedSide) => <SwipeHint side={side} />;

/** What a sliding row uncovers: what letting go will do. */
function SwipeHint({ side }: { side: RevealedSide }) {
  const theme = useTheme();
  const color = theme.colors.onSecondaryContainer;
  const icon = <MaterialIcons name="done" size={24} color={color} />;
  const label = (
    <Text variant="labelLarge" style={{ color }}>
      Mark as read
    </Text>
  );
  // The icon stands at the uncovered edge, the words beside it.
  return (
    <View style={styles.hint}>
      {side === 'left' ? icon : label}
      {side === 'left' ? label : icon}
    </View>
  );
}

/** What stands in the column when the list is empty. */
function EmptyList({ phase }: { phase: Phase }) {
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
  hint: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
});
