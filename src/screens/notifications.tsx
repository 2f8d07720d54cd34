import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { LayoutAnimation, StyleSheet, type View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { markAsRead, notificationId } from '../data/markRead';
import { nextInOrder, useNotifications } from '../data/profile';
import { detach } from '../lib/errorHooks';
import { readText } from '../lib/records';
import { RowMarks } from '../lib/rowMarks';
import { focusControl } from '../ui/focusControl';
import { useMessageBar } from '../ui/messageBar';
import { ReadingDialog } from '../ui/readingDialog';
import { useUnreadCountReport } from '../ui/unread';
import { NotificationList } from './notificationList';
import { type RowAction, type RowControls } from './notificationRow';

export { NotificationRowProfiler } from './notificationRow';

/**
 * The list on show and the swipe marks that belong to it: row positions of this list, gone when
 * it is replaced. Each row watches its own mark, so a swipe redraws the swiped row alone.
 */
interface Listing {
  generation: number;
  records: readonly unknown[];
  pulled: number;
  swiped: RowMarks;
}

export const refreshFailed = "Couldn't refresh notifications.";

/** The row the dialog shows: its place in the list it came from. */
interface Reading {
  swiped: RowMarks;
  index: number;
  record: unknown;
}

const closeUp = () => LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);

/** A notification's id as a key, or null for a record without a usable one. */
function idKey(record: unknown): string | null {
  try {
    return JSON.stringify(notificationId(record));
  } catch {
    return null;
  }
}

const markedRead = (subject: string) => `\u300c${subject}\u300d mark as read`;
const notMarked = (subject: string) => `Couldn't mark \u300c${subject}\u300d as read.`;

/**
 * What became of the rows swiped away in this session, by id: a mark on its way to the server,
 * or one the server confirmed (when, by `nextInOrder`).
 */
type Marks = Map<string, { confirmed: number | null }>;

/**
 * The swipe marks of a new list: rows whose mark is on its way stay away, and so do rows the
 * server confirmed read after the list was asked for (`asked`; 0 for a list that came some other
 * way). A pull asked after the confirmation shows what the server lists.
 */
function marksFor(records: readonly unknown[], asked: number, marks: Marks): RowMarks {
  const swiped = new RowMarks();
  if (marks.size === 0) return swiped;
  records.forEach((record, index) => {
    const key = idKey(record);
    const mark = key === null ? undefined : marks.get(key);
    if (mark !== undefined && (mark.confirmed === null || asked < mark.confirmed)) {
      swiped.set(index, true);
    }
  });
  return swiped;
}

/** The signed-in user's unread notifications; tap one to read it, swipe it away to mark it read. */
export function NotificationScreen() {
  const bar = useMessageBar();
  const reportUnread = useUnreadCountReport();
  // A failed pull is no "nothing unread": the rows on show stay, and the bar says so. The
  // message speaks of the account's notifications: a sign-out takes it away.
  const notifications = useNotifications((session) => bar.show(refreshFailed, 4000, { session }));
  const { records, pulled, phase, refresh, session } = notifications;
  // Swipes belong to their account: a new session starts with none.
  const [marks, setMarks] = useState<{ session: number; marks: Marks }>(() => ({
    session,
    marks: new Map(),
  }));
  if (marks.session !== session) setMarks({ session, marks: new Map() });

  // A new list (another profile, another account, none, or a pull's) shows its rows but those
  // the server may not have heard of yet when it was asked: a pull that answers just after a
  // swipe does not bring the row back.
  const [listing, setListing] = useState<Listing>(() => ({
    generation: 0,
    records,
    pulled,
    swiped: new RowMarks(),
  }));
  if (listing.records !== records || listing.pulled !== pulled) {
    const asked = listing.pulled !== pulled ? pulled : 0;
    const known = marks.session === session ? marks.marks : new Map();
    setListing({
      generation: listing.generation + 1,
      records,
      pulled,
      swiped: marksFor(records, asked, known),
    });
  }
  const current = useRef(listing);
  useLayoutEffect(() => {
    current.current = listing;
  }, [listing]);

  const [refreshing, setRefreshing] = useState(false);
  const [reading, setReading] = useState<Reading | null>(null);
  const [controls] = useState<RowControls>(() => new Map());
  // A row marked read from its dialog is gone when the dialog has faded: its neighbour gets the
  // focus the dialog would have handed back to it.
  const [refocus, setRefocus] = useState<{ swiped: RowMarks; index: number } | null>(null);

  // The shell's badge: the rows on show that have not been swiped away; in the same frame as
  // the rows.
  useLayoutEffect(() => {
    const { records: shown, swiped } = listing;
    const report = () => reportUnread(shown.length - swiped.size);
    report();
    const unsubscribe = swiped.subscribe(report);
    return () => {
      unsubscribe();
      reportUnread(0);
    };
  }, [listing, reportUnread]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void refresh().finally(() => setRefreshing(false));
  }, [refresh]);

  // The same for a swipe, the screen reader's action and the dialog's: the row goes at once and
  // comes back if the server does not confirm.
  const ofSession = marks.marks;
  const swipeAway = useCallback<RowAction>(
    (swiped, index, record) => {
      closeUp();
      swiped.set(index, true);
      const subject = readText(record, 'subject');
      const key = idKey(record);
      const mark = { confirmed: null as number | null };
      if (key !== null) ofSession.set(key, mark);
      const settled = (confirmed: boolean) => {
        if (key === null || ofSession.get(key) !== mark) return;
        if (confirmed) mark.confirmed = nextInOrder();
        else ofSession.delete(key);
      };
      // The messages name one of the account's notifications: none outlasts its session.
      const told = { session };
      // Not confirmed: the row comes back where it is now (in a newer list, found by its id),
      // and the bar says so.
      const unconfirmed = () => {
        const shown = current.current;
        const at =
          key === null
            ? shown.swiped === swiped
              ? index
              : -1
            : shown.records.findIndex((r) => idKey(r) === key);
        if (at >= 0) {
          closeUp();
          shown.swiped.set(at, false);
        }
        bar.show(notMarked(subject), 4000, told);
      };
      detach(
        markAsRead(record).then(
          (confirmed) => {
            settled(confirmed);
            if (confirmed) bar.show(markedRead(subject), 4000, told);
            else unconfirmed();
          },
          (error: unknown) => {
            settled(false);
            unconfirmed();
            throw error;
          },
        ),
      );
    },
    [bar, session, ofSession],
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
    if (next !== undefined) focusControl(controls.get(next) as View);
  };

  return (
    <SafeAreaView style={styles.fill} testID="notifications-screen">
      <NotificationList
        generation={listing.generation}
        records={listing.records}
        swiped={listing.swiped}
        phase={phase}
        controls={controls}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onSwipeAway={swipeAway}
        onOpen={open}
      />
      {/* A new list (a sign-out among others) takes the dialog away at once, without a fade. */}
      <ReadingDialog
        key={listing.generation}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
