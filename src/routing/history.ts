import { createContext, useContext, useSyncExternalStore } from 'react';
import type { HistoryAction } from './stack';

/** One history entry as the app sees it. */
export interface HistoryLocation {
  /** Tells entries apart; entries made outside this module have "default". */
  readonly key: string;
  readonly pathname: string;
  readonly search: string;
  /** What the pusher attached, or null. */
  readonly state: unknown;
}

export interface HistorySnapshot {
  readonly location: HistoryLocation;
  /** How the current entry was reached; "POP" for the first one. */
  readonly action: HistoryAction;
}

/** The browser's history for the app's page stack: push, replace, back, and a change signal. */
export interface AppHistory {
  readonly snapshot: HistorySnapshot;
  /** A push to the current location replaces it, so tapping the page you are on stacks nothing. */
  push(to: string, state?: unknown): void;
  replace(to: string, state?: unknown): void;
  back(): void;
  subscribe(listener: () => void): () => void;
}

/** What we keep in `history.state`; modal entries copy it and add their own field. */
interface StoredState {
  key: string;
  usr: unknown;
}

const newKey = () => Math.random().toString(36).slice(2, 10);

function split(to: string): { pathname: string; search: string } {
  const u = new URL(to, 'http://app');
  return { pathname: u.pathname, search: u.search };
}

abstract class BaseHistory implements AppHistory {
  private readonly listeners = new Set<() => void>();

  constructor(public snapshot: HistorySnapshot) {}

  push(to: string, state: unknown = null): void {
    const { pathname, search } = split(to);
    const here = this.snapshot.location;
    if (here.pathname === pathname && here.search === search) return this.replace(to, state);
    const location = { key: newKey(), pathname, search, state };
    this.write('PUSH', location);
    this.set({ location, action: 'PUSH' });
  }

  replace(to: string, state: unknown = null): void {
    const location = { key: newKey(), ...split(to), state };
    this.write('REPLACE', location);
    this.set({ location, action: 'REPLACE' });
  }

  abstract back(): void;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected abstract write(action: 'PUSH' | 'REPLACE', location: HistoryLocation): void;

  protected set(snapshot: HistorySnapshot): void {
    this.snapshot = snapshot;
    for (const l of [...this.listeners]) l();
  }
}

class BrowserHistory extends BaseHistory {
  constructor(private readonly win: Window) {
    super({ location: BrowserHistory.read(win), action: 'POP' });
    // Modals hold entries of their own and stop the popstate that closes them before it gets here.
    win.addEventListener('popstate', () => this.set({ location: BrowserHistory.read(win), action: 'POP' }));
  }

  static read(win: Window): HistoryLocation {
    const s: unknown = win.history.state;
    const stored = s !== null && typeof s === 'object' ? (s as Partial<StoredState>) : {};
    return {
      key: typeof stored.key === 'string' ? stored.key : 'default',
      pathname: win.location.pathname,
      search: win.location.search,
      state: stored.usr ?? null,
    };
  }

  back(): void {
    this.win.history.back();
  }

  protected write(action: 'PUSH' | 'REPLACE', location: HistoryLocation): void {
    const stored: StoredState = { key: location.key, usr: location.state };
    const url = location.pathname + location.search;
    if (action === 'PUSH') this.win.history.pushState(stored, '', url);
    else this.win.history.replaceState(stored, '', url);
  }
}

class MemoryHistory extends BaseHistory {
  private readonly entries: HistoryLocation[];

  constructor(initial: readonly string[]) {
    const entries = (initial.length > 0 ? initial : ['/']).map((to, i) => ({ key: i === 0 ? 'default' : newKey(), ...split(to), state: null }));
    super({ location: entries[entries.length - 1]!, action: 'POP' });
    this.entries = entries;
  }

  back(): void {
    if (this.entries.length < 2) return;
    this.entries.pop();
    this.set({ location: this.entries[this.entries.length - 1]!, action: 'POP' });
  }

  protected write(action: 'PUSH' | 'REPLACE', location: HistoryLocation): void {
    if (action === 'REPLACE') this.entries.pop();
    this.entries.push(location);
  }
}

/**
 * The address bar's history. The location the page was opened at is the first entry
 * (a deep link); "/" starts at "/splash".
 */
export function createBrowserHistory(win: Window = window): AppHistory {
  if (win.location.pathname === '/' || win.location.pathname === '') win.history.replaceState(null, '', '/splash');
  return new BrowserHistory(win);
}

/** A history held in memory, for tests: the last of `entries` is current. */
export function createMemoryHistory(entries: readonly string[]): AppHistory {
  return new MemoryHistory(entries);
}

export const HistoryContext = createContext<AppHistory | null>(null);

export function useHistory(): AppHistory {
  const h = useContext(HistoryContext);
  if (!h) throw new Error('useHistory outside the history provider');
  return h;
}

/** The current entry and how it was reached; re-renders on every change. */
export function useHistorySnapshot(): HistorySnapshot {
  const h = useHistory();
  return useSyncExternalStore(
    (l) => h.subscribe(l),
    () => h.snapshot,
  );
}
