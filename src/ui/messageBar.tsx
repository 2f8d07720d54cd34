// SKELETON: the content-tabs helper replaces this with the queued message bar.
import { createContext, useContext, type ReactNode } from 'react';

export interface MessageBar {
  /** Queues a message; it shows when every earlier one has gone, for `durationMs`. */
  show(text: string, durationMs: number): void;
}

const Context = createContext<MessageBar>({ show: () => undefined });

export function MessageBarProvider({ children }: { children: ReactNode }) {
  return <Context.Provider value={{ show: () => undefined }}>{children}</Context.Provider>;
}

export function useMessageBar(): MessageBar {
  return useContext(Context);
}
