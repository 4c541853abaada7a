import { createElement, lazy, useState, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/** Registers a chunk for `prefetchChunks`. */
export function prefetchable(load: () => Promise<unknown>): void {
  loaders.push(load);
}

/**
 * Fetches every registered chunk ahead of its first use, one per idle moment so that no long
 * task lands between a user's taps; a failed fetch is tried again on use. Returns the stop.
 */
export function prefetchChunks(): () => void {
  let i = 0;
  let stopped = false;
  let stop = whenIdle(function step() {
    const load = loaders[i++];
    if (load === undefined) return;
    void load()
      .catch(() => undefined)
      .then(() => {
        if (stopped) return;
        stop = whenIdle(step);
      });
  });
  return () => {
    stopped = true;
    stop();
  };
}

/**
 * A screen from a chunk of its own, fetched on first render. Unlike `lazy`, a chunk already
 * fetched renders at once, so a prefetched page shows in the frame it is opened in.
 */
export function chunk<M, P extends object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): ComponentType<P> {
  let screen: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (m) => void (screen = pick(m)),
      (e: unknown) => {
        pending = null; // fetched again on the next use
        throw e;
      },
    ));
  prefetchable(fetchOnce);
  const Lazy = lazy(async () => {
    await fetchOnce();
    return { default: screen! };
  });
  return function Chunk(props: P) {
    // Chosen once per mount, so a page that mounted before its chunk came is never remounted.
    const [type] = useState<ComponentType<P>>(() => screen ?? Lazy);
    return createElement(type, props);
  };
}

/** Runs `fn` once the browser has nothing else to do (or after a while where it cannot say). */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 4000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 1500);
  return () => clearTimeout(id);
}
