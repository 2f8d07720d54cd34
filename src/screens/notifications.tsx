import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LayoutAnimation, StyleSheet, type View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  hiddenRows,
  keyOf,
  markEntry,
  markHidden,
  marksHideAny,
  queueMarks,
  releaseMarks,
  subscribeMarks,
  undoMarks,
  usePendingMarks,
  type MarkEntry,
} from '../data/markRead';
import { useNotifications } from '../data/profile';
import { reportUnhandled } from '../lib/errorHooks';
import { readText } from '../lib/records';
import { RowMarks } from '../lib/rowMarks';
import { announce } from '../ui/announce';
import { ConfirmDialog } from '../ui/confirmDialog';
import { focusControl, focusWhenShown } from '../ui/focusControl';
import { lastInputWasKeyboard } from '../ui/inputModality';
import { useMessageBar, type MessageId } from '../ui/messageBar';
import { ReadingDialog } from '../ui/readingDialog';
import { useSession } from '../session/hooks';
import { NotificationList, refreshFailed } from './notificationList';
import { type RowAction, type RowControls } from './notificationRow';
import { NotificationTools } from './notificationTools';

export { NotificationRowProfiler } from './notificationRow';
export { refreshFailed };
/**
 * The list on show and which of its rows stay away (by position in this list, gone when it is
 * replaced). Each row watches its own mark, so a swipe redraws the swiped row alone.
 */
interface Listing {
  generation: number;
  records: readonly unknown[];
  pulled: number;
  /** When the list was asked for (`nextInOrder`); 0 for one that came some other way. */
  asked: number;
  swiped: RowMarks;
  /** The rows of each mark key, found when first needed. */
  byKey?: Map<string, number[]>;
}

export const markedRead = (subject: string) => `\u300c${subject}\u300d mark as read`;
export const notMarked = (subject: string) => `Couldn't mark \u300c${subject}\u300d as read.`;
export const allMarked = (count: number) =>
  count === 1 ? '1 notification marked as read.' : `${count} notifications marked as read.`;
export const manyNotMarked = (count: number) => `Couldn't mark ${count} notifications as read.`;
export const markAllQuestion = (count: number) =>
  count === 1 ? 'Mark 1 notification as read?' : `Mark all ${count} as read?`;
export const markAllLabel = 'Mark all as read';
const nothingUnread = "You're done! There are no notifications unread for you.";

/** The row the dialog shows: its place in the list it came from. */
interface Reading {
  swiped: RowMarks;
  index: number;
  record: unknown;
}

const closeUp = () => LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);

/** The rows' controls that are mounted; one asked to take the focus takes it once it is drawn. */
class FocusingControls extends Map<number, View> implements RowControls {
  #wanted: number | null = null;

  /** Focuses row `index` now, or as soon as it is drawn; null forgets an earlier wish. */
  focusWhenDrawn(index: number | null): void {
    this.#wanted = index;
    const control = index === null ? undefined : this.get(index);
    if (control !== undefined) this.#focus(control);
  }

  override set(index: number, control: View): this {
    super.set(index, control);
    if (this.#wanted === index) this.#focus(control);
    return this;
  }

  #focus(control: View): void {
    this.#wanted = null;
    focusWhenShown(control);
  }
}

/** The rows of `listing` by the mark key of their notification, found when first needed. */
function rowIndex(listing: Listing): Map<string, number[]> {
  if (listing.byKey === undefined) {
    const byKey = new Map<string, number[]>();
    listing.records.forEach((record, index) => {
      const key = keyOf(record);
      if (key === null) return;
      const rows = byKey.get(key);
      if (rows) rows.push(index);
      else byKey.set(key, [index]);
    });
    listing.byKey = byKey;
  }
  return listing.byKey;
}

/** The rows on show (not swiped away), in list order. */
function rowsOnShow(listing: Listing): number[] {
  const rows: number[] = [];
  for (let i = 0; i < listing.records.length; i += 1) if (!listing.swiped.has(i)) rows.push(i);
  return rows;
}

/**
 * The signed-in user's unread notifications; tap one to read it, swipe it away (or use "Mark all
 * as read") to mark it read, with a moment to undo it.
 */
