import {
  notifyManager,
  QueryClient,
  queryOptions,
  useInfiniteQuery,
  useQuery,
  type DefaultError,
  type DefaultedQueryObserverOptions,
  type QueryKey,
  type QueryObserverOptions,
} from '@tanstack/react-query';
import { ApiException, isUnreachable } from '../core/network/api_exception';
import { useController } from '../core/state/controller';
import { SignedIn } from './auth/auth_state';
import type { Me } from './models/project';
import type { Paged, Song } from './models/song';
import { SONGS_PER_PAGE, type TessaroApi } from './tessaro_api';
import { useScope } from './scope';
import type { ApiState } from './api_provider';

/** One key builder for every server query; invalidation goes through it too. */
export const providerKeys = {
  home: () => ['home'] as const,
  explore: () => ['explore'] as const,
  lookups: () => ['lookups'] as const,
  notifications: () => ['notifications'] as const,
  packs: () => ['packs'] as const,
  playlists: () => ['playlists'] as const,
  songs: (filter?: string) => (filter === undefined ? (['songs'] as const) : (['songs', filter] as const)),
  projects: (filter?: string) => (filter === undefined ? (['projects'] as const) : (['projects', filter] as const)),
  song: (id?: number) => (id === undefined ? (['song'] as const) : (['song', id] as const)),
  project: (id?: number) => (id === undefined ? (['project'] as const) : (['project', id] as const)),
  playlist: (id?: number) => (id === undefined ? (['playlist'] as const) : (['playlist', id] as const)),
  user: (handle?: string) => (handle === undefined ? (['user'] as const) : (['user', handle] as const)),
  comments: (key?: { projectId: number | null; songId: number | null }) =>
    key === undefined ? (['comments'] as const) : (['comments', key.projectId, key.songId] as const),
};

export interface ProviderDef<T> {
  readonly key: QueryKey;
  load(api: TessaroApi): Promise<T>;
  /** Kept for the whole run instead of dropped when unwatched. */
  readonly keep?: boolean;
}

const def = <T>(key: QueryKey, load: (api: TessaroApi) => Promise<T>, keep = false): ProviderDef<T> => ({ key, load, keep });

export const lookupsProvider = () => def(providerKeys.lookups(), (api) => api.lookups(), true);
export const homeProvider = () => def(providerKeys.home(), (api) => api.home());
export const exploreProvider = () => def(providerKeys.explore(), (api) => api.explore());
export const notificationsProvider = () => def(providerKeys.notifications(), (api) => api.notifications());
export const packsProvider = () => def(providerKeys.packs(), (api) => api.packs());
export const playlistsProvider = () => def(providerKeys.playlists(), (api) => api.playlists());
export const projectsProvider = (filter: string) => def(providerKeys.projects(filter), (api) => api.projects(filter));
export const songProvider = (id: number) => def(providerKeys.song(id), (api) => api.song(id));
export const projectProvider = (id: number) => def(providerKeys.project(id), (api) => api.project(id));
export const playlistProvider = (id: number) => def(providerKeys.playlist(id), (api) => api.playlist(id));
export const userProvider = (handle: string) => def(providerKeys.user(handle), (api) => api.user(handle));
/** The song id is part of the key only; the server is asked by project. */
export const commentsProvider = (key: { projectId: number | null; songId: number | null }) =>
  def(providerKeys.comments(key), (api) => api.comments(key.projectId));

export function providerOptions<T>(provider: ProviderDef<T>, state: ApiState) {
  return queryOptions({
    queryKey: [...provider.key, { generation: state.generation }],
    queryFn: () => provider.load(state.api),
    gcTime: provider.keep ? Infinity : 0,
  });
}

export const RETRY_LIMIT = 10;
export const retryDelay = (retriesMade: number): number => Math.min(200 * 2 ** retriesMade, 6400);

