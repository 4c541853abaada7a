import { useEffect, useRef, useState, type UIEvent } from 'react';
import { ApiException, describeError } from '../../core/network/api_exception';
import { AsyncView, stillUnreachable } from '../../core/widgets/async_view';
import { EmptyView } from '../../core/widgets/empty_view';
import { Glass } from '../../core/widgets/glass';
import { HeartIcon, HeartOutlineIcon, MusicNoteIcon, PlusIcon, UploadIcon } from '../../core/widgets/icons';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RoundPlay } from '../../core/widgets/round_play';
import { Spinner } from '../../core/widgets/spinner';
import { toast } from '../../core/widgets/toast';
import { WindowedList } from '../../core/widgets/windowed_list';
import type { Paged, Song } from '../../data/models/song';
import { invalidate, laterSongs, playlistsProvider, providerKeys, useProvider, useSongPages } from '../../data/providers';
import { useScope, type AppScope } from '../../data/scope';
import { useAppNavigation, type AppNavigation } from '../../routing/navigation';
import { openModal, useStillShown } from '../auth/modal';
import { Artwork } from '../common/artwork';
import { SongRow } from '../common/music_items';
import { playList } from '../player/player_controller';
import { DownloadsFailed, useDownloadLiked, useDownloads } from './downloads';
import { showUploadSheet } from './upload_sheet';
import './library.css';

/**
 * The order is shared with `FILTERS`: a tab's position picks its filter, and a position past the
 * end of `FILTERS` shows the playlists. A new song list must go before "Playlists", at the same
 * position in both arrays.
 */
const TABS = ['Liked', 'Uploads', 'Recent', 'Playlists'] as const;
const FILTERS = ['liked', 'mine', 'recent'] as const;

