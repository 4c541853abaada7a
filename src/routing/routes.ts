/** Where each location of the app leads: pure, so the table and the redirect are testable. */

export type PageKind = 'page' | 'fade' | 'shell';

export type ScreenId =
  | 'splash'
  | 'login'
  | 'player'
  | 'songLab'
  | 'projectEditor'
  | 'loops'
  | 'playlist'
  | 'user'
  | 'tools'
  | 'tuner'
  | 'keyFinder'
  | 'metronome'
  | 'welcome'
  | 'notifications'
  | 'badId';

export interface ShellMatch {
  kind: 'shell';
  branch: number;
}

export interface PageMatch {
  kind: 'page' | 'fade';
  screen: ScreenId;
  /** A decimal id from the path or the "pack" query, or null. */
  id: number | null;
  handle: string | null;
}

export interface NotFoundMatch {
  kind: 'notFound';
}

export type RouteMatch = ShellMatch | PageMatch | NotFoundMatch;

/** The shell branches, in order, with their start locations. */
export const BRANCH_PATHS = ['/', '/explore', '/library', '/studio', '/me'] as const;

const DECIMAL = /^[0-9]+$/;

function decimalId(text: string | null | undefined): number | null {
  if (text == null || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const FIXED: Record<string, { kind: 'page' | 'fade'; screen: ScreenId }> = {
  '/splash': { kind: 'fade', screen: 'splash' },
  '/login': { kind: 'fade', screen: 'login' },
  '/player': { kind: 'fade', screen: 'player' },
  '/tools': { kind: 'page', screen: 'tools' },
  '/tools/tuner': { kind: 'page', screen: 'tuner' },
  '/tools/key': { kind: 'page', screen: 'keyFinder' },
  '/tools/metronome': { kind: 'page', screen: 'metronome' },
  '/welcome': { kind: 'fade', screen: 'welcome' },
  '/notifications': { kind: 'page', screen: 'notifications' },
};

const WITH_ID: [RegExp, ScreenId][] = [
  [/^\/songs\/([^/]+)$/, 'songLab'],
  [/^\/studio\/([^/]+)$/, 'projectEditor'],
  [/^\/playlists\/([^/]+)$/, 'playlist'],
];

export function matchLocation(pathname: string, search = ''): RouteMatch {
  const path = pathname === '' ? '/' : pathname;
  const branch = (BRANCH_PATHS as readonly string[]).indexOf(path);
  if (branch >= 0) return { kind: 'shell', branch };
  const fixed = FIXED[path];
  if (fixed) return { ...fixed, id: null, handle: null };
  if (path === '/loops') {
    return { kind: 'page', screen: 'loops', id: decimalId(new URLSearchParams(search).get('pack')), handle: null };
  }
  for (const [re, screen] of WITH_ID) {
    const m = re.exec(path);
    if (m) {
      const id = decimalId(m[1]);
      // An id that is not a decimal integer gets a page that says so instead of a screen.
      return id === null ? { kind: 'page', screen: 'badId', id: null, handle: null } : { kind: 'page', screen, id, handle: null };
    }
  }
  const user = /^\/u\/([^/]+)$/.exec(path);
  if (user) {
    let handle: string;
    try {
      handle = decodeURIComponent(user[1]!);
    } catch {
      return { kind: 'notFound' };
    }
    return { kind: 'page', screen: 'user', id: null, handle };
  }
  return { kind: 'notFound' };
}

const ORIGIN = 'http://app.invalid';

/**
 * `link` as a location of this app, or null when it is none: it must start with one "/"
 * (not "//" or "/\", which browsers read as another host), stay on this origin once parsed
 * and match a route. Links come from the server, so nothing here may throw.
 */
export function appLocation(link: string): string | null {
  if (!/^\/(?![/\\])/.test(link)) return null;
  let url: URL;
  try {
    url = new URL(link, ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== ORIGIN) return null;
  if (matchLocation(url.pathname, url.search).kind === 'notFound') return null;
  return url.pathname + url.search + url.hash;
}

export type AuthKind = 'restoring' | 'signedIn' | 'signedOut';

/** The location to go to instead of `pathname` in this sign-in state, or null to stay. */
export function redirectFor(auth: AuthKind, pathname: string): string | null {
  switch (auth) {
    case 'restoring':
      return pathname === '/splash' ? null : '/splash';
    case 'signedOut':
      return pathname === '/login' ? null : '/login';
    case 'signedIn':
      return pathname === '/splash' || pathname === '/login' ? '/' : null;
  }
}
