import { createContext, useContext } from 'react';

/** How screens move between locations. */
export interface AppNavigation {
  /** Opens a location over the current one; back returns. */
  push(location: string): void;
  /** Replaces the current location. */
  go(location: string): void;
  /** Returns to the page below, if there is one. */
  pop(): void;
  /** Whether a page lies below the current one. */
  readonly canPop: boolean;
}

export const NavigationContext = createContext<AppNavigation | null>(null);

export function useAppNavigation(): AppNavigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useAppNavigation outside the router');
  return nav;
}

/** The tab shell's handle: the current branch and switching between branches. */
export interface ShellBranches {
  readonly currentIndex: number;
  /** Shows branch `index` as it was left, or at its start location when `reset`. */
  goBranch(index: number, reset: boolean): void;
}
