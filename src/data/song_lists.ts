import type { InfiniteData, QueryClient } from '@tanstack/react-query';
import { Paged, type Ref, Song } from './models/song';
import { invalidate, providerKeys } from './providers';

// A change the server has taken goes into the loaded pages of the song lists at once; the
// lists are then read again in the background. Reading every loaded page again first would
// leave a long list as it was for seconds.

type Pages = InfiniteData<Paged<Song>, unknown>;

const isPages = (data: unknown): data is Pages => typeof data === 'object' && data !== null && Array.isArray((data as Pages).pages);

/** Applies `change` to each page of the loaded lists under `key`; a list it changed moves the server's count by `moved`. */
function patchLists(client: QueryClient, key: readonly unknown[], change: (items: Song[], page: number) => Song[], moved: number): void {
  client.setQueriesData<unknown>({ queryKey: key }, (data: unknown) => {
    if (!isPages(data)) return data;
    const items = data.pages.map((p, i) => change(p.items, i));
    if (items.every((list, i) => list === data.pages[i]?.items)) return data;
    return { ...data, pages: data.pages.map((p, i) => new Paged(items[i] ?? p.items, p.total === null ? null : Math.max(0, p.total + moved), p.next)) };
  });
}

/** Marks every song list stale and reads the watched ones again, keeping what is shown meanwhile. */
export function refreshSongLists(client: QueryClient, filter?: string): Promise<void> {
  return invalidate(client, providerKeys.songs(filter));
}

/** A list's items without the song (the same array when it holds none). */
const without = (songId: number) => (items: Song[]) => (items.some((s) => s.id === songId) ? items.filter((s) => s.id !== songId) : items);

/** A deleted song leaves every loaded list at once. */
export function songRemoved(client: QueryClient, songId: number): Promise<void> {
  patchLists(client, providerKeys.songs(), without(songId), -1);
  return refreshSongLists(client);
}

/** A song new to a list (an upload, a like) goes to its top, where the server puts it. */
export function songAdded(client: QueryClient, filter: string, song: Song): Promise<void> {
  if (songInLists(client, song.id, filter) === null) patchLists(client, providerKeys.songs(filter), (items, page) => (page === 0 ? [song, ...items] : items), 1);
  return refreshSongLists(client, filter);
}

/** A like taken back leaves the liked lists at once. */
export function songUnliked(client: QueryClient, songId: number): Promise<void> {
  patchLists(client, providerKeys.songs('liked'), without(songId), -1);
  return refreshSongLists(client, 'liked');
}

/** The song as the loaded lists (of `filter`, else all) hold it, if any of them does. */
export function songInLists(client: QueryClient, songId: number, filter?: string): Song | null {
  for (const [, data] of client.getQueriesData<unknown>({ queryKey: providerKeys.songs(filter) })) {
    if (!isPages(data)) continue;
    for (const p of data.pages) for (const s of p.items) if (s.id === songId) return s;
  }
  return null;
}

/** A song whose job settled: its rows take the job's status at once, then the lists are read again for the rest (key, tempo, stems). */
export function songStatusChanged(client: QueryClient, songId: number, status: Ref | null): Promise<void> {
  // lists that do not hold the song have nothing to read again
  if (songInLists(client, songId) === null) return Promise.resolve();
  patchLists(
    client,
    providerKeys.songs(),
    (items) => (items.some((s) => s.id === songId && s.status?.key !== status?.key) ? items.map((s) => (s.id === songId ? withStatus(s, status) : s)) : items),
    0,
  );
  return refreshSongLists(client);
}

function withStatus(song: Song, status: Ref | null): Song {
  const copy = Object.create(Object.getPrototypeOf(song) as object) as Song;
  Object.assign(copy, song, { status });
  return copy;
}
