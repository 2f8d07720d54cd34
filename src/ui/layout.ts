import { createContext, useContext } from 'react';

/** The side margin of every tab's content, as Material's compact and medium windows have it. */
export const sideMargin = 16;

/** Which form the shell has: the bottom bar on narrow windows, the side rail on wide ones. */
export type ShellForm = 'bar' | 'rail';

export const ShellFormContext = createContext<ShellForm>('bar');

export function useShellForm(): ShellForm {
  return useContext(ShellFormContext);
}
