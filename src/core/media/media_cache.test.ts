/*
 * Checks how media URLs become file names and how the cache downloads, times out, prunes and
 * clears, with an in-memory store and scripted answers in place of disk and network. The cache
 * tests call `setup` for a cache with its own files, log and clock. Where a body matters they feed
 * it by hand through `fedAnswer`, so the store can be looked at while a download is half done.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MediaCache, mediaCacheKey } from './media_cache';
import { createMediaCacheIo, type MediaCacheIo } from './media_cache_io';
import { MemoryMediaFiles } from './media_files';
import { fakeFetch, fedAnswer, silentFetch } from '../../test/fake_fetch';

const HOST = 'http://10.0.2.2:8080/api/v1';

describe('mediaCacheKey', () => {
  const long = 'x'.repeat(100) + 'y'.repeat(100);
  // The extension comes from the last path segment and may have at most four letters or digits
  // after the dot: ".flac2" has five and falls back. A trailing slash makes the last segment
  // empty, and a dot in first place starts no extension. When "media" occurs twice, the first one
  // counts.
  test.each([
    [`${HOST}/media/abc123/stem.MP3`, 'abc123.mp3'],
    [`${HOST}/media/abc123`, 'abc123.audio'],
    ['https://cdn.example.com/a/song.ogg?x=1', 'https___cdn_example_com_a_song_ogg_x_1.ogg'],
    [`${HOST}/media/abc/mix.flac2`, 'abc.audio'],
    [`${HOST}/media/abc/.hidden`, 'abc.audio'],
    [`${HOST}/media/abc/a.wav/`, 'abc.audio'],
    [`${HOST}/x/media/first/media/second/f.wav`, 'first.wav'],
    [`${HOST}/media/${long}/f.m4a`, 'x'.repeat(80) + 'y'.repeat(80) + '.m4a'],
    [`${HOST}/media/a%20b/c.MP3`, 'a_b.mp3'],
    // unsafe or misleading extensions fall back
    [`${HOST}/media/abc/x.%2F`, 'abc.audio'],
    [`${HOST}/media/abc/x.a%5Cb`, 'abc.audio'],
    [`${HOST}/media/abc/x.part`, 'abc.audio'],
    [`${HOST}/media/..%2Fetc/passwd`, '___etc.audio'],
    ['not a url', 'not_a_url.audio'],
  ])('%s gives %s', (url, key) => {
    expect(mediaCacheKey(url)).toBe(key);
    expect(MediaCache._key(url)).toBe(key);
  });

  test('a 200-character base keeps its first and last 80 characters', () => {
    const url = `${HOST}/media/${'a'.repeat(100)}${'b'.repeat(100)}`;
    // The middle 20 "a" and 20 "b" are dropped, and the extension is added after the cut, so this
    // name has 166 characters.
    expect(mediaCacheKey(url)).toBe('a'.repeat(80) + 'b'.repeat(80) + '.audio');
  });
});

const URL_A = `${HOST}/media/abc123/stem.MP3`;

/**
 * The io and the store are given the same `now`, so `clock.set` moves both; overriding `now`
 * detaches only the io. Each call gets a new `inFlight` map, which keeps one test's downloads out
 * of the next.
 */
function setup(over: Partial<MediaCacheIo> = {}) {
  let now = 1_000;
  const clock = { now: () => now, set: (t: number) => void (now = t) };
  const files = new MemoryMediaFiles(() => now);
  const log: string[] = [];
  const io = createMediaCacheIo({ files, now: () => clock.now(), log: (l) => log.push(l), fetch: silentFetch, ...over });
  return { files, log, clock, io, cache: new MediaCache(io) };
}

function put(files: MemoryMediaFiles, name: string, size: number, modified: number) {
  files.store.set(`cache/media/${name}`, new Uint8Array(size));
  files.modified.set(`cache/media/${name}`, modified);
}

