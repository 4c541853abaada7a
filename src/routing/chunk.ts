import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';
import { ChunkBoundary, ChunkLoadError } from './chunk_failed';
import { reloadIntoNewBuild } from './new_build';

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
 * fetched renders at once, so a prefetched page shows in the frame it is opened in. A fetch
 * that fails is made once more at once; when that fails too, a newer build on the server is
 * reloaded into, or else the page shows the app's message with "Try again" (and `alternative`,
 * a way past the page, where one is given).
 */
export function chunk<M, P extends object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>, alternative?: ComponentType): ComponentType<P> {
  let screen: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const fetchOnce = () =>
    (pending ??= load()
      // A fresh import: the browser does not keep a failed module fetch.
      .catch(() => load())
      .then(
        (m) => void (screen = pick(m)),
        (e: unknown) => {
          pending = null; // fetched again on the next use
          throw e;
        },
      ));
  prefetchable(fetchOnce);
  // One per attempt: `lazy` keeps a failure for good.
  const lazyScreen = () =>
    lazy(async () => {
      try {
        await fetchOnce();
      } catch (e) {
        // The build this page came from may have been replaced: its chunks are gone.
        if (await reloadIntoNewBuild()) await new Promise<never>(() => {});
        throw new ChunkLoadError(e);
      }
      return { default: screen! };
    });
  return function Chunk(props: P) {
    // Chosen once per mount, so a page that mounted before its chunk came is never remounted;
    // the Suspense inside keeps that choice while the chunk is fetched.
    const [type, setType] = useState<ComponentType<P>>(() => screen ?? lazyScreen());
    const retry = () => setType(() => screen ?? lazyScreen());
    return createElement(ChunkBoundary, { retry, alternative }, createElement(Suspense, { fallback: null }, createElement(type, props)));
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