/** The Library tab: liked songs, own uploads, recently played and playlists. */
export function LibraryScreen() {
  const scope = useScope();
  const nav = useAppNavigation();
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // While a tap's scroll runs, the tabs it passes are not selected on the way.
  const target = useRef<number | null>(null);

  // Selects the tab at once and then scrolls the pager to it. Where the element has no `scrollTo`,
  // the selection still changes and `target` stays null.
  const select = (i: number) => {
    setIndex(i);
    const el = pager.current;
    if (!el || typeof el.scrollTo !== 'function') return;
    // Set before scrolling starts, because `onScroll` reads it to tell this scroll from a swipe.
    target.current = i;
    el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  // Turns the scroll position into the nearest page: with pages 400 wide, 620 / 400 = 1.55 selects
  // index 2. After a tap from Liked to Recent, positions that round to 0 or 1 are ignored; the
  // first that rounds to 2 clears `target`, and swipes count again.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // A pager without layout has width 0, and dividing by it would give no usable index.
    if (el.clientWidth <= 0) return;
    const shown = Math.round(el.scrollLeft / el.clientWidth);
    if (target.current !== null) {
      if (shown !== target.current) return;
      target.current = null;
    }
    // The bounds matter when a browser lets the content be pulled past its edge: at -250 of 400
    // the result is -1, which is no tab.
    if (shown !== index && shown >= 0 && shown < TABS.length) setIndex(shown);
  };

  return (
    <section className="lib-screen" aria-label="Library">
      <header className="ts-appbar lib-top-bar">
        <h1 className="ts-headline-medium lib-title">Library</h1>
        <button type="button" className="ts-icon-button lib-icon-button" aria-label="Split a song" title="Split a song" onClick={() => void showUploadSheet(scope, nav)}>
          <UploadIcon />
        </button>
      </header>
      <div className="lib-tabs" role="tablist" aria-label="Library lists">
        {TABS.map((label, i) => (
          <button key={label} type="button" role="tab" className="lib-tab ts-hit" aria-selected={i === index} onClick={() => select(i)}>
            {label}
          </button>
        ))}
      </div>
      <div className="lib-pager" ref={pager} onScroll={onScroll}>
        {TABS.map((label, i) => (
          <div key={label} className="lib-page" role="tabpanel" aria-label={label} aria-hidden={i !== index || undefined}>
            {/* The shown list and its neighbours are built, so a swipe reveals a list. */}
            {Math.abs(i - index) <= 1 && (i < FILTERS.length ? <_Songs filter={FILTERS[i] ?? 'liked'} /> : <_Playlists />)}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Texts for a list without songs, keyed by filter. `liked` picks the heart icon over the note, and
 * `upload` adds the button that opens the upload sheet.
 */
const EMPTY: Record<string, { liked: boolean; title: string; message: string; upload: boolean }> = {
  liked: { liked: true, title: 'No liked songs yet', message: 'Songs show up here as you listen and like them.', upload: false },
  mine: { liked: false, title: 'No uploads yet', message: 'Upload a song to split it into stems and see its chords.', upload: true },
  recent: { liked: false, title: 'Nothing played yet', message: 'Songs show up here as you listen and like them.', upload: false },
};

/** A song row's height: its 52 px cover and 7 px above and below. */
export const SONG_ROW_PX = 66;

/** True while the server is still working on an upload. */
const splitting = (song: Song): boolean => song.status !== null && song.status.key !== 'done';

/** The songs of the loaded pages, each once (a list that shifted between pages may repeat one). */
function loadedSongs(pages: readonly Paged<Song>[]): Song[] {
  const seen = new Set<number>();
  const songs: Song[] = [];
  for (const p of pages) for (const s of p.items) if (!seen.has(s.id)) (seen.add(s.id), songs.push(s));
  return songs;
}

/** A song list by filter, with the liked header on the Liked tab; further pages load as it is scrolled. */
export function _Songs({ filter }: { filter: string }) {
  const scope = useScope();
  const nav = useAppNavigation();
  const query = useSongPages(filter);
  const empty = EMPTY[filter];
  const more = () => void query.fetchNextPage();
  // a further page that failed is told at the end of the list; the loaded songs stay
  const value = query.isFetchNextPageError && query.data ? { status: 'success' as const, data: query.data, error: null } : query;
  return (
    <PullToRefresh className="lib-list" onRefresh={() => query.refetch()}>
      <AsyncView
        value={value}
        onRetry={() => void invalidate(scope.queryClient, providerKeys.songs(filter))}
        builder={({ pages }) => {
          const songs = loadedSongs(pages);
          const total = pages[pages.length - 1]?.total ?? songs.length;
          // the pages not loaded yet are read as the queue plays (a failed one tried again as the list's own are), so the whole list is queued
          const play = (i: number) => void playList(scope, songs, i, laterSongs(scope.api.state.api, filter, pages, { retry: true }));
          return (
            <div className="lib-songs">
              {filter === 'liked' && <_LikedHeader total={total} onPlay={songs.length > 0 ? () => play(0) : null} />}
              {songs.length === 0 && empty && (
                <EmptyView
                  icon={empty.liked ? <HeartOutlineIcon size={26} /> : <MusicNoteIcon size={26} />}
                  title={empty.title}
                  message={empty.message}
                  action={
                    empty.upload ? (
                      <button type="button" className="ts-btn ts-btn-filled" onClick={() => void showUploadSheet(scope, nav)}>
                        Split a song
                      </button>
                    ) : undefined
                  }
                />
              )}
              <WindowedList
                count={songs.length}
                setSize={Math.max(total, songs.length)}
                rowHeight={SONG_ROW_PX}
                rowKey={(i) => songs[i]?.id ?? i}
                renderRow={(i) => {
                  const song = songs[i];
                  if (!song) return null;
                  return (
                    <SongRow
                      song={song}
                      onPlay={() => play(i)}
                      trailing={
                        filter === 'mine' && splitting(song) ? (
                          <span className="lib-row-spinner">
                            <Spinner size={16} strokeWidth={2} label="Splitting" />
                          </span>
                        ) : undefined
                      }
                    />
                  );
                }}
              />
              {query.isFetchNextPageError || (query.isFetchingNextPage && stillUnreachable(query) !== undefined) ? (
                <div className="lib-more">
                  <span className="lib-muted">{describeError(query.error ?? query.failureReason)}</span>
                  <button type="button" className="ts-btn ts-btn-outlined" onClick={more}>
                    Try again
                  </button>
                </div>
              ) : query.isFetchingNextPage ? (
                <div className="lib-more">
                  <Spinner size={22} strokeWidth={2.2} label="Loading more songs" />
                </div>
              ) : (
                query.hasNextPage && <_NearEnd key={pages.length} onNear={more} />
              )}
            </div>
          );
        }}
      />
    </PullToRefresh>
  );
}

/** How far below the visible part of the list the next page is asked for. */
const NEAR_END_PX = 600;

/** A mark at the end of a list that calls `onNear` once the list is scrolled to within reach of it. */
function _NearEnd({ onNear }: { onNear: () => void }) {
  const mark = useRef<HTMLDivElement>(null);
  const latest = useRef(onNear);
  latest.current = onNear;
  useEffect(() => {
    const el = mark.current;
    if (!el) return;
    // the list scrolls itself, so it is the box the mark has to come near
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        seen.disconnect();
        latest.current();
      }
    }, { root: el.closest('.lib-list'), rootMargin: `0px 0px ${NEAR_END_PX}px 0px` });
    seen.observe(el);
    return () => seen.disconnect();
  }, []);
  return <div ref={mark} className="lib-near-end" aria-hidden="true" />;
}

export const COPIES_FAILED = 'The songs could not be saved on this phone. Check the connection and free space.';
/** Added where the browser keeps files in memory only. */
export const COPIES_FOR_PAGE = 'This browser keeps them only while the page is open.';

/** The card above the liked songs: the server's count, the offline-copies switch and play of the whole list. */
export function _LikedHeader({ total, onPlay }: { total: number; onPlay: (() => void) | null }) {
  const downloads = useDownloads();
  const on = useDownloadLiked();
  const stillShown = useStillShown();

  const change = async (value: boolean) => {
    let count: number | null;
    try {
      count = await downloads.setEnabled(value);
    } catch (e) {
      // a failed copy says which song and how many were saved; a store that refuses them is told plainly
      if (!(e instanceof ApiException) && !(e instanceof DownloadsFailed)) console.error(e);
      if (stillShown()) toast(e instanceof DownloadsFailed || e instanceof ApiException ? e.message : COPIES_FAILED);
      return;
    }
    // null: switched off while copying; the switch-off says what happened
    if (count === null || !stillShown()) return;
    if (!value) {
      toast('Downloads removed.');
      return;
    }
    const told = count >= 1 ? `Downloaded ${count} songs for offline listening.` : 'Liked songs are on this phone.';
    const lasting = await downloads.copiesLast().catch(() => true);
    if (stillShown()) toast(lasting ? told : `${told} ${COPIES_FOR_PAGE}`);
  };

  return (
    <div className="lib-liked">
      <Glass radius={24} insets={16}>
        <div className="lib-liked-row">
          <div className="lib-liked-badge" aria-hidden="true">
            <HeartIcon size={26} />
          </div>
          <div className="lib-liked-text">
            <span className="ts-title-large">Liked Songs</span>
            <span className="lib-muted">{total} songs</span>
            <label className="lib-download">
              <span>Download</span>
              <input type="checkbox" role="switch" className="ts-switch lib-switch" checked={on} aria-label="Download" onChange={(e) => void change(e.target.checked)} />
            </label>
          </div>
          {onPlay && <RoundPlay playing={false} progress={0} size={54} of="Liked Songs" onTap={onPlay} />}
        </div>
      </Glass>
    </div>
  );
}

/** The user's playlists, led by the entry that creates one. */
export function _Playlists() {
  const scope = useScope();
  const nav = useAppNavigation();
  const query = useProvider(playlistsProvider());
  // Handed to `newPlaylist`, which needs it after the dialog and the request, when this list may
  // no longer be on screen.
  const stillShown = useStillShown();
  return (
    <div className="lib-list">
      <AsyncView
        value={query}
        onRetry={() => void invalidate(scope.queryClient, playlistsProvider().key)}
        builder={(playlists) => (
          <div className="lib-playlists">
            <button type="button" className="lib-entry" onClick={() => void newPlaylist(scope, nav, stillShown)}>
              <span className="lib-new-badge" aria-hidden="true">
                <PlusIcon />
              </span>
              <span className="lib-entry-text">
                <span className="lib-entry-title">New playlist</span>
              </span>
            </button>
            {playlists.map((p) => (
              <button key={p.id} type="button" className="lib-entry" onClick={() => nav.push(`/playlists/${p.id}`)}>
                <Artwork url={p.covers[0] ?? null} color={p.color} title={p.name} size={52} radius={14} />
                <span className="lib-entry-text">
                  <span className="lib-entry-title">{p.name}</span>
                  <span className="lib-muted">{p.itemCount} items</span>
                </span>
              </button>
            ))}
          </div>
        )}
      />
    </div>
  );
}

/** Asks for a name and creates the playlist; a failure leaves everything as it was, silently. */
async function newPlaylist(scope: AppScope, nav: AppNavigation, stillShown: () => boolean): Promise<void> {
  // Waits until the dialog closes. Dismissing or cancelling gives null and a name of blanks
  // arrives as an empty string; the check below ends both before any request is made.
  const name = await openModal<string | null>({ kind: 'dialog', dismissed: null, label: 'New playlist' }, (close) => <_NameDialog close={close} />);
  if (!name) return;
  let id: number;
  try {
    id = (await scope.api.state.api.createPlaylist(name)).id;
  } catch (e) {
    // Only a refusal reported by the API is silent. Other errors are rethrown, so that a
    // programming mistake is not hidden along with it.
    if (e instanceof ApiException) return;
    throw e;
  }
  // Done even when the user has left, since the cached list lacks the new playlist either way. It
  // is not awaited, so opening the playlist does not wait for the list to be read again.
  void invalidate(scope.queryClient, playlistsProvider().key);
  // Someone who went elsewhere during the request is not pulled to the new page.
  if (stillShown()) nav.push(`/playlists/${id}`);
}

/**
 * Holds the text as typed and trims it only on Create, so blanks can be entered between words: "
 * Road trip " is handed over as "Road trip". The dialog does not create anything itself; its
 * result leaves through `close`.
 */
function _NameDialog({ close }: { close: (name: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <div className="lib-dialog">
      <h2 className="ts-dialog-title ts-headline-small">New playlist</h2>
      <div className="ts-field lib-name-field">
        <input data-autofocus type="text" placeholder="Name" aria-label="Name" value={text} onChange={(e) => setText(e.target.value)} />
      </div>
      <div className="ts-dialog-actions">
        <button type="button" className="ts-btn ts-btn-text" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" className="ts-btn ts-btn-filled" onClick={() => close(text.trim())}>
          Create
        </button>
      </div>
    </div>
  );
}
