import { useEffect } from 'react';

import type { EdgeKind } from './forcedColours';

export type { EdgeKind } from './forcedColours';

/** Marks a surface that keeps an edge of its own when the system forces its colours. */
export function edge(kind: EdgeKind): { dataSet: { edge: EdgeKind } } {
  return { dataSet: { edge: kind } };
}

// With forced colours every background turns to the system's one, so a surface over others
// (a dialog, the message bar, a card) needs a line to be told apart, and what marks a choice
// (the selected tab's pill, the unread badge) takes the system's highlight.
const rules = `
@media (forced-colors: active) {
  [data-edge="card"], [data-edge="dialog"], [data-edge="message"] {
    border: 2px solid CanvasText !important; background-color: Canvas !important; }
  [data-edge="message"] * { color: CanvasText !important; background-color: Canvas !important; }
  [data-edge="banner"] { border-bottom: 2px solid CanvasText !important; }
  [data-edge="pill"] { background-color: Highlight !important; forced-color-adjust: none; }
  [data-edge="pill"] * { color: HighlightText !important; }
  [data-edge="badge"] { background-color: Canvas !important; color: CanvasText !important;
    border: 1px solid CanvasText !important; }
}
`;

/** Adds the rules for forced colours to the page, once for the app's life. */
export function useForcedColours(): void {
  useEffect(() => {
    const sheet = document.createElement('style');
    sheet.textContent = rules;
    document.head.appendChild(sheet);
    return () => sheet.remove();
  }, []);
}
