import { useMemo, useState } from 'react';

import { keyOf, useMarkedKeys } from '../data/markRead';
import { notificationsOf } from '../data/profile';
import { useSession } from '../session/hooks';

interface Kept {
  session: number;
  records: readonly unknown[];
}

const none: readonly unknown[] = [];

/**
 * How many notifications the Notifications tab shows: the session's list less those marked
 * read, pending or confirmed. Nobody signed in, none. A profile that lists nothing readable
 * keeps the session's last list, as the tab does.
 */
export function useUnreadCount(): number {
  const { status, session, profile } = useSession();
  const marked = useMarkedKeys();
  const [kept, setKept] = useState<Kept | null>(null);
  const listed = status === 'signedIn' ? notificationsOf(profile) : null;
  if (listed !== null && (kept?.records !== listed || kept.session !== session)) {
    setKept({ session, records: listed });
  }
  const records =
    listed ?? (status === 'signedIn' && kept?.session === session ? kept.records : none);
  return useMemo(() => {
    if (marked.size === 0) return records.length;
    let count = 0;
    for (const record of records) {
      const key = keyOf(record);
      if (key === null || !marked.has(key)) count += 1;
    }
    return count;
  }, [records, marked]);
}

/** The badge's text: none at 0, the number up to 99, and "99+" above. */
export function unreadBadge(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

/** What a screen reader says of a tab that carries the count. */
export function unreadLabel(label: string, count: number): string {
  return count > 0 ? `${label}, ${count} unread` : label;
}
