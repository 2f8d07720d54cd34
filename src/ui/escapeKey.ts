/**
 * Calls `onEscape` when Escape is pressed, while it is given (null: not listening). Android has
 * no such key on its own; back and the accessibility actions serve there.
 */
export function useEscapeKey(_onEscape: (() => void) | null): void {}
