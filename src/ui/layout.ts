import { createContext, useContext } from 'react';

/** The side margin of every tab's content, as Material's compact and medium windows have it. */
export const sideMargin = 16;

/** Which form the shell has: the bottom bar on narrow windows, the side rail on wide ones. */
export type ShellForm = 'bar' | 'rail';

/** The narrowest a Dashboard cell may be in the rail form. */
const leastCell = 180;

/**
 * The Dashboard grid's columns for the width it has: two on a phone (the bar form); in the rail
 * form as many as fit with cells of 180 or more, two at least. From 360 on, a cell is then
 * under 270 (one more column would fit at 180 otherwise), so it stays within 180 to 280.
 */
export function gridColumns(form: ShellForm, width: number): number {
  if (form === 'bar') return 2;
  return Math.max(2, Math.floor(width / leastCell));
}

export const ShellFormContext = createContext<ShellForm>('bar');

export function useShellForm(): ShellForm {
  return useContext(ShellFormContext);
}
