/*
 * Pins how queries retry, recover and load page by page, and how they follow the sign-in state.
 * Most timing tests put fake timers in place before the query starts, then move the clock by hand
 * and compare call times or counts exactly. Failure is driven from closures the test changes
 * midway (a flag, a counter, an answer), so the same query function first rejects and later
 * resolves. Browser events come from a bare event target, and the server is a stub holding just
 * the calls a test uses. The last group wires real auth, settings and API provider objects
 * together and runs on real time.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { InfiniteQueryObserver, QueryClientProvider, QueryObserver, useQuery } from '@tanstack/react-query';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { SessionStorage } from '../core/auth/session_storage';
import { AppSettingsController } from '../core/config/app_settings';
import { ApiException, serverProblemMessage, UNREACHABLE_MESSAGE } from '../core/network/api_exception';
import { AsyncView } from '../core/widgets/async_view';
import { FakeBrightness } from '../core/platform/brightness';
import { FakeLifecycle } from '../core/platform/lifecycle';
import { MemoryPreferences } from '../core/platform/preferences';
import { MemorySecureStorage } from '../core/platform/secure_storage';
import { AuthController, type AuthApi } from './auth/auth_controller';
import { Me } from './models/project';
import { Paged, Song } from './models/song';
import { createQueryClient, laterSongs, lookupsProvider, MAX_SONG_PAGES, mediaUrl, providerOptions, retryWhenOnline, type ProviderDef } from './providers';
import { ApiProvider } from './api_provider';
import { ScopeContext, type AppScope } from './scope';
import type { TessaroApi } from './tessaro_api';

afterEach(() => {
  // Trees are unmounted before real timers return, so nothing rendered outlives the clock it was
  // started on. Later tests that await a real timeout would hang if fake timers stayed on.
  cleanup();
  vi.useRealTimers();
});

describe('query policy', () => {
  test('server failures are retried ten times, waiting 0.2 s doubling up to 6.4 s', async () => {
    vi.useFakeTimers();
    const client = createQueryClient();
    // Fake timers also freeze `Date.now()`, so these offsets move just with the advanced clock and
    // can be compared exactly.
    const times: number[] = [];
    const start = Date.now();
    const observer = new QueryObserver(client, {
      queryKey: ['x'],
      queryFn: () => {
        times.push(Date.now() - start);
        return Promise.reject(new ApiException('Not found.', { status: 404 }));
      },
    });
    // An observer starts fetching when it gets its first subscriber, so the first call lands at
    // offset 0.
    const unsub = observer.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(60_000);
    // Eleven calls: the first try and ten retries. The gaps are 200, 400, 800, 1600, 3200, then
    // 6400 five times, which adds up to 38200 and fits in the 60 s advanced above.
    expect(times).toEqual([0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200]);
    expect(observer.getCurrentResult().error).toBeInstanceOf(ApiException);
    unsub();
  });

  test('a programming error fails at once', async () => {
    const client = createQueryClient();
    let calls = 0;
    // The comma expression counts the call before rejecting. A `TypeError` is not an
    // `ApiException`, which is what sets this case apart from the one above.
    const observer = new QueryObserver(client, { queryKey: ['y'], queryFn: () => (calls++, Promise.reject(new TypeError('shape'))) });
    const unsub = observer.subscribe(() => {});
    await vi.waitFor(() => expect(observer.getCurrentResult().status).toBe('error'));
    // The query stays pending while retries remain, so one call at the moment of the error status
    // shows that none was made.
    expect(calls).toBe(1);
    unsub();
  });
});

describe('a server that cannot be reached', () => {
  /** A screen over one query whose server fails with `failure` until `answer` is set. */
  function screenOver(failure: ApiException) {
    vi.useFakeTimers();
    const client = createQueryClient();
    // A private event target stands in for the window, so an "online" event reaches this client's
    // listener and no other test's.
    const events = new EventTarget() as unknown as Window;
    const stop = retryWhenOnline(client, events);
    // Shared by the query function and the test: setting `answer` changes the outcome of the next
    // call without a new render.
    const server = { calls: 0, answer: null as string | null };
    function Screen() {
      const q = useQuery({
        queryKey: ['song', 1],
        queryFn: () => (server.calls++, server.answer === null ? Promise.reject(failure) : Promise.resolve(server.answer)),
      });
      return <AsyncView value={q} builder={(d) => <p>{d}</p>} onRetry={() => void q.refetch()} />;
    }
    render(
      <QueryClientProvider client={client}>
        <Screen />
      </QueryClientProvider>,
    );
    // Advancing inside `act` lets React apply the state changes the timers cause before the test
    // looks at the screen.
    const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    const online = () => act(async () => void events.dispatchEvent(new Event('online')));
    return { server, wait, online, stop };
  }
  const offline = () => new ApiException(UNREACHABLE_MESSAGE);
  // Both the message and the button must be there, so a message shown without a way to retry does
  // not count.
  const told = () => screen.queryByText(UNREACHABLE_MESSAGE) !== null && screen.queryByRole('button', { name: 'Try again' }) !== null;

  test('back online, a list waiting on its next page reads that page again, not every page it holds', async () => {
    vi.useFakeTimers();
    const client = createQueryClient();
    const events = new EventTarget() as unknown as Window;
    const stop = retryWhenOnline(client, events);
    const asked: number[] = [];
    let down = false;
    const observer = new InfiniteQueryObserver(client, {
      queryKey: ['songs', 'liked'],
      initialPageParam: 1,
      // The next page number is the count of pages held plus one: with three pages loaded, page 4
      // is asked for.
      getNextPageParam: (_last: number[], pages: number[][]) => pages.length + 1,
      queryFn: ({ pageParam }: { pageParam: number }) => (asked.push(pageParam), down ? Promise.reject(offline()) : Promise.resolve([pageParam])),
    });
    const unsub = observer.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await observer.fetchNextPage();
    await observer.fetchNextPage();
    down = true;
    // Not awaited: the promise stays open while the page is being retried, and the clock has to be
    // moved for that to go on.
    void observer.fetchNextPage();
    // By the retry schedule, tries fall at 0, 200 and 600 ms and the next is due at 1400. At 1000
    // ms the query is therefore between two tries.
    await vi.advanceTimersByTimeAsync(1000);
    down = false;
    // Emptied so that the list holds just what is asked after the event; reading the whole list
    // again would show as 1, 2, 3, 4.
    asked.length = 0;
    events.dispatchEvent(new Event('online'));
    // 10 ms ends well before the retry due at 1400 ms, so the page can arrive in time only through
    // the event.
    await vi.advanceTimersByTimeAsync(10);
    expect(asked).toEqual([4]);
    expect(observer.getCurrentResult().data?.pages).toEqual([[1], [2], [3], [4]]);
    unsub();
    stop();
  });

  test('is told within 2 s, tried on past the ten retries, and the screen fills by itself once it answers', async () => {
    const { server, wait } = screenOver(offline());
    await wait(2000);
    expect(told()).toBe(true);
    await wait(60_000);
    expect(told()).toBe(true);
    // Eleven is the first try plus ten retries; a higher count shows the query went on trying.
    expect(server.calls).toBeGreaterThan(11);
    server.answer = 'the song';
    // 6400 ms is the longest gap between tries, so one is sure to fall inside this wait.
    await wait(6400);
    expect(screen.getByText('the song')).toBeTruthy();
  });

  test('back online, is tried at once', async () => {
    const { server, wait, online, stop } = screenOver(offline());
    // After 30 s the tries are 6.4 s apart: the last fell at 25.4 s and the next is due at 31.8 s.
    await wait(30_000);
    server.answer = 'the song';
    await online();
    // Flushes pending work without moving the clock, so a scheduled retry cannot be what fills the
    // screen.
    await wait(0);
    expect(screen.getByText('the song')).toBeTruthy();
    stop();
  });

  test('a refetch of what is shown keeps its ten retries, so a pull to refresh settles', async () => {
    vi.useFakeTimers();
    const client = createQueryClient();
    let down = false;
    let calls = 0;
    const observer = new QueryObserver(client, {
      queryKey: ['home'],
      queryFn: () => (calls++, down ? Promise.reject(offline()) : Promise.resolve('home')),
    });
    const unsub = observer.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    down = true;
    // Reset so that the successful first load is not counted among the refetch's calls.
    calls = 0;
    let settled = false;
    // `refetchQueries` resolves even when the fetch fails, so `settled` tells that retrying ended,
    // not that it succeeded.
    void client.refetchQueries({ queryKey: ['home'] }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(60_000);
    // Unlike a first load, a refetch with data on hand stops after 11 calls, and the old data
    // stays in place.
    expect([settled, calls, observer.getCurrentResult().data]).toEqual([true, 11, 'home']);
    unsub();
  });

  test('a server that answers with an error still shows loading through its retries', async () => {
    const { wait } = screenOver(new ApiException(serverProblemMessage(503), { status: 503 }));
    await wait(2000);
    expect(screen.queryByRole('progressbar')).not.toBeNull();
    // Brings the total to 42 s, past the last retry at 38.2 s, after which the error replaces the
    // progress bar.
    await wait(40_000);
    expect(screen.getByText(serverProblemMessage(503))).toBeTruthy();
  });
});

