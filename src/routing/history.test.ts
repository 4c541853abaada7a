/*
 * Checks the browser and memory histories through the interface they share, comparing action and
 * address as one string. The browser cases move the test window's own history, where going back
 * finishes later, so they wait for popstate before reading the snapshot.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createBrowserHistory, createMemoryHistory, type AppHistory } from './history';

const where = (h: AppHistory) => {
  const { location, action } = h.snapshot;
  return `${action} ${location.pathname}${location.search}`;
};

describe('browser history', () => {
  // The window outlives each test, so its address is put back for the next one.
  afterEach(() => window.history.replaceState(null, '', '/'));

  test('"/" opens at "/splash"; a deep link stays; push, replace and back keep the address bar in step', async () => {
    window.history.replaceState(null, '', '/');
    expect(where(createBrowserHistory())).toBe('POP /splash');

    window.history.replaceState(null, '', '/songs/3?x=1');
    const h = createBrowserHistory();
    expect(where(h)).toBe('POP /songs/3?x=1');
    expect(h.snapshot.location.key).toBe('default');

    const seen: string[] = [];
    // Reads the snapshot inside the callback, which also checks that it is updated before
    // listeners are told.
    h.subscribe(() => seen.push(where(h)));
    h.push('/tools', { from: 'test' });
    const pushed = h.snapshot.location;
    expect(location.pathname).toBe('/tools');
    expect(pushed.state).toEqual({ from: 'test' });
    h.push('/tools'); // the page already shown: nothing stacks
    expect(h.snapshot.action).toBe('REPLACE');
    h.replace('/tools/tuner');
    expect(location.pathname).toBe('/tools/tuner');

    // Registered before going back so the event cannot be missed, and after the history's own
    // listener, which therefore has updated the snapshot first.
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    h.back();
    await popped;
    expect(where(h)).toBe('POP /songs/3?x=1');
    expect(h.snapshot.location.key).toBe('default');
    expect(seen).toEqual(['PUSH /tools', 'REPLACE /tools', 'REPLACE /tools/tuner', 'POP /songs/3?x=1']);
  });

  test('an entry a modal pushed on top (its state copied, plus a field) reads as the same location', async () => {
    window.history.replaceState(null, '', '/library');
    const h = createBrowserHistory();
    h.push('/songs/9', { reset: true });
    const key = h.snapshot.location.key;
    window.history.pushState({ ...(window.history.state as object), tsModal: 1 }, '');
    // With two entries on top, one step back lands on the first modal's entry, whose copied key
    // and state must read as the page itself.
    window.history.pushState({ ...(window.history.state as object), tsModal: 2 }, '');
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.back();
    await popped;
    expect(h.snapshot.location).toEqual({ key, pathname: '/songs/9', search: '', state: { reset: true } });
  });
});

test('memory history: the last entry is current, back stops at the first', () => {
  const h = createMemoryHistory(['/', '/songs/1']);
  expect(where(h)).toBe('POP /songs/1');
  h.back();
  expect(where(h)).toBe('POP /');
  h.back();
  expect(where(h)).toBe('POP /');
  h.push('/me');
  // Replace swaps the top entry: "/", "/me" becomes "/", "/explore", so one step back reaches "/".
  h.replace('/explore');
  h.back();
  expect(where(h)).toBe('POP /');
});
