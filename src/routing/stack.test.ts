/*
 * Follows the navigator's stack through pushes, replaces, pops and resets using plain data. The
 * loc helper builds a history location, and paths lists only the entries that are not leaving, so
 * an entry still animating out doesn't count as part of the stack.
 */
import { describe, expect, test } from 'vitest';
import { dropLeft, nextStack, type StackEntry } from './stack';

const loc = (key: string, pathname = '/' + key) => ({ key, pathname, search: '' });
const paths = (s: StackEntry[]) => s.filter((e) => !e.leaving).map((e) => e.pathname);

describe('nextStack', () => {
  test('push keeps the pages below; pop marks the top as leaving, then drops it', () => {
    let s = nextStack([], 'PUSH', loc('a', '/'));
    s = nextStack(s, 'PUSH', loc('b', '/songs/1'));
    s = nextStack(s, 'PUSH', loc('c', '/u/x'));
    expect(paths(s)).toEqual(['/', '/songs/1', '/u/x']);
    // Going back two steps at once marks both upper entries as leaving; they stay in the array
    // until dropLeft removes each by key.
    s = nextStack(s, 'POP', loc('a', '/'));
    expect(paths(s)).toEqual(['/']);
    expect(s.filter((e) => e.leaving).map((e) => e.key)).toEqual(['b', 'c']);
    s = dropLeft(dropLeft(s, 'b'), 'c');
    expect(s).toHaveLength(1);
  });

  test('replace changes only the top; reset and unknown pops start afresh', () => {
    let s = nextStack([], 'PUSH', loc('a', '/'));
    s = nextStack(s, 'PUSH', loc('b', '/songs/1'));
    s = nextStack(s, 'REPLACE', loc('c', '/songs/2'));
    expect(paths(s)).toEqual(['/', '/songs/2']);
    expect(paths(nextStack(s, 'POP', loc('z', '/tools')))).toEqual(['/tools']);
    expect(paths(nextStack(s, 'REPLACE', loc('l', '/login'), true))).toEqual(['/login']);
  });

  test('a pop to a known key at another place starts afresh', () => {
    let s = nextStack([], 'PUSH', loc('default', '/'));
    s = nextStack(s, 'PUSH', loc('b', '/songs/1'));
    // The key "default" matches the bottom entry but the pathname doesn't, so the pop must not
    // reveal the old "/" page.
    expect(paths(nextStack(s, 'POP', loc('default', '/studio/1')))).toEqual(['/studio/1']);
  });
});
