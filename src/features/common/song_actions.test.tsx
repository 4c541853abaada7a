/*
 * Drives the song's action sheet through the DOM against a fake API and checks what reaches the
 * API, the navigation, the query cache, the player and the snack. A typical test opens the sheet
 * and holds the returned promise without awaiting it, picks a row by its accessible name, answers
 * a confirmation if one comes, and then awaits the promise before checking. That order matters:
 * the promise settles after the user has dealt with the sheets, so awaiting it before choosing
 * would hang. The row list is also tested on its own, without rendering.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { hideToast } from '../../core/widgets/toast';
import { Playlist } from '../../data/models/project';
import { Paged, Song, SongDetail } from '../../data/models/song';
import { ApiProvider } from '../../data/api_provider';
import type { AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import type { AppNavigation } from '../../routing/navigation';
import { playingInScope } from '../../test/fake_player';
import { fakeScope } from '../../test/fake_scope';
import { showSongActions, songActionRows } from './song_actions';

// A sheet or snack left in the body would be found by the next test's role queries or by
// `snack()`, which search the whole document.
afterEach(() => {
  hideToast();
  document.body.innerHTML = '';
});

/**
 * The overrides are spread last, so `song({ id: 9 })` keeps the title and artist but replaces id
 * 7.
 */
const song = (json: object = {}) => Song.fromJson({ id: 7, title: 'Blue Train', artist: 'Ann', ...json });
/**
 * Fields to pass to `song()` for an own song whose split is in the state `key`.
 */
const running = (key: string) => ({ isMine: true, status: { key, name: key } });

/**
 * A test gives just the calls whose answer or failure matters to it; `setup` fills in the rest.
 */
interface FakeApi {
  playlists?: () => Promise<Playlist[]>;
  addToPlaylist?: (playlistId: number, songId: number) => Promise<unknown>;
  song?: (id: number) => Promise<SongDetail>;
  cancelJob?: (id: number) => Promise<unknown>;
  deleteSong?: (id: number) => Promise<unknown>;
}

/**
 * Builds a fresh scope, view and set of spies per call, so no recorded call or `shown` flag
 * carries over between tests.
 */
async function setup(fake: FakeApi = {}) {
  const { scope: base } = await fakeScope();
  // Every fake is wrapped in a spy, so calls are recorded even when the test supplies its own
  // function. By default there are no playlists, the song has no job, and the other calls succeed
  // with an empty object.
  const api = {
    playlists: vi.fn(fake.playlists ?? (async () => [])),
    addToPlaylist: vi.fn(fake.addToPlaylist ?? (async () => ({}))),
    song: vi.fn(fake.song ?? (async (id: number) => SongDetail.fromJson({ id }))),
    cancelJob: vi.fn(fake.cancelJob ?? (async () => ({}))),
    deleteSong: vi.fn(fake.deleteSong ?? (async () => ({}))),
  };
  // The cast is needed because the object has five of the API's methods; an action that starts to
  // call another one fails here until it is added above.
  const scope: AppScope = { ...base, api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  // The spy still calls the real method, so queries in the cache are really marked as invalidated,
  // which the delete test relies on.
  const invalidated = vi.spyOn(scope.queryClient, 'invalidateQueries');
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: false };
  // Shared by `stillShown` and `leave`: once `leave()` has run, the view counts as gone for the
  // rest of the test.
  let shown = true;
  const view = { nav, stillShown: () => shown };
  const onPlay = vi.fn();
  const open = (s: Song = song()) => showSongActions(view, scope, s, onPlay);
  // Reads the calls at the moment it is asked, in call order and summed over every sheet opened
  // since `setup`.
  const keys = () => invalidated.mock.calls.map((c) => c[0]?.queryKey);
  return { api, nav, onPlay, open, keys, scope, leave: () => (shown = false) };
}

/**
 * Looks at once, without waiting, so the first sheet has to be in the document by the time
 * `open()` returns its promise. Sheets that follow an API answer are awaited with `findByRole`
 * first.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });
const choose = (sheet: string, row: string) => fireEvent.click(within(dialog(sheet)).getByRole('button', { name: row }));
/**
 * The question appears some time after the row is chosen, hence the waiting query. Its role is
 * `alertdialog`, which keeps it apart from the sheets found by `dialog`.
 */
const confirmWith = async (title: string, button: 'Keep' | 'Delete' | 'Stop') => {
  const d = await screen.findByRole('alertdialog', { name: title });
  fireEvent.click(within(d).getByRole('button', { name: button }));
};
const snack = () => document.querySelector('.ts-snack')?.textContent ?? null;

