/**
 * Shows which control has the keyboard's focus, in `color`. Android draws the system's own
 * focus highlight; the browser preview has a ring of its own (focusRing.web.ts).
 */
export function useFocusRing(_color: string): void {}
