/**
 * Marks a surface that needs an edge of its own when the system forces its colours (the
 * browser preview's high-contrast mode); Android keeps the app's colours, so there it is nothing.
 */
export function edge(_kind: EdgeKind): Record<string, never> {
  return {};
}

export type EdgeKind = 'card' | 'dialog' | 'message' | 'banner' | 'pill' | 'badge';

/** The preview's rules for forced colours; Android has none to add. */
export function useForcedColours(): void {}
