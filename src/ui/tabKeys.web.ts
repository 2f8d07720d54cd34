import { useMemo, useRef } from 'react';
import type { KeyboardEvent } from 'react';

import type { TabKeys } from './tabKeys';

export type { TabKeys } from './tabKeys';

/**
 * The WAI-ARIA tabs pattern, selection by hand: Tab reaches the selected tab only; the arrow
 * keys move the focus to the next or previous tab (round at the ends), Home and End to the
 * first and last; Space and Enter select the tab that has the focus.
 */
export function useTabKeys(
  count: number,
  selectedIndex: number,
  onSelect: (index: number) => void,
): TabKeys {
  const tabs = useRef<(HTMLElement | null)[]>([]);

  const list = useMemo(
    () => ({
      onKeyDown: (event: KeyboardEvent) => {
        const from = tabs.current.findIndex(
          (el) => el !== null && el.contains(event.target as Node),
        );
        if (from < 0) return;
        const to = target(event.key, from, count);
        if (to === 'select') {
          event.preventDefault();
          onSelect(from);
        } else if (to !== null) {
          event.preventDefault();
          tabs.current[to]?.focus();
        }
      },
    }),
    [count, onSelect],
  );

  const tab = useMemo(
    () => (index: number) => ({
      ref: (el: HTMLElement | null) => {
        tabs.current[index] = el;
      },
      tabIndex: index === selectedIndex ? 0 : -1,
    }),
    [selectedIndex],
  );

  return useMemo(() => ({ list, tab }), [list, tab]);
}

function target(key: string, from: number, count: number): number | 'select' | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (from + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case ' ':
    case 'Enter':
      return 'select';
    default:
      return null;
  }
}
