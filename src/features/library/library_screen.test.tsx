/*
 * Renders the library screen and the playlist page over fake API objects and checks what a user
 * would see or set off. Each test hands `screenSetup` a partial API, shows a screen, clicks
 * through it and reads the panels, the toast, `nav.push` or the arguments that reached the mocked
 * `playList`. Most downloads tests replace the controller's methods; one runs the real controller
 * over in-memory files and answers fed by hand. The toast, the `playList` calls and the document
 * body are shared between tests, so they are reset after each.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { hideToast } from '../../core/widgets/toast';
import { MemoryMediaFiles } from '../../core/media/media_files';
import { fakeFetch, fedAnswer } from '../../test/fake_fetch';
import { Paged, Song, SongDetail } from '../../data/models/song';
import { Playlist } from '../../data/models/project';
import { playList } from '../player/player_controller';
import { DownloadsFailed, downloadsProvider } from './downloads';
import { COPIES_FAILED, COPIES_FOR_PAGE, LibraryScreen } from './library_screen';
import { cardOf } from '../../test/cards';
import { PlaylistScreen } from './playlist_screen';
import { screenSetup, snack } from '../../test/screen_harness';

// Vitest hoists this above the imports, so the screens get the fake too. Just `playList` is
// replaced; the rest of the module stays real.
vi.mock('../player/player_controller', async (original) => ({ ...(await original<object>()), playList: vi.fn(async () => {}) }));

afterEach(() => {
  hideToast();
  // `mockClear` forgets the calls but keeps the stub. Tests that read `mock.calls[0]` depend on
  // starting from an empty record.
  vi.mocked(playList).mockClear();
  document.body.innerHTML = '';
});

/**
 * `json` is spread last, so a test can override the default id and title as well as add fields.
 */
const song = (id: number, json: object = {}) => Song.fromJson({ id, title: `Song ${id}`, ...json });
const page = (items: Song[]) => new Paged<Song>(items);

/**
 * Answers by filter name alone: a filter without an entry gives an empty list, and the page number
 * is ignored. `extra` is spread last, so it can replace `songs` or `playlists` as well as add
 * calls.
 */
function songsApi(byFilter: Record<string, Song[]>, extra: Record<string, unknown> = {}) {
  return {
    songs: vi.fn(async (filter: string) => page(byFilter[filter] ?? [])),
    playlists: vi.fn(async () => [] as Playlist[]),
    ...extra,
  };
}

/**
 * `getByRole` passes over elements hidden from the accessibility tree and throws on no match, so
 * tests click a tab before asking for its panel.
 */
const panel = (name: string) => screen.getByRole('tabpanel', { name });

