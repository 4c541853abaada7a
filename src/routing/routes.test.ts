/*
 * Table-driven checks of the routing rules, which are plain functions and need no browser or
 * rendering. Each row gives an input and the exact result: matchLocation turns a path and query
 * into a match, redirectFor turns a sign-in state and path into a target or null, and appLocation
 * turns a link string into a location or null.
 */
import { describe, expect, test } from 'vitest';
import { appLocation, matchLocation, redirectFor } from './routes';

describe('matchLocation', () => {
  // A malformed id in the path changes the screen to badId, while a malformed pack query keeps the
  // loops screen and only leaves the id null. The last row holds an incomplete percent escape, on
  // which decodeURIComponent throws; the match must be notFound, not an exception.
  test.each([
    ['/', '', { kind: 'shell', branch: 0 }],
    ['/explore', '', { kind: 'shell', branch: 1 }],
    ['/studio', '?new=1', { kind: 'shell', branch: 3 }],
    ['/me', '', { kind: 'shell', branch: 4 }],
    ['/splash', '', { kind: 'fade', screen: 'splash', id: null, handle: null }],
    ['/songs/42', '', { kind: 'page', screen: 'songLab', id: 42, handle: null }],
    ['/songs/4x', '', { kind: 'page', screen: 'badId', id: null, handle: null }],
    ['/songs/-1', '', { kind: 'page', screen: 'badId', id: null, handle: null }],
    ['/studio/7', '', { kind: 'page', screen: 'projectEditor', id: 7, handle: null }],
    ['/loops', '?pack=7', { kind: 'page', screen: 'loops', id: 7, handle: null }],
    ['/loops', '?pack=seven', { kind: 'page', screen: 'loops', id: null, handle: null }],
    ['/loops', '', { kind: 'page', screen: 'loops', id: null, handle: null }],
    ['/u/ana%20b', '', { kind: 'page', screen: 'user', id: null, handle: 'ana b' }],
    ['/tools/key', '', { kind: 'page', screen: 'keyFinder', id: null, handle: null }],
    ['/welcome', '', { kind: 'fade', screen: 'welcome', id: null, handle: null }],
    ['/nowhere', '', { kind: 'notFound' }],
    ['/u/%E0%A4%A', '', { kind: 'notFound' }],
  ])('%s%s', (path, search, expected) => {
    expect(matchLocation(path, search)).toEqual(expected);
  });
});

describe('redirectFor', () => {
  test.each([
    ['restoring', '/songs/3', '/splash'],
    ['restoring', '/splash', null],
    ['signedOut', '/welcome', '/login'],
    ['signedOut', '/tools', '/login'],
    ['signedOut', '/login', null],
    ['signedIn', '/login', '/'],
    ['signedIn', '/splash', '/'],
    ['signedIn', '/songs/3', null],
  ] as const)('%s at %s goes to %s', (auth, path, expected) => {
    expect(redirectFor(auth, path)).toBe(expected);
  });
});

describe('appLocation', () => {
  // The tab and newline rows pass the leading-slash pattern, because the character after "/" is
  // neither slash nor backslash. The URL parser then strips those characters, leaving another
  // host, so it is the origin comparison that yields null. "/songs/x" is kept because it matches
  // the badId page, which is not notFound.
  test.each([
    ['/songs/3', '/songs/3'],
    ['/loops?pack=2', '/loops?pack=2'],
    ['/u/Ana B', '/u/Ana%20B'],
    ['/songs/x', '/songs/x'],
    ['/', '/'],
    ['//evil.example/x', null],
    ['/\\evil.example/z', null],
    ['/\t/evil.example/y', null],
    ['/\n\\evil.example', null],
    ['https://evil.example/songs/3', null],
    ['songs/3', null],
    ['', null],
    ['/nowhere', null],
    ['/u/%E0%A4%A', null],
  ])('%j gives %j', (link, expected) => {
    expect(appLocation(link)).toBe(expected);
  });
});