describe('the rest of a song list', () => {
  // Builds `n` songs with consecutive ids: `ids(41, 3)` gives 41, 42, 43.
  const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => Song.fromJson({ id: from + i, title: `S${from + i}` }));
  /** Reads every batch `laterSongs` gives, with the pages asked for. */
  async function readAll(answer: (page: number) => Paged<Song>, read: Paged<Song>[] = []) {
    const asked: number[] = [];
    const api = { songs: vi.fn(async (_f: string, page: number) => (asked.push(page), answer(page))) } as unknown as TessaroApi;
    const got: number[] = [];
    // Batches are joined in the order they come and nothing is filtered here, so a repeated song
    // would show up in `got`.
    for await (const batch of laterSongs(api, 'liked', read)) got.push(...batch.map((s) => s.id));
    return { asked, got };
  }

  // Pages hold 40 songs and page n starts at id n * 40 - 39, so 1, 41, 81. The first row reads 40
  // + 40 + 10 = 90, the second 40 + 5 = 45. In the third, page 2 is asked for but brings nothing
  // new, which leaves 40.
  test.each([
    ['the server\'s count ends it', (n: number) => new Paged(ids(n * 40 - 39, n < 3 ? 40 : 10), 90), 3, 90],
    ['without a count a short page ends it', (n: number) => new Paged(ids(n * 40 - 39, n < 2 ? 40 : 5)), 2, 45],
    ['a server that ignores the page stops at the repeat', () => new Paged(ids(1, 40)), 2, 40],
    ['a count that never comes stops at the bound', (n: number) => new Paged(ids(n * 40 - 39, 40), 1e9), MAX_SONG_PAGES, MAX_SONG_PAGES * 40],
  ])('%s', async (_name, answer, pages, songs) => {
    const { asked, got } = await readAll(answer);
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    // The set's size shows the number of different songs, and the length below shows that none
    // came twice.
    expect(new Set(got).size).toBe(songs);
    expect(got).toHaveLength(songs);
  });

  test('with retry, a page that fails is tried again as a query is and the list is read on from it', async () => {
    vi.useFakeTimers();
    const busy = () => new ApiException('The server ran into a problem (503).', { status: 503 });
    // Pages of 40, 40 and 22 songs make up the count of 102.
    const answer = (n: number) => new Paged(ids(n * 40 - 39, n < 3 ? 40 : 22), 102);
    const asked: number[] = [];
    let failures = 1;
    const api = {
      songs: vi.fn(async (_f: string, page: number) => {
        asked.push(page);
        // `failures` goes down just when page 2 is asked for. Starting at 1, the first ask throws
        // and the second passes; `Infinity` stays the same when decremented, so page 2 then fails
        // each time.
        if (page === 2 && failures-- > 0) throw busy();
        return answer(page);
      }),
    } as unknown as TessaroApi;
    const read = async () => {
      const got: number[] = [];
      for await (const batch of laterSongs(api, 'liked', [], { retry: true })) got.push(...batch.map((s) => s.id));
      return got;
    };
    // Started first and awaited after the clock moves; awaiting it here would hang, as the retry
    // waits on a fake timer.
    const once = read();
    await vi.advanceTimersByTimeAsync(200);
    expect(await once).toHaveLength(102);
    expect(asked).toEqual([1, 2, 2, 3]);

    // a page that keeps failing gives up after the query's ten retries
    asked.length = 0;
    failures = Infinity;
    // The catch is attached before time advances, so the rejection has a handler when it comes and
    // turns into a value to check.
    const never = read().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await never).toBeInstanceOf(ApiException);
    expect(asked.filter((p) => p === 2)).toHaveLength(11);
  });

  test('after the pages read it asks for the next and leaves out songs already read', async () => {
    // the list shifted: page 2 repeats the last song of page 1
    const { asked, got } = await readAll((n) => new Paged(n === 2 ? ids(40, 41) : ids(81, 3), 83), [new Paged(ids(1, 40), 83)]);
    // Page 1 was handed in as read, so asking starts at 2. Page 2 holds ids 40 to 80 and loses 40;
    // page 3 adds 81 to 83, which gives the 43 songs from 41 on.
    expect(asked).toEqual([2, 3]);
    expect(got).toEqual(ids(41, 43).map((s) => s.id));
  });

  test('a page the server names a place after is read from that place', async () => {
    // Page 1 names "p40" as the place of the page after it, while page 2 names none and completes
    // the count of 43.
    const api = { songs: vi.fn(async (_f: string, n: number) => new Paged(ids(n * 40 - 39, n < 2 ? 40 : 3), 43, n < 2 ? 'p40' : null)) } as unknown as TessaroApi;
    // The generator asks for pages just as it is read, so the loop has to drain it for both calls
    // to happen.
    for await (const _batch of laterSongs(api, 'liked')) void _batch;
    expect(vi.mocked(api.songs).mock.calls).toEqual([
      ['liked', 1, null],
      ['liked', 2, 'p40'],
    ]);
  });
});

