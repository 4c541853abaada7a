/*
 * Drives `reloadIntoNewBuild` with a hand-made `BuildCheck`: a function that answers for the
 * server, a Map as the storage and a counter in place of the reload. Tests that pass one Map to
 * several checks play successive page loads that share their marks.
 */
import { describe, expect, test } from 'vitest';
import { entryOf, reloadIntoNewBuild, takeReturnLocation, type BuildCheck } from './new_build';

/**
 * The preload link comes first, so a match on the first asset path instead of the module script
 * would give the wrong entry.
 */
const page = (entry: string) => `<!doctype html><html><head><link rel="modulepreload" href="/assets/x.js"><script type="module" crossorigin src="${entry}"></script></head></html>`;
const OLD = '/assets/main-Aaaaaaaa.js';
const NEW = '/assets/main-Bbbbbbbb.js';

/**
 * The default Map is made anew on each call, so marks carry over only when a test passes its own.
 */
function check(index: () => Promise<string | null>, marks = new Map<string, string>(), refuse = false) {
  const reloads = { n: 0 };
  const c: BuildCheck = {
    current: OLD,
    fetchIndex: index,
    marks: {
      getItem: (k) => {
        if (refuse) throw new DOMException('denied', 'SecurityError');
        return marks.get(k) ?? null;
      },
      setItem: (k, v) => void marks.set(k, v),
    },
    location: '/songs/7?tab=chords',
    reload: () => void reloads.n++,
  };
  return { c, reloads, marks };
}

describe('reloading into a newer build', () => {
  test('the entry script of an index.html', () => {
    expect(entryOf(page(NEW))).toBe(NEW);
    // A script without `type="module"` is skipped, and `src` may stand before `type`.
    expect(entryOf('<script src="/legacy.js"></script><script src="/m.js" type="module"></script>')).toBe('/m.js');
    expect(entryOf('<p>no app</p>')).toBeNull();
  });

  test.each([
    ['the same build', async () => page(OLD), false],
    ['offline', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['an answer that is no app page', async () => null, false],
    ['a page without an entry', async () => '<p>maintenance</p>', false],
    ['another build', async () => page(NEW), true],
  ])('%s: reloads %s', async (_, index, reloaded) => {
    const { c, reloads } = check(index);
    expect(await reloadIntoNewBuild(c)).toBe(reloaded);
    expect(reloads.n).toBe(reloaded ? 1 : 0);
  });

  test('once per build: a reload that landed on the old build again is not repeated; a later build is reloaded into', async () => {
    const marks = new Map<string, string>();
    const first = check(async () => page(NEW), marks);
    expect(await reloadIntoNewBuild(first.c)).toBe(true);
    // `current` is still the old entry, as if the reload had brought the old page back; the mark
    // already equals the new entry, so the answer is false. The later build differs from the mark
    // and passes.
    const again = check(async () => page(NEW), marks);
    expect(await reloadIntoNewBuild(again.c)).toBe(false);
    const later = check(async () => page('/assets/main-Cccccccc.js'), marks);
    expect(await reloadIntoNewBuild(later.c)).toBe(true);
  });

  test('the page that was opened is where the new build goes, once', async () => {
    const marks = new Map<string, string>();
    const store = { getItem: (k: string) => marks.get(k) ?? null, removeItem: (k: string) => void marks.delete(k) };
    expect(takeReturnLocation(store)).toBeNull();
    // The same build returns before anything is stored, so no return location is left behind.
    await reloadIntoNewBuild(check(async () => page(OLD), marks).c);
    expect(takeReturnLocation(store)).toBeNull();
    await reloadIntoNewBuild(check(async () => page(NEW), marks).c);
    expect(takeReturnLocation(store)).toBe('/songs/7?tab=chords');
    // The first take removed the entry, so a second finds nothing.
    expect(takeReturnLocation(store)).toBeNull();
  });

  test('never without a mark to stop a loop', async () => {
    // `getItem` throws before a mark is written, and the reload comes only after marking.
    const { c, reloads } = check(async () => page(NEW), new Map(), true);
    expect(await reloadIntoNewBuild(c)).toBe(false);
    expect(reloads.n).toBe(0);
  });
});