describe('the rows of the sheet', () => {
  // The first case has a running status but no `isMine`, and gets no extra row: ownership is
  // required before the status counts. For own songs, `queued` and `processing` add the stop row,
  // while `ready` or no status leaves just the delete row.
  test.each([
    ['another user\'s running song', { status: { key: 'queued' } }, []],
    ['an own finished song', { isMine: true, status: { key: 'ready' } }, ['Delete song']],
    ['an own song without a status', { isMine: true }, ['Delete song']],
    ['an own queued song', running('queued'), ['Stop the split', 'Delete song']],
    ['an own processing song', running('processing'), ['Stop the split', 'Delete song']],
  ])('%s', (_name, json, extra) => {
    expect(songActionRows(song(json)).map((r) => r.label)).toEqual(['Play', 'Open in the Song Lab', 'Add to a playlist', ...extra]);
  });

  test('the sheet shows the song and its rows, the delete row in red; dismissing does nothing', async () => {
    const { open, onPlay, nav } = await setup();
    const done = open(song(running('queued')));
    const sheet = dialog('Blue Train');
    within(sheet).getByText('Blue Train');
    within(sheet).getByText('Ann');
    expect(within(sheet).getAllByRole('button').map((b) => [b.textContent, b.classList.contains('danger')])).toEqual([
      ['Play', false],
      ['Open in the Song Lab', false],
      ['Add to a playlist', false],
      ['Stop the split', false],
      ['Delete song', true],
    ]);
    // A browser sends `cancel` to a modal dialog on Escape; the test fires it by hand.
    fireEvent(sheet, new Event('cancel', { cancelable: true }));
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onPlay).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });
});

