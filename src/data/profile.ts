// The signed-in user's profile document and the notifications it lists.
import { useEffect, useRef, useState } from 'react';

import { nextInOrder } from '../lib/order';
import { isObject, readArray } from '../lib/records';
import { usePull } from '../ui/pull';
import { boundMarkQueue } from './markRead';
import { sessionPort, useSessionSnapshot, type SessionSnapshot } from './port';
import { boundProfileStore } from './profileStore';

/** A text under `key` of a profile; anything else fails whoever reads it. */
export function profileText(profile: unknown, key: string): string {
  if (!isObject(profile)) throw new TypeError('the stored profile is not an object');
  const value = profile[key];
  if (typeof value !== 'string') throw new TypeError(`the stored profile has no text "${key}"`);
  return value;
}

/** What a profile lists under "notifications"; null when it lists nothing readable. */
export function notificationsOf(profile: unknown): readonly unknown[] | null {
  if (!isObject(profile)) return null;
  const list = profile.notifications;
  return Array.isArray(list) ? list : null;
}

/**
 * How young the restore's profile must be for the tab's first pull to take it instead of asking
 * again: start-up has just fetched it.
 */
export const restoredFreshMs = 10_000;

/** How long a pull waits for the marks sent ahead of it before it goes anyway. */
const marksFirstMs = 2000;

/** Sends the session's pending marks ahead of a pull, waiting for them a short while at most. */
async function marksFirst(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, marksFirstMs);
  });
  try {
    await Promise.race([boundMarkQueue().flush(), bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The one pull of the notifications: sends the marks read that wait, then refreshes the
 * session's profile and answers its notifications with when the profile was asked
 * (`nextInOrder`); null when nobody is signed in. A profile without a "notifications" array
 * fails it. A screen's `first` pull takes the profile the restore has just fetched, if it can.
 */
export async function pullNotificationsInOrder({ first = false } = {}): Promise<{
  order: number;
  records: readonly unknown[] | null;
}> {
  const profiles = boundProfileStore();
  if ((await sessionPort().isAuthorized()) !== true) return { order: nextInOrder(), records: null };
  // On the stored frame the restore's pull is still under way: the tab waits for it rather
  // than asking a second time.
  const restoring = first ? profiles.handOver.pending() : null;
  if (restoring !== null) {
    const { session } = sessionPort();
    await restoring;
    if (sessionPort().session !== session) return { order: nextInOrder(), records: null };
  }
  const restored = first ? profiles.handOver.take(restoredFreshMs) : null;
  if (restored !== null) {
    return { order: restored.order, records: readArray(restored.profile, 'notifications') };
  }
  await marksFirst();
  const order = nextInOrder();
  await profiles.pull();
  return { order, records: readArray(await profiles.current(), 'notifications') };
}

/** The notifications pulled afresh (see `pullNotificationsInOrder`); null when signed out. */
export async function pullNotifications(): Promise<readonly unknown[] | null> {
  return (await pullNotificationsInOrder()).records;
}

/** What an empty list on show means. */
export type NotificationsPhase = 'pending' | 'signedOut' | 'ready' | 'failed';

export interface Notifications {
  /** The list on show: the same array until the profile brings another. */
  records: readonly unknown[];
  /**
   * When the tab's latest pull that came through was asked (`nextInOrder`), 0 before any: each
   * replaces the list on show, even with the same notifications.
   */
  pulled: number;
  phase: NotificationsPhase;
  /** The session the list belongs to. */
  session: number;
  /** Pulls again (or joins the pull under way); completes when it has been handled. */
  refresh: () => Promise<void>;
}

interface Shown {
  session: number;
  records: readonly unknown[];
}

const none: readonly unknown[] = [];

/**
 * The session's notifications, from the session's profile: every profile the session comes to
 * know (the restore's, a sign-in's, a pull's) replaces the list. The tab pulls when it mounts,
 * when asked, and once in a session that has no list yet. A pull whose session ended is
 * dropped; a failed one is reported and told to `onFailure`, and the list on show stays (a
 * profile without a readable list keeps the last one of the session).
 */
export function useNotifications(onFailure: (session: number) => void): Notifications {
  const snapshot: SessionSnapshot = useSessionSnapshot();
  const [failedIn, setFailedIn] = useState<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [shown, setShown] = useState<Shown | null>(null);
  const listed = snapshot.status === 'signedIn' ? notificationsOf(snapshot.profile) : null;
  // The last readable list of this session, kept while a profile lists nothing readable.
  if (listed !== null && (shown?.records !== listed || shown.session !== snapshot.session)) {
    setShown({ session: snapshot.session, records: listed });
  }
  const kept = shown !== null && shown.session === snapshot.session ? shown.records : null;
  const records = listed ?? (snapshot.status === 'signedIn' ? kept : null);

  // Only the screen's first pull may take the restore's profile; a pull-down always asks.
  const firstPull = useRef(true);
  const pull = usePull(
    () => {
      const first = firstPull.current;
      firstPull.current = false;
      return pullNotificationsInOrder({ first });
    },
    {
      onMount: true,
      perSession: true,
      // The list is in the session's snapshot already.
      onAnswer: ({ order, records: pulledRecords }) => {
        setFailedIn(null);
        if (pulledRecords !== null) setPulled((n) => Math.max(n, order));
      },
      onFailure: () => {
        const { session } = sessionPort();
        setFailedIn(session);
        onFailure(session);
      },
    },
  );

  // A session that came without a list (its profile did not come at the sign-in): the tab asks.
  const asked = useRef<number | null>(null);
  const { run } = pull;
  const wanting = snapshot.status === 'signedIn' && records === null;
  useEffect(() => {
    if (asked.current === null) asked.current = snapshot.session;
    if (!wanting || asked.current === snapshot.session) return;
    asked.current = snapshot.session;
    void run();
  }, [wanting, snapshot.session, run]);

  let phase: NotificationsPhase;
  if (snapshot.status === 'signedOut') phase = 'signedOut';
  else if (records !== null) phase = 'ready';
  else if (snapshot.status === 'signedIn' && failedIn === snapshot.session) phase = 'failed';
  else phase = 'pending';

  return { records: records ?? none, pulled, phase, session: snapshot.session, refresh: run };
}
