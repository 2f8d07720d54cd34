// Marking notifications read on the account server: one request, and the session's queue of
// marks that the screens add to.
import { useSyncExternalStore } from 'react';

import { StateFailure } from '../auth/failures';
import { endpoints } from '../lib/endpoints';
import { RowMarks } from '../lib/rowMarks';
import {
  markKey,
  MarkReadFailure,
  notificationId,
  type MarkEntry,
  type MarksEvent,
  type MarkQueue,
} from './markQueue';
import { sessionPort } from './port';

export {
  markEntry,
  markKey,
  MarkReadFailure,
  notificationId,
  type MarkEntry,
  type MarksEvent,
  type MarksState,
} from './markQueue';

/**
 * Marks one notification read through the session. Answers whether the server confirmed it;
 * with nobody signed in nothing is sent. A refusal is a failure, not a success.
 */
export async function markAsRead(record: unknown): Promise<boolean> {
  const address = endpoints().markRead(notificationId(record));
  const answer = await sessionPort().send('PUT', address);
  if (answer === null) return false;
  if (answer.status < 200 || answer.status > 299) throw new MarkReadFailure(answer.status);
  return true;
}

let bound: MarkQueue | null = null;

/** The session, once built, hands its queue of marks to the screens' calls here. */
export function bindMarkQueue(marks: MarkQueue | null): void {
  bound = marks;
}

/** The session's queue of marks. */
export function boundMarkQueue(): MarkQueue {
  if (bound === null) throw new StateFailure('no session has been built');
  return bound;
}

const queue = boundMarkQueue;

/**
 * Puts marks in the session's queue, held while their Undo is offered (`releaseMarks` lets them
 * go). Answers their keys, for `undoMarks` and `releaseMarks`.
 */
export function queueMarks(entries: readonly MarkEntry[], options: { held: boolean }): string[] {
  return queue().add(entries, options);
}

/** Their Undo has gone: the marks are sent. */
export function releaseMarks(keys: readonly string[]): void {
  queue().release(keys);
}

/** Takes marks back that have not been sent yet; answers the keys taken back. */
export function undoMarks(keys: readonly string[]): string[] {
  return queue().undo(keys);
}

/** Calls `listener` with what happens to the session's marks; answers the unsubscribe. */
export function subscribeMarks(listener: (event: MarksEvent) => void): () => void {
  return queue().subscribe(listener);
}

/** Whether the row of `record` stays away in a list asked at `asked` (0: one not from a pull). */
export function markHidden(record: unknown, asked: number): boolean {
  const key = keyOf(record);
  return key !== null && queue().hidden(key, asked);
}

/** Whether any row could stay away in this session: a mark pending or confirmed. */
export function marksHideAny(): boolean {
  return queue().hidesAny;
}

/** A notification's mark key, or null for a record without a usable id. */
export function keyOf(record: unknown): string | null {
  try {
    return markKey(notificationId(record));
  } catch {
    return null;
  }
}

/**
 * The rows of a new list that stay away: those whose mark is pending, and those the server
 * confirmed read after the list was asked for (`asked`; 0 for a list that came some other way).
 * A pull asked after the confirmation shows what the server lists.
 */
export function hiddenRows(records: readonly unknown[], asked: number): RowMarks {
  const rows = new RowMarks();
  if (!marksHideAny()) return rows;
  records.forEach((record, index) => {
    if (markHidden(record, asked)) rows.set(index, true);
  });
  return rows;
}

/** How many marks wait to be sent, and whether they wait for a connection. */
export function usePendingMarks() {
  const marks = queue();
  return useSyncExternalStore(marks.subscribe, marks.state);
}

/**
 * The keys of the session's marks pending or confirmed: the same set until a mark comes or goes
 * (an Undo, a refusal, the stored ones found, a sign-out).
 */
export function useMarkedKeys(): ReadonlySet<string> {
  const marks = queue();
  return useSyncExternalStore(marks.subscribe, marks.marked);
}