describe('media addresses', () => {
  // A missing or empty reference gives null, and an `https:` or `blob:` address passes unchanged.
  // Other references go under the base plus `/v1`, with a slash added when they lack one. A
  // leading double slash is kept as part of the path and is not read as a host.
  test.each([
    [null, null],
    ['', null],
    ['https://cdn.example/a.mp3', 'https://cdn.example/a.mp3'],
    ['blob:abc', 'blob:abc'],
    ['/media/songs/1.wav', 'http://s/api/v1/media/songs/1.wav'],
    ['media/songs/1.wav', 'http://s/api/v1/media/songs/1.wav'],
    ['//media/x', 'http://s/api/v1//media/x'],
  ])('%j gives %j', (ref, expected) => {
    expect(mediaUrl('http://s/api', ref)).toBe(expected);
  });
});

/** A scope whose facade counts calls; `auth` starts signed out. */
async function scopeWithCounter() {
  const prefs = new MemoryPreferences();
  const settings = new AppSettingsController(prefs, 'http://s/api');
  const authApi: AuthApi = {
    login: async () => ({ token: 'a', me: Me.fromJson({ userName: 'a' }) }),
    register: async () => ({ token: 'a', me: Me.fromJson({}) }),
    guest: async () => ({ token: 'g', me: Me.fromJson({ userName: 'g' }) }),
    claim: async () => ({ token: 'c', me: Me.fromJson({}) }),
    me: async () => Me.fromJson({}),
    logout: async () => undefined,
  };
  const auth = new AuthController(new SessionStorage(new MemorySecureStorage()), settings, () => authApi);
  // Gives promise work already queued a turn before the API provider is built on `auth`. It needs
  // real timers, or it would never resolve.
  await new Promise((r) => setTimeout(r, 0));
  const tokens: (string | null)[] = [];
  let loads = 0;
  const api = new ApiProvider(auth, settings, (_url, token) => {
    tokens.push(token);
    // Both calls raise the same counter and return it, so the value a query holds tells which load
    // produced it.
    return { home: async () => ++loads, lookups: async () => ++loads } as unknown as TessaroApi;
  });
  const scope: AppScope = {
    prefs,
    settings,
    auth,
    api,
    lifecycle: new FakeLifecycle(),
    brightness: new FakeBrightness(),
    sessionStorage: new SessionStorage(new MemorySecureStorage()),
    queryClient: createQueryClient(),
  };
  // The query context gets the scope's own client, so hooks under test and direct reads of
  // `scope.queryClient` see one cache.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ScopeContext.Provider value={scope}>
      <QueryClientProvider client={scope.queryClient}>{children}</QueryClientProvider>
    </ScopeContext.Provider>
  );
  // `loads` is handed out as a function because the plain number would be fixed at its value on
  // return.
  return { scope, wrapper, tokens, loads: () => loads };
}