describe('the song lists', () => {
  test('an empty liked list shows the header with 0 songs and the switch, no play button, then the empty state', async () => {
    const { show } = await screenSetup(songsApi({}));
    show(<LibraryScreen />);
    const liked = panel('Liked');
    await within(liked).findByText('No liked songs yet');
    expect(within(liked).getByText('0 songs')).toBeTruthy();
    expect(within(liked).getByRole('switch', { name: 'Download' })).toBeTruthy();
    // The pattern covers the header's button and the rows' alike. It means something only after
    // the wait above, since a list still loading might show no button either.
    expect(within(liked).queryByRole('button', { name: /^Play/ })).toBeNull();
  });

  test('one liked song is counted "1 songs"; the header and each row play the loaded list', async () => {
    const one = [song(1)];
    const { show } = await screenSetup(songsApi({ liked: one }));
    show(<LibraryScreen />);
    const liked = panel('Liked');
    await within(liked).findByText('1 songs');
    // the header's play is named by its list, a row's by its song
    fireEvent.click(within(liked).getByRole('button', { name: 'Play Liked Songs' }));
    fireEvent.click(within(liked).getByRole('button', { name: 'Play Song 1' }));
    // Slot 1 is the list and slot 2 the start index. Both clicks give index 0 because the only
    // song is also the first.
    expect(vi.mocked(playList).mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [one, 0],
      [one, 0],
    ]);
  });

  test('the spinner marks unfinished uploads on Uploads only', async () => {
    // Four shapes of status: unfinished, without a key, done, and none at all. The expected result
    // counts a status without a key as unfinished, but a song without any status as finished.
    const items = [
      song(1, { status: { key: 'processing', name: 'Processing' } }),
      song(2, { status: { name: 'No key' } }),
      song(3, { status: { key: 'done', name: 'Done' } }),
      song(4),
    ];
    // Both lists get the same songs, so a difference in spinners can come from the tab alone.
    const { show } = await screenSetup(songsApi({ mine: items, liked: items }));
    show(<LibraryScreen />);
    await within(panel('Liked')).findByText('Song 4');
    expect(within(panel('Liked')).queryAllByRole('progressbar', { name: 'Splitting' })).toHaveLength(0);
    fireEvent.click(screen.getByRole('tab', { name: 'Uploads' }));
    await within(panel('Uploads')).findByText('Song 4');
    // Climbs from each spinner to its row's title, so the check names which songs spin instead of
    // just counting them.
    const spinning = within(panel('Uploads'))
      .getAllByRole('progressbar', { name: 'Splitting' })
      .map((s) => s.closest('.mi-song-row')?.querySelector('.mi-row-title')?.textContent);
    expect(spinning).toEqual(['Song 1', 'Song 2']);
  });

  test('no uploads offer "Split a song"; a failed list offers "Try again", which reads it again', async () => {
    let fail = true;
    const api = songsApi({}, {
      songs: vi.fn(async (filter: string) => {
        // A plain `Error` shows the general sentence and not "boom". The flag is read at each
        // call, so clearing it lets the next read succeed.
        if (filter === 'recent' && fail) throw new Error('boom');
        return page([]);
      }),
    });
    const { show } = await screenSetup(api);
    show(<LibraryScreen />);
    fireEvent.click(screen.getByRole('tab', { name: 'Uploads' }));
    const uploads = panel('Uploads');
    await within(uploads).findByText('No uploads yet');
    expect(within(uploads).getByRole('button', { name: 'Split a song' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Recent' }));
    const recent = panel('Recent');
    await within(recent).findByText('Something went wrong. Please try again.');
    fail = false;
    fireEvent.click(within(recent).getByRole('button', { name: 'Try again' }));
    await within(recent).findByText('Nothing played yet');
  });
});

describe('a list longer than a page', () => {
  /** Stands in for the browser's observer: the test says when the list's end comes near. */
  class NearEnd {
    static watching: NearEnd[] = [];
    constructor(private readonly seen: (entries: { isIntersecting: boolean }[]) => void) {}
    /**
     * The observed element is ignored: an observer counts as watching from here until
     * `disconnect`.
     */
    observe() {
      NearEnd.watching.push(this);
    }
    disconnect() {
      NearEnd.watching = NearEnd.watching.filter((o) => o !== this);
    }
    static reach() {
      // Loops over a copy, because a callback may make the screen observe again and `observe`
      // pushes into this same array.
      for (const o of [...NearEnd.watching]) o.seen([{ isIntersecting: true }]);
    }
  }
  afterEach(() => {
    // The list is static and would otherwise carry observers over into the next test.
    NearEnd.watching = [];
    vi.unstubAllGlobals();
  });

  test('the header counts the server\'s total; scrolling near the end reads the next page, a failed one offers "Try again"', async () => {
    // Stubbed before rendering, so that the screen builds its observers from this class.
    vi.stubGlobal('IntersectionObserver', NearEnd);
    // `from` is the first id and `n` the count: `ids(40, 41)` gives songs 40 to 80.
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => song(from + i));
    let failPage2 = true;
    const songs = vi.fn(async (_filter: string, n: number) => {
      if (n === 2 && failPage2) throw new ApiException('Server is busy.');
      // the list shifted: page 2 repeats the last song of page 1
      return new Paged<Song>(n === 1 ? ids(1, 40) : n === 2 ? ids(40, 41) : ids(81, 3), 83);
    });
    const { show } = await screenSetup(songsApi({}, { songs }));
    show(<LibraryScreen />);
    const liked = panel('Liked');
    await within(liked).findByText('Song 1');
    expect(within(liked).getByText('83 songs')).toBeTruthy();
    // Measures the loaded list by what the header's button hands to `playList`, since not every
    // loaded row is drawn. Each call is a real click and adds a `playList` call, which is why
    // readers take the last one.
    const loaded = () => {
      fireEvent.click(within(liked.querySelector('.lib-liked')!).getByRole('button', { name: 'Play Liked Songs' }));
      return (vi.mocked(playList).mock.calls.at(-1)?.[1] as Song[]).length;
    };
    // Before the end comes near, page 1 alone has been asked for.
    expect(songs.mock.calls.filter((c) => c[0] === 'liked').map((c) => c[1])).toEqual([1]);

    act(() => NearEnd.reach());
    await within(liked).findByText('Server is busy.');
    expect(loaded()).toBe(40);
    failPage2 = false;
    fireEvent.click(within(liked).getByRole('button', { name: 'Try again' }));
    // Page 2 brings 41 songs, but song 40 is already there: 40 + 41 - 1 = 80. With the 3 of page 3
    // the list reaches 83, the server's total.
    await waitFor(() => expect(loaded()).toBe(80));
    act(() => NearEnd.reach());
    await waitFor(() => expect(loaded()).toBe(83));
    // (a failing page is retried as every query is)
    expect(new Set(songs.mock.calls.filter((c) => c[0] === 'liked').map((c) => c[1]))).toEqual(new Set([1, 2, 3]));
    // the whole list read, nothing more is watched for
    expect(NearEnd.watching).toHaveLength(0);

    // only the rows near the view are drawn; scrolled to the end, the last is
    const list = within(liked).getByRole('list');
    expect(liked.querySelectorAll('.mi-song-row').length).toBeLessThan(60);
    // Scrolling is imitated by moving the list's rectangle: 83 * 66 = 5478 high with its top at
    // 600 - 5478 = -4878, so its bottom lies at 600. The scroll event then prompts a new look at
    // the position.
    list.getBoundingClientRect = () => new DOMRect(0, 600 - 83 * 66, 390, 83 * 66);
    // `void` drops the boolean of `dispatchEvent`, so the callback given to `act` returns nothing.
    act(() => void window.dispatchEvent(new Event('scroll')));
    within(liked).getByText('Song 83');
    const plays = within(list).getAllByRole('button', { name: /^Play / });
    fireEvent.click(plays[plays.length - 1]!);
    expect(vi.mocked(playList).mock.calls.at(-1)?.[1]).toHaveLength(83);
    // Index 82 is song 83's place in the whole list, though far fewer rows are drawn: the start
    // index must not be counted among the drawn rows.
    expect(vi.mocked(playList).mock.calls.at(-1)?.[2]).toBe(82);
  });
});

describe('playing a list longer than what is loaded', () => {
  // The columns are the name, the position among the Play buttons and the expected start index.
  // Button 0 is the header's, so button 5 is the fifth row, index 4.
  test.each([
    ['the header', 0, 0],
    ['a row', 5, 4],
  ])('%s plays the loaded songs at once and hands on the pages not loaded; the list stays as it is', async (_name, button, index) => {
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => song(from + i));
    const songs = vi.fn(async (_filter: string, n: number) => new Paged<Song>(n === 1 ? ids(1, 40) : n === 2 ? ids(41, 40) : ids(81, 10), 90));
    const { show } = await screenSetup(songsApi({}, { songs }));
    show(<LibraryScreen />);
    const liked = panel('Liked');
    await within(liked).findByText('90 songs');
    fireEvent.click(within(liked).getAllByRole('button', { name: /^Play/ })[button]!);
    // The fourth argument is an async iterable giving the songs of the pages not loaded yet.
    const [, loaded, at, later] = vi.mocked(playList).mock.calls[0]!;
    expect([(loaded as Song[]).length, at]).toEqual([40, index]);
    const rest: number[] = [];
    for await (const batch of later as AsyncIterable<Song[]>) rest.push(...batch.map((s) => s.id));
    // Pages 2 and 3 hold 40 + 10 songs, ids 41 to 90, with none of the loaded 40 repeated.
    expect(rest).toEqual(ids(41, 50).map((s) => s.id));
    expect(songs.mock.calls.filter((c) => c[0] === 'liked').map((c) => c[1])).toEqual([1, 2, 3]);
    // Pressed again after pages 2 and 3 were read for the player: still 40 songs, so those pages
    // did not join the screen's list.
    fireEvent.click(within(liked.querySelector('.lib-liked')!).getByRole('button', { name: 'Play Liked Songs' }));
    expect(vi.mocked(playList).mock.calls.at(-1)?.[1]).toHaveLength(40);
  });
});