export function NotificationScreen() {
  const bar = useMessageBar();
  const current = useRef<Listing | null>(null);
  // A "Try again" under way (with the pull it began after): the list it brings gets the focus,
  // which the button took with it.
  const retrying = useRef<number | null>(null);
  const tryAgainRef = useRef(() => undefined as void);

  // A failed pull is no "nothing unread": the rows on show stay, and the bar says so with a way
  // to try again; with no rows the failure card says it, read out as it comes. What is said
  // speaks of the account's notifications: a sign-out takes it away.
  const notifications = useNotifications((session) => {
    retrying.current = null;
    const shown = current.current;
    if (shown !== null && rowsOnShow(shown).length > 0) {
      bar.show(refreshFailed, 4000, {
        session,
        action: { label: 'Try again', onPress: () => tryAgainRef.current() },
      });
    } else {
      announce(refreshFailed);
    }
  });
  const { records, pulled, phase, refresh, session } = notifications;
  const { status } = useSession();
  const sessionRef = useRef(session);
  useLayoutEffect(() => {
    sessionRef.current = session;
  }, [session]);

  // A new list (another profile, another account, none, or a pull's) shows its rows but those
  // whose mark is still pending, or that the server may not have heard of yet when it was
  // asked: a pull that answers just after a swipe does not bring the row back.
  const [listing, setListing] = useState<Listing>(() => ({
    generation: 0,
    records,
    pulled,
    asked: 0,
    swiped: hiddenRows(records, 0),
  }));
  if (listing.records !== records || listing.pulled !== pulled) {
    const asked = listing.pulled !== pulled ? pulled : 0;
    setListing({
      generation: listing.generation + 1,
      records,
      pulled,
      asked,
      swiped: hiddenRows(records, asked),
    });
  }
  useLayoutEffect(() => {
    current.current = listing;
  }, [listing]);

  const [refreshing, setRefreshing] = useState(false);
  const [reading, setReading] = useState<Reading | null>(null);
  const [confirming, setConfirming] = useState<{ swiped: RowMarks; count: number } | null>(null);
  const [controls] = useState(() => new FocusingControls());
  // A row marked read from its dialog is gone when the dialog has faded: its neighbour gets the
  // focus the dialog would have handed back to it.
  const [refocus, setRefocus] = useState<{ swiped: RowMarks; index: number } | null>(null);
  const toolsFocus = useRef<View>(null);
  // The latest Undo offered: a newer one takes its place, and its marks go at once.
  const undoOffered = useRef<MessageId | null>(null);

  // Marks taken back (Undo), refused by the server, or found in the store: their rows follow.
  // A refusal says so, in one message for all the marks of one try.
  useEffect(() => {
    const follow = (shown: Listing, keys: Iterable<string>) => {
      const changes: [number, boolean][] = [];
      const index = rowIndex(shown);
      for (const key of keys) {
        for (const row of index.get(key) ?? []) {
          const hidden = markHidden(shown.records[row], shown.asked);
          if (hidden !== shown.swiped.has(row)) changes.push([row, hidden]);
        }
      }
      if (changes.length === 0) return;
      closeUp();
      for (const [index, hidden] of changes) shown.swiped.set(index, hidden);
    };
    const unsubscribe = subscribeMarks((event) => {
      const shown = current.current;
      if (shown === null) return;
      if (event.type === 'changed') follow(shown, event.keys);
      else if (event.type === 'refused') {
        const { marks } = event;
        const text = marks.length === 1 ? notMarked(marks[0].subject) : manyNotMarked(marks.length);
        bar.show(text, 4000, { session: sessionRef.current });
      }
    });
    // Whatever changed between the first drawing and now.
    const shown = current.current;
    if (shown !== null && marksHideAny()) follow(shown, rowIndex(shown).keys());
    return unsubscribe;
  }, [bar]);

  const runRefresh = useCallback(
    (retry: boolean) => {
      retrying.current = retry ? (current.current?.pulled ?? 0) : null;
      setRefreshing(true);
      void refresh().finally(() => setRefreshing(false));
    },
    [refresh],
  );
  const onRefresh = useCallback(() => runRefresh(false), [runRefresh]);
  const tryAgain = useCallback(() => runRefresh(true), [runRefresh]);
  useLayoutEffect(() => {
    tryAgainRef.current = tryAgain;
  }, [tryAgain]);

  // A row of an earlier list never takes the focus. "Try again" that brought a list: its first
  // row gets the focus, or, with none unread, the news is read out.
  useEffect(() => {
    controls.focusWhenDrawn(null);
    const from = retrying.current;
    if (from === null || listing.pulled <= from) return;
    retrying.current = null;
    const first = rowsOnShow(listing)[0];
    if (first === undefined) announce(nothingUnread);
    else controls.focusWhenDrawn(first);
  }, [listing, controls]);

  /**
   * The message after marks were queued, with its Undo for as long as it shows: the marks wait
   * until it has gone. A newer one takes its place, and the older one's marks go at once.
   */
  const offerUndo = useCallback(
    (text: string, keys: string[], swiped: RowMarks, focusTo: number) => {
      if (undoOffered.current !== null) bar.withdraw(undoOffered.current);
      const id = bar.show(text, 4000, {
        session,
        action: {
          label: 'Undo',
          onPress: () => {
            const back = undoMarks(keys).length > 0;
            // The row comes back where it was, and takes the focus from the message.
            if (back && current.current?.swiped === swiped) controls.focusWhenDrawn(focusTo);
          },
        },
        onGone: () => {
          if (undoOffered.current === id) undoOffered.current = null;
          releaseMarks(keys);
        },
      });
      undoOffered.current = id;
    },
    [bar, session, controls],
  );

  // The same for a swipe, the screen reader's action and the dialog's: the row goes at once; it
  // comes back on Undo, or if the server refuses the mark.
  const swipeAway = useCallback<RowAction>(
    (swiped, index, record) => {
      const subject = readText(record, 'subject');
      let entry: MarkEntry;
      try {
        entry = markEntry(record);
      } catch (error) {
        // No mark of it can ever be sent: it stays, and the bar says so.
        bar.show(notMarked(subject), 4000, { session });
        reportUnhandled(error);
        return;
      }
      closeUp();
      swiped.set(index, true);
      const keys = queueMarks([entry], { held: true });
      if (keys.length === 0) return;
      offerUndo(markedRead(subject), keys, swiped, index);
    },
    [bar, session, offerUndo],
  );

  const askMarkAll = useCallback(() => {
    const shown = current.current;
    if (shown === null) return;
    const count = rowsOnShow(shown).length;
    if (count > 0) setConfirming({ swiped: shown.swiped, count });
  }, []);

  const markAll = () => {
    const asked = confirming;
    setConfirming(null);
    const shown = current.current;
    if (asked === null || shown === null || asked.swiped !== shown.swiped) return;
    const rows: number[] = [];
    const entries: MarkEntry[] = [];
    for (const index of rowsOnShow(shown)) {
      try {
        entries.push(markEntry(shown.records[index]));
        rows.push(index);
      } catch (error) {
        // A record no mark can be sent for stays on show.
        reportUnhandled(error);
      }
    }
    if (entries.length === 0) return;
    confirmedAll.current = true;
    closeUp();
    for (const index of rows) shown.swiped.set(index, true);
    const keys = queueMarks(entries, { held: true });
    if (keys.length > 0) offerUndo(allMarked(keys.length), keys, shown.swiped, rows[0]);
  };

  const open = useCallback<RowAction>(
    (swiped, index, record) => setReading({ swiped, index, record }),
    [],
  );
  const close = useCallback(() => setReading(null), []);

  // The dialogs belong to their list: a sign-out, or any new list, takes them away.
  const shown = reading !== null && reading.swiped === listing.swiped ? reading : null;
  const confirmShown =
    confirming !== null && confirming.swiped === listing.swiped ? confirming : null;
  const markShown = () => {
    if (shown === null) return;
    setReading(null);
    setRefocus({ swiped: shown.swiped, index: shown.index });
    swipeAway(shown.swiped, shown.index, shown.record);
  };
  const dismissed = () => {
    setRefocus(null);
    if (refocus === null || refocus.swiped !== listing.swiped) return;
    // The row after it, or else the one before; the row itself if its mark was taken back.
    const { index } = refocus;
    const rows = [...controls.keys()].filter((i) => !refocus.swiped.has(i)).sort((a, b) => a - b);
    const next = rows.find((i) => i >= index) ?? rows.at(-1);
    const neighbour = next !== undefined ? (controls.get(next) as View) : null;
    // Marked by keyboard: its Undo is the next key away, and the row after it comes once that
    // has gone.
    if (undoOffered.current !== null && lastInputWasKeyboard()) {
      bar.focus(undoOffered.current, neighbour);
    } else if (neighbour !== null) focusControl(neighbour);
  };
  // Marked, the rows are gone: the focus stays in the tools above them (cancelled, it goes
  // back to the control that asked).
  const confirmedAll = useRef(false);
  const confirmDismissed = () => {
    if (!confirmedAll.current) return;
    confirmedAll.current = false;
    // Confirmed by keyboard: the focus goes to Undo, and back to the tools once it has gone.
    if (undoOffered.current !== null && lastInputWasKeyboard()) {
      bar.focus(undoOffered.current, toolsFocus.current);
    } else if (toolsFocus.current) focusControl(toolsFocus.current);
  };

  const pending = usePendingMarks();

  return (
    <SafeAreaView style={styles.fill} testID="notifications-screen">
      {status === 'signedIn' ? (
        <NotificationTools
          waiting={pending.waiting ? pending.count : 0}
          rows={listing.records.length}
          swiped={listing.swiped}
          onMarkAll={askMarkAll}
          onRefresh={onRefresh}
          refreshing={refreshing}
          focusRef={toolsFocus}
        />
      ) : null}
      <NotificationList
        generation={listing.generation}
        records={listing.records}
        swiped={listing.swiped}
        phase={phase}
        controls={controls}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onTryAgain={tryAgain}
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
      <ConfirmDialog
        key={`confirm-${listing.generation}`}
        question={confirmShown && markAllQuestion(confirmShown.count)}
        confirmLabel={markAllLabel}
        onConfirm={markAll}
        onCancel={() => setConfirming(null)}
        onDismissed={confirmDismissed}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
