import { useEffect, useEffectEvent } from 'react';

/**
 * Calls `onEscape` when Escape is pressed, while it is given (null: not listening). A dialog on
 * show takes its own Escape first: one press closes the dialog, not what lies under it.
 */
export function useEscapeKey(onEscape: (() => void) | null): void {
  const listening = onEscape !== null;
  const call = useEffectEvent(() => onEscape?.());
  useEffect(() => {
    if (!listening) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"][aria-modal="true"]')) return;
      call();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [listening]);
}
