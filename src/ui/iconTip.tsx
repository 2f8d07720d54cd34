import type { ReactNode } from 'react';

/**
 * The name of an icon-only button, shown beside it while hovered or focused. On Android the
 * screen reader says the name and there is no pointer to rest: the button alone.
 */
export function IconTip({ children }: { label: string; children: ReactNode }) {
  return children;
}