describe('the offline-copies switch', () => {
  // The columns are the switch's first state, what `setEnabled` gives, whether copies outlive the
  // page, and the toast.
  test.each([
    ['on, two saved', false, 2, true, 'Downloaded 2 songs for offline listening.'],
    ['on, nothing saved', false, 0, true, 'Liked songs are on this phone.'],
    ['on, two saved where files last for the page only', false, 2, false, `Downloaded 2 songs for offline listening. ${COPIES_FOR_PAGE}`],
    ['on, nothing saved where files last for the page only', false, 0, false, `Liked songs are on this phone. ${COPIES_FOR_PAGE}`],
    ['off', true, 0, true, 'Downloads removed.'],
  ])('%s', async (_name, initially, count, lasting, message) => {
    const { scope, show } = await screenSetup(songsApi({}));
    const downloads = downloadsProvider(scope);
    await scope.prefs.setBool('download_liked', initially);
    // The controller reads the stored flag just once, in its constructor, so storing it afterwards
    // does not move the switch. The state is therefore set directly.
    (downloads as unknown as { state: boolean }).state = initially;
    // `downloadsProvider` keeps one controller per scope, so the spies sit on the very object the
    // screen uses. Nothing is copied or deleted here; the count merely feeds the message.
    const setEnabled = vi.spyOn(downloads, 'setEnabled').mockResolvedValue(count);
    vi.spyOn(downloads, 'copiesLast').mockResolvedValue(lasting);
    show(<LibraryScreen />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Download' }));
    await waitFor(() => expect(snack()).toBe(message));
    expect(setEnabled).toHaveBeenCalledWith(!initially);
  });

  // An `ApiException` shows its own text, an unexpected store error the fixed `COPIES_FAILED`, and
  // a `DownloadsFailed` the sentence it built: the `TypeError` becomes "the connection was lost"
  // and 1 saved song picks the singular line.
  test.each([
    ['a server failure', new ApiException('Server is busy.'), 'Server is busy.'],
    ['a store that refuses the copies', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), COPIES_FAILED],
    ['a failed copy', new DownloadsFailed('Song 2', 1, new TypeError('Failed to fetch')), 'Couldn\'t save "Song 2": the connection was lost. 1 song was saved for offline listening.'],
  ])('%s of the run is told in a toast', async (_name, failure, message) => {
    const { scope, show } = await screenSetup(songsApi({}));
    vi.spyOn(downloadsProvider(scope), 'setEnabled').mockRejectedValue(failure);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show(<LibraryScreen />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Download' }));
    await waitFor(() => expect(snack()).toBe(message));
  });

  test('turned off while copying: the copies go and no "Downloaded" message ever comes', async () => {
    const files = new MemoryMediaFiles();
    const answers: ReturnType<typeof fedAnswer>[] = [];
    const io = {
      files,
      fetch: fakeFetch(() => {
        const a = fedAnswer(2);
        answers.push(a);
        return a.response;
      }).fetch,
    };
    const liked = [song(1), song(2)];
    const { scope, show } = await screenSetup(
      songsApi({ liked }, { song: vi.fn(async (id: number) => SongDetail.fromJson({ id, title: `Song ${id}`, audioUrl: `media/s${id}/a.wav` })) }),
    );
    // Must come before the screen is shown: `io` counts only when the scope's controller is
    // created, and later calls return that controller whatever they pass.
    const downloads = downloadsProvider(scope, io);
    show(<LibraryScreen />);
    const toggle = await screen.findByRole<HTMLInputElement>('switch', { name: 'Download' });
    fireEvent.click(toggle);
    await waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!.push([1, 2]);
    answers[0]!.end();
    // Songs are copied one at a time, so a second request means song 1 is saved and song 2 is in
    // flight, the moment the switch is to be turned off.
    await waitFor(() => expect(answers).toHaveLength(2));
    expect(toggle.checked).toBe(true);

    fireEvent.click(toggle);
    // Switching off aborts the run, waits for it to end and then deletes the folder, so this
    // message comes after the removal.
    await waitFor(() => expect(snack()).toBe('Downloads removed.'));
    // the server would go on sending the file in flight
    try {
      answers[1]!.push([3, 4]);
      answers[1]!.end();
    } catch {
      // the copy was aborted: its body takes nothing more
    }
    // Leaves real time for a late message, request or file to turn up; checked at once, the
    // absences below would prove little.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(answers).toHaveLength(2);
    expect(snack()).toBe('Downloads removed.');
    expect(toggle.checked).toBe(false);
    expect(downloads.state).toBe(false);
    // Neither song 1's finished copy nor a ".part" file of song 2 is left.
    expect([...files.store.keys()]).toEqual([]);
  });
});

describe('playlists', () => {
  // `itemCount` is 12 while `items` is empty, so "12 items" can only come from the count.
  const lists = [Playlist.fromJson({ id: 4, name: 'Warm-ups', itemCount: 12, items: [] })];

  // Goes from the Playlists tab through the dialog to its closing. The dialog has to close in
  // every case using this helper, a refused request and a blank name included.
  async function openNew(create: () => Promise<Playlist>, typed: string) {
    const setup = await screenSetup(songsApi({}, { playlists: vi.fn(async () => lists), createPlaylist: vi.fn(create) }));
    setup.show(<LibraryScreen />);
    fireEvent.click(screen.getByRole('tab', { name: 'Playlists' }));
    const tab = panel('Playlists');
    expect(await within(tab).findByText('12 items')).toBeTruthy();
    fireEvent.click(within(tab).getByRole('button', { name: 'New playlist' }));
    const dialog = await screen.findByRole('dialog', { name: 'New playlist' });
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New playlist' })).toBeNull());
    // Lets promise callbacks still waiting run first, so that callers may check that something did
    // not happen.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    return setup;
  }

  test('a name with blanks around it is created without them, and opened', async () => {
    const { nav, keys, scope } = await openNew(async () => Playlist.fromJson({ id: 9, name: 'Road trip' }), '  Road trip ');
    const api = scope.api.state.api as unknown as { createPlaylist: ReturnType<typeof vi.fn> };
    expect(api.createPlaylist).toHaveBeenCalledWith('Road trip');
    expect(keys()).toContain('playlists');
    // The 9 is the id in the server's answer.
    expect(nav.push).toHaveBeenCalledWith('/playlists/9');
  });

  // In the blanks case `create` would succeed if called, so a page opened by mistake would show up
  // in `nav.push`.
  test.each([
    ['blanks only', async () => Playlist.fromJson({ id: 9 }), '   '],
    ['a refused request', async () => Promise.reject(new ApiException('No.')), 'Road trip'],
  ])('%s: nothing is opened, nothing is told', async (_name, create, typed) => {
    const { nav, keys } = await openNew(create, typed);
    expect(nav.push).not.toHaveBeenCalled();
    expect(keys()).not.toContain('playlists');
    expect(snack()).toBeNull();
  });
});

describe('the playlist page', () => {
  const songJson = { id: 5, title: 'Night Bus' };
  const projectJson = { id: 8, title: 'Beat idea', owner: { displayName: 'Theo' } };

  // Waits for the heading, so callers can query the loaded page without waiting again.
  async function showPlaylist(json: object) {
    const setup = await screenSetup({ playlist: vi.fn(async () => Playlist.fromJson({ id: 3, name: 'Mix', ...json })) });
    setup.show(<PlaylistScreen id={3} />);
    await screen.findByRole('heading', { name: 'Mix' });
    return setup;
  }

  test('a song, an empty item and a project: two entries, one queue; the count is the server\'s', async () => {
    // Three items and a count of 7: the header shows 7, while the item with neither song nor
    // project is dropped from the entries.
    const { nav } = await showPlaylist({ itemCount: 7, items: [{ song: songJson }, {}, { project: projectJson }] });
    expect(screen.getByText('7 items')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play Mix' })).toBeTruthy();
    fireEvent.click(within(cardOf('Night Bus')).getByRole('button', { name: 'Play Night Bus' }));
    const [, queue, index] = vi.mocked(playList).mock.calls[0]!;
    // The project joins the queue under its own id, 8, behind the song. Clicking its card, though,
    // opens the studio.
    expect((queue as { id: number }[]).map((q) => q.id)).toEqual([5, 8]);
    expect(index).toBe(0);
    const project = screen.getByRole('button', { name: /^Beat idea/ });
    expect(within(project).getByText('Project \u00b7 Theo')).toBeTruthy();
    fireEvent.click(project);
    expect(nav.push).toHaveBeenCalledWith('/studio/8');
  });

  // The last column is whether the empty state shows. A playlist of nothing but empty items has no
  // play button, yet is not called empty either; that text is for a list without items.
  test.each([
    ['only empty items', [{}, {}], false],
    ['no items', [], true],
  ])('%s', async (_name, items, emptyState) => {
    await showPlaylist({ items });
    expect(screen.queryByRole('button', { name: /^Play/ })).toBeNull();
    expect(screen.queryByText('This playlist is empty') !== null).toBe(emptyState);
  });
});