/** Server and network failures are retried up to 10 times; programming errors are shown at once. */
const retryServerFailures = (failureCount: number, error: unknown) => error instanceof ApiException && failureCount < RETRY_LIMIT;

/**
 * A query's first load that cannot reach the server at all is tried for as long as a screen
 * watches it (the screen says so meanwhile, `AsyncView`), so it fills by itself once the
 * server answers. A refetch of what is shown keeps the ten retries, so it settles.
 */
class AppQueryClient extends QueryClient {
  override defaultQueryOptions<TQueryFnData = unknown, TError = DefaultError, TData = TQueryFnData, TQueryData = TQueryFnData, TQueryKey extends QueryKey = QueryKey, TPageParam = never>(
    options:
      | QueryObserverOptions<TQueryFnData, TError, TData, TQueryData, TQueryKey, TPageParam>
      | DefaultedQueryObserverOptions<TQueryFnData, TError, TData, TQueryData, TQueryKey>,
  ): DefaultedQueryObserverOptions<TQueryFnData, TError, TData, TQueryData, TQueryKey> {
    const o = super.defaultQueryOptions(options);
    if (o.retry !== retryServerFailures) return o;
    const hash = o.queryHash;
    const firstLoad = () => hash === undefined || this.getQueryCache().get(hash)?.state.data === undefined;
    return { ...o, retry: (n: number, e: TError) => retryServerFailures(n, e) || (isUnreachable(e) && firstLoad()) };
  }
}

/**
 * The query cache: server and network failures retried up to 10 times with growing waits,
 * programming errors shown at once; queries dropped when unwatched; no refetch on focus or
 * reconnect. `delayScale` lets tests shorten the waits.
 */