describe('MediaCache.fetch', () => {
  test('one download for two callers; the ".part" file is never taken for a copy', async () => {
    const answer = fedAnswer(4);
    const { fetch, calls } = fakeFetch(() => answer.response);
    const { files, cache } = setup({ fetch });
    const first: number[] = [];
    const second: number[] = [];
    const a = cache.fetch(URL_A, (f) => first.push(f));
    // Both calls look for a copy and find none. The first to go on stores its promise under the
    // key; the other is handed that promise and its progress callback is dropped.
    const b = cache.fetch(URL_A, (f) => second.push(f));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    answer.push([1, 2]);
    await vi.waitFor(() => expect(files.store.get('cache/media/abc123.mp3.part')?.length).toBe(2));
    expect(await cache.cached(URL_A)).toBeNull();
    expect(await files.exists('cache/media/abc123.mp3')).toBe(false);
    expect(await cache.sizeBytes()).toBe(2);

    answer.push([3, 4]);
    answer.end();
    expect(await a).toBe('cache/media/abc123.mp3');
    expect(await b).toBe('cache/media/abc123.mp3');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.init.headers).toBeUndefined();
    // 2 of 4 bytes give 0.5 and 4 of 4 give 1; the second 1 follows the move to the final name.
    expect(first).toEqual([0.5, 1, 1]);
    expect(second).toEqual([]);
    expect(Array.from(files.store.get('cache/media/abc123.mp3')!)).toEqual([1, 2, 3, 4]);
    expect(files.store.has('cache/media/abc123.mp3.part')).toBe(false);

    // a hit reads from disk, reports 1 once and marks the copy as used
    const hit: number[] = [];
    expect(await cache.fetch(URL_A, (f) => hit.push(f))).toBe('cache/media/abc123.mp3');
    expect(hit).toEqual([1]);
    expect(calls).toHaveLength(1);
  });

  test('without a length only the final 1 is reported', async () => {
    const answer = fedAnswer();
    const { fetch } = fakeFetch(() => answer.response);
    const { cache } = setup({ fetch });
    const progress: number[] = [];
    const p = cache.fetch(URL_A, (f) => progress.push(f));
    answer.push([1]);
    answer.push([2]);
    answer.end();
    expect(await p).toBe('cache/media/abc123.mp3');
    expect(progress).toEqual([1]);
  });

  test.each([
    ['an error status', () => Promise.resolve(fedAnswer(0, 500).response), `HttpStatusError: HTTP 500 for ${URL_A}`],
    [
      'a body that breaks off',
      () => {
        const answer = fedAnswer(10);
        answer.push([1, 2, 3]);
        // Failing in a later task gives the pushed bytes time to be read, so the break comes after
        // data has arrived.
        setTimeout(() => answer.fail(new Error('reset')));
        return Promise.resolve(answer.response);
      },
      'Error: reset',
    ],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'TypeError: Failed to fetch'],
  ])('%s leaves no file, logs one line and frees the key', async (_, answer, error) => {
    const { fetch, calls } = fakeFetch(answer);
    const { files, log, cache } = setup({ fetch });
    expect(await cache.fetch(URL_A)).toBeNull();
    expect([...files.store.keys()]).toEqual([]);
    expect(log).toHaveLength(1);
    // The time is 0 ms because the clock of `setup` stands still until a test sets it.
    expect(log[0]).toBe(`media cache: abc123.mp3 failed after 0 ms: ${error}`);
    await cache.fetch(URL_A);
    // A second request shows that the failed promise left `inFlight`; had it stayed, this call
    // would just have been given the old null.
    expect(calls).toHaveLength(2);
  });
});

describe('time-outs', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  test('no answer within 20 s', async () => {
    // The fake timers also drive `Date.now`, so the logged time follows the advanced clock.
    const { log, cache } = setup({ now: () => Date.now() });
    let result: string | null | undefined;
    void cache.fetch(URL_A).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(log).toEqual(['media cache: abc123.mp3 failed after 20000 ms: TimeoutError: no answer within 20000 ms']);
  });

  test('a download still running after 60 s fails, though data keeps coming', async () => {
    const answer = fedAnswer(1000);
    const { fetch } = fakeFetch(() => answer.response);
    const { files, log, cache } = setup({ fetch, now: () => Date.now() });
    // The 60 s limit covers the whole download, so these pieces restart only the 300 s wait for
    // data.
    const stop = setInterval(() => answer.push([0]), 5_000);
    let result: string | null | undefined;
    void cache.fetch(URL_A).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeUndefined();
    // One byte every 5,000 ms makes 11 by now, the last at 55,000 ms.
    expect(files.store.get('cache/media/abc123.mp3.part')?.length).toBe(11);
    await vi.advanceTimersByTimeAsync(1);
    clearInterval(stop);
    expect(result).toBeNull();
    expect(log).toEqual([
      'media cache: abc123.mp3 failed after 60000 ms: TimeoutError: download not finished within 60000 ms',
    ]);
    // Ten more seconds let a late write show itself: the part file must be gone and stay gone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([...files.store.keys()]).toEqual([]);
  });
});