describe('the actions', () => {
  test('Play calls the item\'s play callback; Open pushes the Song Lab', async () => {
    const { open, onPlay, nav } = await setup();
    let done = open();
    choose('Blue Train', 'Play');
    await done;
    expect(onPlay).toHaveBeenCalledTimes(1);

    done = open();
    choose('Blue Train', 'Open in the Song Lab');
    await done;
    expect(nav.push).toHaveBeenCalledWith('/songs/7');
  });

  test('nothing is done when the view has gone by the time the sheet closes', async () => {
    const { open, api, leave } = await setup();
    const done = open(song({ isMine: true }));
    // Leaving before the row is chosen makes `stillShown` answer false when the sheet closes, so
    // even the confirmation must not appear.
    leave();
    choose('Blue Train', 'Delete song');
    await done;
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(api.deleteSong).not.toHaveBeenCalled();
  });

  test('Delete asks first; Keep leaves the song, Delete removes it and reloads home and every song list', async () => {
    const { open, api, keys, scope } = await setup();
    // Song 7, the one to be deleted, is queued ahead of 8, so the checks can tell an untouched
    // queue `[7, 8]` from one that has moved on to 8.
    const player = await playingInScope(scope, [7, 8]);
    let done = open(song({ isMine: true }));
    choose('Blue Train', 'Delete song');
    const d = await screen.findByRole('alertdialog', { name: 'Delete "Blue Train"?' });
    within(d).getByText('The song, its stems, chords and loops are removed for good.');
    expect(within(d).getByRole('button', { name: 'Delete' }).className).toContain('ts-btn-danger');
    await confirmWith('Delete "Blue Train"?', 'Keep');
    await done;
    expect(api.deleteSong).not.toHaveBeenCalled();
    expect(player.state.queue.map((e) => e.id)).toEqual([7, 8]);

    // two lists with pages loaded: the row leaves them as the answer comes, not after they are read again
    const lists = [['songs', 'mine', { generation: 0 }], ['songs', 'liked', { generation: 0 }]];
    for (const key of lists) {
      // No component observes these entries, so their garbage collection time alone decides how
      // long they stay; it is set before the data so that the new query picks it up.
      scope.queryClient.setQueryDefaults(key, { gcTime: Infinity });
      // Both pages carry the list's total of 41. Deleting song 7 shortens the first page from `[9,
      // 7]` to `[9]`, and the total drops to 40 on the second page too, though it never held the
      // song.
      scope.queryClient.setQueryData(key, { pages: [new Paged([song({ id: 9 }), song()], 41), new Paged([song({ id: 8 })], 41)], pageParams: [1, 2] });
    }
    done = open(song({ isMine: true }));
    choose('Blue Train', 'Delete song');
    await confirmWith('Delete "Blue Train"?', 'Delete');
    await done;
    expect(api.deleteSong).toHaveBeenCalledWith(7);
    // With no observer, invalidating marks a query without fetching it again, so the trimmed pages
    // and the raised flag can be checked together.
    for (const key of lists) {
      const data = scope.queryClient.getQueryData<{ pages: Paged<Song>[] }>(key)!;
      expect(data.pages.map((p) => [p.items.map((x) => x.id), p.total])).toEqual([
        [[9], 40],
        [[8], 40],
      ]);
      // and read again behind what is shown
      expect(scope.queryClient.getQueryState(key)?.isInvalidated).toBe(true);
    }
    // Invalidation matches by key prefix, so the single key `['songs']` reaches both lists. The
    // list of keys also covers the earlier Keep round, which therefore invalidated nothing.
    expect(keys()).toEqual([['home'], ['songs']]);
    expect(snack()).toBe('Song deleted.');
    // the player lets go of it: the next song takes its place
    expect(player.state.queue.map((e) => e.id)).toEqual([8]);
    expect(player.state.current?.id).toBe(8);
  });

  test('a server failure shows its message and reloads nothing', async () => {
    const { open, keys } = await setup({
      deleteSong: async () => {
        throw new ApiException('Not found.', { status: 404 });
      },
    });
    const done = open(song({ isMine: true }));
    choose('Blue Train', 'Delete song');
    await confirmWith('Delete "Blue Train"?', 'Delete');
    await done;
    expect(snack()).toBe('Not found.');
    expect(keys()).toEqual([]);
  });

  test('a failure that is not a server failure is not caught', async () => {
    const { open } = await setup({
      deleteSong: async () => {
        throw new TypeError('bad shape');
      },
    });
    const done = open(song({ isMine: true }));
    choose('Blue Train', 'Delete song');
    await confirmWith('Delete "Blue Train"?', 'Delete');
    // The error comes out through the promise of `open()`, and no snack hides it from the caller.
    await expect(done).rejects.toThrow('bad shape');
    expect(snack()).toBeNull();
  });

  test('Add to a playlist without playlists only says where to make one', async () => {
    const { open, api } = await setup();
    const done = open();
    choose('Blue Train', 'Add to a playlist');
    await done;
    expect(snack()).toBe('Make a playlist in the Library first.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.addToPlaylist).not.toHaveBeenCalled();
  });

  test('Add to a playlist lists the playlists; a chosen one gets the song, a dismissed sheet adds nothing', async () => {
    const lists = [Playlist.fromJson({ id: 3, name: 'Gym' }), Playlist.fromJson({ id: 4, name: 'Focus' })];
    const { open, api, keys } = await setup({ playlists: async () => lists });
    let done = open();
    choose('Blue Train', 'Add to a playlist');
    const second = await screen.findByRole('dialog', { name: 'Add to' });
    within(second).getByRole('heading', { name: 'Add to' });
    expect(within(second).getAllByRole('button').map((b) => b.textContent)).toEqual(['Gym', 'Focus']);
    fireEvent(second, new Event('cancel', { cancelable: true }));
    await done;
    expect(api.addToPlaylist).not.toHaveBeenCalled();

    done = open();
    choose('Blue Train', 'Add to a playlist');
    await screen.findByRole('dialog', { name: 'Add to' });
    choose('Add to', 'Focus');
    await done;
    // The playlist's id comes first, then the song's: Focus is 4 and the song is 7.
    expect(api.addToPlaylist).toHaveBeenCalledWith(4, 7);
    // One key after two rounds shows that the dismissed sheet reloaded nothing.
    expect(keys()).toEqual([['playlists']]);
    expect(snack()).toBe('Added to the playlist.');
  });

  // The row is offered because the song in hand still says `processing`; the answer read afresh
  // from the API decides, and both a missing job and a `done` one end without a question.
  test.each([
    ['has no job', {}],
    ['has a finished job', { job: { id: 9, status: { key: 'done' } } }],
  ])('Stop for a split that %s says it has finished', async (_name, json) => {
    const { open, api } = await setup({ song: async (id) => SongDetail.fromJson({ id, ...json }) });
    const done = open(song(running('processing')));
    choose('Blue Train', 'Stop the split');
    await done;
    expect(api.song).toHaveBeenCalledWith(7);
    expect(snack()).toBe('It has already finished.');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(api.cancelJob).not.toHaveBeenCalled();
  });

  test('Stop asks, cancels the latest job and reloads home and the song', async () => {
    const { open, api, keys } = await setup({ song: async (id) => SongDetail.fromJson({ id, job: { id: 9, status: { key: 'queued' } } }) });
    let done = open(song(running('queued')));
    choose('Blue Train', 'Stop the split');
    const d = await screen.findByRole('alertdialog', { name: 'Stop this split?' });
    within(d).getByText('You can retry it later from the song.');
    await confirmWith('Stop this split?', 'Keep');
    await done;
    expect(api.cancelJob).not.toHaveBeenCalled();

    done = open(song(running('queued')));
    choose('Blue Train', 'Stop the split');
    await confirmWith('Stop this split?', 'Stop');
    await done;
    // The id is that of the job in the fetched detail, 9, not the song's 7.
    expect(api.cancelJob).toHaveBeenCalledWith(9);
    expect(keys()).toEqual([['home'], ['song', 7]]);
    await waitFor(() => expect(snack()).toBe('Stopped.'));
  });

  test('Stop after the view has gone reads the song and then stops silently', async () => {
    // The view leaves while the song is being read. `leave` can be used inside the fake although
    // `setup` is what returns it, because the fake first runs after the row is chosen. The answer
    // has no job, so a view still shown would have been told that the split has finished.
    const { open, api, leave } = await setup({ song: async (id) => (leave(), SongDetail.fromJson({ id })) });
    const done = open(song(running('queued')));
    choose('Blue Train', 'Stop the split');
    await done;
    expect(api.song).toHaveBeenCalled();
    expect(snack()).toBeNull();
  });
});
