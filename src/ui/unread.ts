import { createContext, useContext } from 'react';

/**
 * How the Notifications tab tells the shell around it how many notifications are unread on
 * show. The shell provides it to its tabs; outside a shell it goes nowhere.
 */
export const UnreadCountContext = createContext<(count: number) => void>(() => undefined);

export function useUnreadCountReport(): (count: number) => void {
  return useContext(UnreadCountContext);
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