describe('pruning', () => {
  // Swaps `fetch` on the io the cache already holds, so that each download gets an answer of its
  // own length. This must come before `cache.fetch`, which reads `io.fetch` when the download
  // starts.
  async function download(cache: MediaCache, io: MediaCacheIo, url: string, size: number) {
    const answer = fedAnswer(size);
    (io as { fetch: MediaCacheIo['fetch'] }).fetch = async () => answer.response;
    const p = cache.fetch(url);
    answer.push(new Array<number>(size).fill(7));
    answer.end();
    return p;
  }

  test('above the limit the least recently used go until the lower limit is met', async () => {
    const { files, io, cache, clock } = setup({ maxBytes: 100, keepBytes: 80 });
    // The last number is what pruning sorts by, lowest first, so without the later use "a" would
    // go first.
    put(files, 'a.wav', 30, 10);
    put(files, 'b.wav', 30, 20);
    put(files, 'c.wav', 30, 30);
    put(files, 'd.wav', 10, 40);
    files.store.set('cache/media/z.wav.part', new Uint8Array(50));
    clock.set(50);
    // a use moves "a" behind the others
    expect(await cache.cached(`${HOST}/media/a/x.wav`)).toBe('cache/media/a.wav');
    clock.set(60);
    // Removing "b" leaves 85 bytes, still above 80, so one deletion is not enough.
    expect(await download(cache, io, `${HOST}/media/e/x.wav`, 15)).toBe('cache/media/e.wav');
    // 115 bytes: "b" and "c" go (55 left); the ".part" file is not counted
    expect((await files.list('cache/media')).sort()).toEqual(['a.wav', 'd.wav', 'e.wav']);
    // The reported size is 105, above the limit of 100, because it counts the part file that
    // pruning leaves out.
    expect(await cache.sizeBytes()).toBe(30 + 10 + 15 + 50);
  });

  test('at exactly the limit nothing is removed', async () => {
    const { files, io, cache } = setup({ maxBytes: 100, keepBytes: 80 });
    put(files, 'a.wav', 90, 10);
    // 90 + 10 is exactly 100. Pruning starts only above `maxBytes`; `keepBytes` merely says where
    // it stops, so being above 80 changes nothing.
    await download(cache, io, `${HOST}/media/b/x.wav`, 10);
    expect(await files.list('cache/media')).toEqual(['a.wav', 'b.wav']);
  });

  test('a new copy above the lower limit on its own is kept and its path returned', async () => {
    const { files, io, cache } = setup({ maxBytes: 100, keepBytes: 80 });
    put(files, 'a.wav', 20, 10);
    // 110 bytes start the pruning. "a" goes and 90 are left, still above 80, but the new copy is
    // passed over, or the returned path would name a deleted file.
    expect(await download(cache, io, `${HOST}/media/big/x.wav`, 90)).toBe('cache/media/big.wav');
    expect(await files.list('cache/media')).toEqual(['big.wav']);
  });

  test('a failure ends the pruning with one log line; the download still succeeds', async () => {
    const { files, io, cache, log } = setup({ maxBytes: 100, keepBytes: 80 });
    put(files, 'a.wav', 60, 10);
    put(files, 'b.wav', 30, 20);
    // Only the first delete is rejected. "b" could still be deleted, so finding it afterwards
    // shows that the error ended the loop instead of skipping one file.
    vi.spyOn(files, 'delete').mockRejectedValueOnce(new Error('locked'));
    expect(await download(cache, io, `${HOST}/media/c/x.wav`, 20)).toBe('cache/media/c.wav');
    expect(log).toEqual(['media cache prune: Error: locked']);
    expect(await files.list('cache/media')).toEqual(['a.wav', 'b.wav', 'c.wav']);
  });
});

test('clearAll spares downloads in flight and their ".part" files', async () => {
  const answer = fedAnswer(4);
  const { fetch } = fakeFetch(() => answer.response);
  const { files, cache } = setup({ fetch });
  put(files, 'old.wav', 5, 1);
  // This name merely ends with the key in flight; it must go, since keys are compared whole.
  put(files, 'xabc123.mp3', 5, 1);
  const p = cache.fetch(URL_A);
  answer.push([1, 2]);
  await vi.waitFor(() => expect(files.store.has('cache/media/abc123.mp3.part')).toBe(true));
  await cache.clearAll();
  expect([...files.store.keys()]).toEqual(['cache/media/abc123.mp3.part']);
  answer.push([3, 4]);
  answer.end();
  expect(await p).toBe('cache/media/abc123.mp3');
  // The key leaves `inFlight` before the promise settles, so this second clear no longer spares
  // the finished copy.
  await cache.clearAll();
  expect(await cache.sizeBytes()).toBe(0);
});

test('a store that fails is an empty cache: lookups and downloads give null, so callers stream', async () => {
  const { files, cache, log } = setup({ fetch: fakeFetch(() => new Response('x')).fetch });
  const broken = new DOMException('The operation failed for an unknown transient reason.', 'UnknownError');
  for (const m of ['folder', 'makeFolder', 'exists', 'create'] as const) vi.spyOn(files, m).mockRejectedValue(broken);
  expect(await cache.cached(URL_A)).toBeNull();
  expect(await cache.fetch(URL_A)).toBeNull();
  // One line comes from `cached` and two from `fetch`, which first fails to look for a copy and
  // then fails to get the folder.
  expect(log).toEqual([expect.stringContaining('UnknownError'), expect.stringContaining('UnknownError'), expect.stringContaining('UnknownError')]);
});