describe('apiProvider and the queries on it', () => {
  test('a new sign-in state builds a new facade with its token and watched queries load again', async () => {
    const { scope, wrapper, tokens } = await scopeWithCounter();
    const { useProvider } = await import('./providers');
    const home: ProviderDef<number> = { key: ['home'], load: (api) => (api as unknown as { home(): Promise<number> }).home() };
    const { result } = renderHook(() => useProvider(home), { wrapper });
    await waitFor(() => expect(result.current.data).toBe(1));
    await act(() => scope.auth.signInAsGuest());
    // Nothing here asks for a refetch: the second load follows from the change of sign-in state
    // alone.
    await waitFor(() => expect(result.current.data).toBe(2));
    expect(tokens.at(-1)).toBe('g');
    expect(scope.api.state.generation).toBeGreaterThan(0);
  });

  test('lookups stay cached while unwatched; other queries are dropped', async () => {
    const { scope } = await scopeWithCounter();
    const watch = (def: ProviderDef<unknown>) => {
      const o = new QueryObserver(scope.queryClient, providerOptions(def, scope.api.state));
      return o.subscribe(() => {});
    };
    const home: ProviderDef<unknown> = { key: ['home'], load: (api) => (api as unknown as { home(): Promise<number> }).home() };
    // `watch` returns the unsubscribe function and the second pair of brackets calls it at once,
    // so each query starts loading and is left unwatched straight away.
    watch(lookupsProvider())();
    watch(home)();
    // Real time for the stubbed loads to finish and for the cache to drop what it does not keep.
    await new Promise((r) => setTimeout(r, 20));
    const keys = scope.queryClient.getQueryCache().getAll().map((q) => q.queryKey[0]);
    expect(keys).toEqual(['lookups']);
  });
});
