/** The root navigator's stack of locations, kept in step with the browser's history. */

export interface StackLocation {
  /** The history entry's key. */
  key: string;
  pathname: string;
  search: string;
}

export interface StackEntry extends StackLocation {
  /** Set while the entry animates out after a pop. */
  leaving: boolean;
  /** Set while the entry is the newest push and animates in. */
  entering: boolean;
}

export type HistoryAction = 'PUSH' | 'REPLACE' | 'POP';

const entry = (loc: StackLocation, entering: boolean): StackEntry => ({ ...loc, leaving: false, entering });

/** The next stack for a history change. `reset` starts a fresh stack (redirects do that). */
export function nextStack(stack: readonly StackEntry[], action: HistoryAction, loc: StackLocation, reset = false): StackEntry[] {
  const live = stack.filter((e) => !e.leaving);
  if (reset || live.length === 0) return [entry(loc, false)];
  switch (action) {
    case 'PUSH':
      return [...stack.map((e) => ({ ...e, entering: false })), entry(loc, true)];
    case 'REPLACE': {
      const top = live[live.length - 1]!;
      return stack.map((e) => (e === top ? entry(loc, false) : e));
    }
    case 'POP': {
      // Entries made outside the router all share the key "default", so the place must match too.
      const i = live.findIndex((e) => e.key === loc.key && e.pathname === loc.pathname && e.search === loc.search);
      // Not in the stack (a forward step, or history from before this run): start afresh.
      if (i < 0) return [entry(loc, false)];
      const keep = new Set(live.slice(0, i + 1));
      return stack.map((e) => (keep.has(e) ? { ...e, entering: false } : e.leaving ? e : { ...e, leaving: true, entering: false }));
    }
  }
}

/** Drops an entry once it has finished animating out. */
export function dropLeft(stack: readonly StackEntry[], key: string): StackEntry[] {
  return stack.filter((e) => !(e.leaving && e.key === key));
}
