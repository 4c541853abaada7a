// A page whose build was replaced on the server finds its chunks gone: the way on is the new build.

const MARK = 'tessaro.reloadedForBuild';
/** Where the page was when it reloaded into a new build: the new build opens there. */
const RETURN_TO = 'tessaro.returnAfterReload';

/** The entry script an index.html starts the app with, as written there. */
export function entryOf(html: string): string | null {
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    if (!/\btype="module"/.test(tag)) continue;
    const src = /\bsrc="([^"]+)"/.exec(tag)?.[1];
    if (src !== undefined) return src;
  }
  return null;
}

export interface BuildCheck {
  /** The entry script this page started with. */
  readonly current: string | null;
  /** The index.html the server gives now; null or a failure when it cannot be had. */
  fetchIndex(): Promise<string | null>;
  /** Where the reload is marked, so a build that fails the same way is not reloaded into again. */
  readonly marks: Pick<Storage, 'getItem' | 'setItem'>;
  /** The page's location (path and query), the page that was opened when its chunk was missing. */
  readonly location: string;
  reload(): void;
}

/**
 * When the server now runs another build than this page, reloads the page into it, once per
 * build: returns whether it did. Offline, with the same build, or where the reload cannot be
 * marked (so it could repeat for ever), it does nothing.
 */
export async function reloadIntoNewBuild(check: BuildCheck = browserCheck()): Promise<boolean> {
  if (check.current === null) return false;
  let next: string | null;
  try {
    const html = await check.fetchIndex();
    next = html === null ? null : entryOf(html);
  } catch {
    return false;
  }
  if (next === null || next === check.current) return false;
  try {
    if (check.marks.getItem(MARK) === next) return false;
    check.marks.setItem(MARK, next);
    check.marks.setItem(RETURN_TO, check.location);
  } catch {
    return false;
  }
  check.reload();
  return true;
}

/**
 * The location a reload into a new build left, once: the new build goes there instead of home
 * once the session is restored. Null when there is none or it cannot be read.
 */
export function takeReturnLocation(marks: Pick<Storage, 'getItem' | 'removeItem'> | null = browserMarks()): string | null {
  try {
    const to = marks?.getItem(RETURN_TO) ?? null;
    if (to !== null) marks?.removeItem(RETURN_TO);
    return to;
  } catch {
    return null;
  }
}

function browserMarks(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function browserCheck(): BuildCheck {
  return {
    current: document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
    async fetchIndex() {
      const res = await fetch('/index.html', { cache: 'no-store' });
      return res.ok && /html/.test(res.headers.get('content-type') ?? '') ? res.text() : null;
    },
    // Read lazily: a browser that refuses storage throws on the first touch.
    get marks() {
      return window.sessionStorage;
    },
    location: location.pathname + location.search,
    reload: () => location.reload(),
  };
}