export function createQueryClient(delayScale = 1): QueryClient {
  // Views hear of a change in the task that made it, so it is drawn in the next frame
  // (by default they would hear in a later task, often after that frame was painted).
  notifyManager.setScheduler(queueMicrotask);
  return new AppQueryClient({
    defaultOptions: {
      queries: {
        retry: retryServerFailures,
        retryDelay: (n) => retryDelay(n) * delayScale,
        gcTime: 0,
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/**
 * Back online, the watched queries that are waiting to retry a failure try at once, rather
 * than after the rest of their wait (up to 6.4 s). Gives the removal of its listener.
 */
export function retryWhenOnline(client: QueryClient, events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const online = async () => {
    const waiting = client.getQueryCache().findAll({ type: 'active', predicate: (q) => q.state.fetchStatus === 'fetching' && q.state.fetchFailureCount > 0 });
    // A retry's wait cannot be cut short; the attempt is dropped (keeping what was shown) and made
    // again, as it was: a list waiting on its next page reads that page, not every page it holds.
    await Promise.all(
      waiting.map(async (q) => {
        const meta = q.state.fetchMeta ?? undefined;
        await q.cancel({ revert: true, silent: true });
        await q.fetch(undefined, { meta });
      }),
    );
  };
  const listener = () => void online().catch(() => undefined);
  events.addEventListener('online', listener);
  return () => events.removeEventListener('online', listener);
}

/** Invalidates every query of a provider family, e.g. `invalidate(qc, providerKeys.song())`. */
export function invalidate(client: QueryClient, key: QueryKey): Promise<void> {
  return client.invalidateQueries({ queryKey: key });
}

/** Watches a server query of the current facade. */
export function useProvider<T>(provider: ProviderDef<T>) {
  const scope = useScope();
  const state = useController(scope.api);
  return useQuery(providerOptions(provider, state));
}

/** Where a page of a song list starts: its number, and the server's name for the place after the last song held. */
export interface SongPageParam {
  page: number;
  after: string | null;
}

/**
 * The page after `pages`, or undefined once the server's count (or a short page) says the list
 * is read. It starts after the last song held, so songs deleted or added meanwhile above it
 * shift nothing past it; a server that names no place is asked by number.
 */
export function nextSongPage(pages: readonly Paged<Song>[]): SongPageParam | undefined {
  const last = pages[pages.length - 1];
  if (!last || last.items.length === 0) return undefined;
  const loaded = pages.reduce((n, p) => n + p.items.length, 0);
  const more = last.total !== null ? loaded < last.total : last.items.length >= SONGS_PER_PAGE;
  return more ? { page: pages.length + 1, after: last.next } : undefined;
}

/** Most pages a whole song list is read to (4,000 songs); a server that never says the list ends stops there. */
export const MAX_SONG_PAGES = 100;

/** `read` tried again as a query is: a server or network failure up to `RETRY_LIMIT` more times, with the same waits. */
export async function withQueryRetry<T>(read: () => Promise<T>): Promise<T> {
  for (let made = 0; ; made++) {
    try {
      return await read();
    } catch (e) {
      if (!retryServerFailures(made, e)) throw e;
      await new Promise((r) => setTimeout(r, retryDelay(made)));
    }
  }
}

/**
 * The rest of a song list after the pages already read (from its start when none), a page at
 * a time, each song once and none of `read` again. Ends where `nextSongPage` says the list is
 * read, at a page that brings no new song (a server that ignores the page asked for), or after
 * `MAX_SONG_PAGES`; a page that cannot be read (with `retry`, after the tries a query makes)
 * fails the iteration.
 */
export async function* laterSongs(
  api: TessaroApi,
  filter: string,
  read: readonly Paged<Song>[] = [],
  opts: { retry?: boolean } = {},
): AsyncGenerator<Song[], void, undefined> {
  const pages = [...read];
  const seen = new Set(pages.flatMap((p) => p.items.map((s) => s.id)));
  const first: SongPageParam = { page: 1, after: null };
  for (let n = pages.length === 0 ? first : nextSongPage(pages); n !== undefined && n.page <= MAX_SONG_PAGES; n = nextSongPage(pages)) {
    const at = n;
    const page = await (opts.retry ? withQueryRetry(() => api.songs(filter, at.page, at.after)) : api.songs(filter, at.page, at.after));
    pages.push(page);
    const fresh: Song[] = [];
    for (const s of page.items) if (!seen.has(s.id)) (seen.add(s.id), fresh.push(s));
    if (fresh.length === 0) return;
    yield fresh;
  }
}

/**
 * `songsProvider`: a song list by filter, read a page at a time; `fetchNextPage` reads the next.
 * Invalidating `providerKeys.songs()` reads every loaded page again; `song_lists` patches the
 * loaded pages at once where a change is known.
 */
export function useSongPages(filter: string) {
  const scope = useScope();
  const state = useController(scope.api);
  return useInfiniteQuery({
    queryKey: [...providerKeys.songs(filter), { generation: state.generation }],
    queryFn: ({ pageParam }) => state.api.songs(filter, pageParam.page, pageParam.after),
    initialPageParam: { page: 1, after: null } as SongPageParam,
    getNextPageParam: (_last, pages) => nextSongPage(pages),
    gcTime: 0,
  });
}

/** The current facade, for handlers that change data. */
export function useApi(): TessaroApi {
  return useController(useScope().api).api;
}

/** `mediaUrlProvider`'s rule: a media reference to an address, or null. */
export function mediaUrl(serverUrl: string, ref: string | null | undefined): string | null {
  if (!ref) return null;
  if (ref.startsWith('http://') || ref.startsWith('https://') || ref.startsWith('blob:')) return ref;
  return `${serverUrl}/v1/${ref.startsWith('/') ? ref.slice(1) : ref}`;
}

export function useMediaUrl(): (ref: string | null | undefined) => string | null {
  const settings = useController(useScope().settings);
  return (ref) => mediaUrl(settings.serverUrl, ref);
}

/** `meProvider`: the signed-in account, or null. */
export function useMe(): Me | null {
  const state = useController(useScope().auth);
  return state instanceof SignedIn ? state.me : null;
}
