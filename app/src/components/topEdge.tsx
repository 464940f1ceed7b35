import { createContext, useContext, type ReactNode } from 'react';

/**
 * Whether what a screen draws at its top meets the window's top edge, under the status bar.
 * Inside the tab shell the app bar above the tabs is there instead.
 */
const TopEdgeContext = createContext(true);

export function BelowAppBar({ children }: { children: ReactNode }) {
  return <TopEdgeContext.Provider value={false}>{children}</TopEdgeContext.Provider>;
}

export function useMeetsTopEdge(): boolean {
  return useContext(TopEdgeContext);
}
