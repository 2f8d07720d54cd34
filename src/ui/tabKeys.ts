/** Props that give a tab list the keyboard of the WAI-ARIA tabs pattern. */
export interface TabKeys {
  /** For the element with the tablist role. */
  list: object;
  /** For the tab at `index`. */
  tab(index: number): object;
}

const none: TabKeys = { list: {}, tab: () => ({}) };

/**
 * On Android the system moves the focus between tabs and TalkBack selects them; the browser
 * preview adds the arrow keys, Home, End and Space (tabKeys.web.ts).
 */
export function useTabKeys(
  _count: number,
  _selectedIndex: number,
  _onSelect: (index: number) => void,
): TabKeys {
  return none;
}
