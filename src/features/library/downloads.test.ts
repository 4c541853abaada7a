/*
 * Exercises the offline copies of liked songs, first through DownloadsController and then through
 * the file functions beneath it. setup builds an in-memory file store, a scripted fetch and a stub
 * song API, so a test can fail the list, a song or a file separately. The controller tests then
 * compare the switch, its stored flag, the requests made and the files left behind. Where timing
 * matters, answers are fed by hand so that a copy can be held open halfway.
 */
import { describe, expect, test, vi } from 'vitest';
import { DOWNLOAD_TIMEOUT_MS } from '../../core/media/media_cache_io';
import { ApiException } from '../../core/network/api_exception';
import { MemoryMediaFiles } from '../../core/media/media_files';
import { fakeFetch, fedAnswer, silentFetch } from '../../test/fake_fetch';
import { MemoryPreferences } from '../../core/platform/preferences';
import { Paged, Song, SongDetail } from '../../data/models/song';
import type { AppScope } from '../../data/scope';
import { SONGS_PER_PAGE, type TessaroApi } from '../../data/tessaro_api';
import { DOWNLOAD_LIKED_KEY, DownloadsController, DownloadsFailed, downloadsProvider } from './downloads';
import { clear, has, pathFor, save, type DownloadsIo } from './downloads_io';

/**
 * Expected file addresses are this base plus "/v1/" and the path from the song, with or without a
 * leading slash in that path.
 */
const SERVER = 'http://localhost:8080/api';

/**
 * Only the fields the copies depend on; title is filled in by the stub. A song may have neither
 * address, and then there is nothing to copy.
 */
type Detail = { id: number; playUrl?: string; audioUrl?: string };

/**
 * With no options set, each file request gets a 200 with three bytes and each API call succeeds.
 */
interface SetupOptions {
  prefs?: MemoryPreferences;
  /** A file answered with status 500. */
  failFor?: string;
  /** A file whose connection fails as fetch does when the network drops. */
  dropFor?: string;
  songError?: Error;
  listError?: Error;
  /** The page of the liked list that `listError` fails; the first when unset. */
  listErrorPage?: number;
  /**
   * Takes over every file request, so failFor and dropFor have no effect when it is set.
   */
  answer?: (url: string, init: RequestInit) => Promise<Response> | Response;
}

/**
 * Builds one controller with its own files, prefs and request log. The details array serves as
 * both the liked list and the source of song details; pass prefs in to start from a stored flag.
 */
function setup(details: Detail[], opts: SetupOptions = {}) {
  const files = new MemoryMediaFiles();
  const { fetch, calls } = fakeFetch((url, init) => {
    if (opts.answer) return opts.answer(url, init);
    if (url === opts.dropFor) throw new TypeError('Failed to fetch');
    // The 3 matches the three bytes pushed next, and the answer is ended before it is returned, so
    // the copy never has to wait. A failing file still gets a body; only its status differs.
    const answer = fedAnswer(3, url === opts.failFor ? 500 : 200);
    answer.push([1, 2, 3]);
    answer.end();
    return answer.response;
  });
  const io: DownloadsIo = { files, fetch };
  const api = {
    songs: vi.fn(async (filter: string | null, page = 1) => {
      expect(filter).toBe('liked');
      if (opts.listError && page === (opts.listErrorPage ?? 1)) throw opts.listError;
      // Pages count from 1. The full length is returned as the total beside each page, so the
      // caller can tell that more pages follow. List items carry just id and title, which makes
      // the controller ask for the detail to learn a file address.
      const items = details.slice((page - 1) * SONGS_PER_PAGE, page * SONGS_PER_PAGE);
      return new Paged(items.map((d) => Song.fromJson({ id: d.id, title: `Song ${d.id}` })), details.length);
    }),
    song: vi.fn(async (id: number) => {
      if (opts.songError) throw opts.songError;
      return SongDetail.fromJson({ ...details.find((d) => d.id === id)!, title: 'x' });
    }),
  };
  const prefs = opts.prefs ?? new MemoryPreferences();
  // Holds just the parts of the scope these tests need, hence the cast through unknown.
  const scope = {
    prefs,
    settings: { state: { serverUrl: SERVER } },
    api: { state: { api: api as unknown as TessaroApi } },
  } as unknown as AppScope;
  return { files, calls, io, api, prefs, controller: downloadsProvider(scope, io), scope };
}

/**
 * Lists every stored file, ".part" files included, so an empty result also proves that no
 * half-written copy is left. Sorting makes the comparison independent of the order of writing.
 */
const copies = (files: MemoryMediaFiles) => [...files.store.keys()].sort();

describe('DownloadsController', () => {
  test('the switch starts from the stored flag, off when unset', () => {
    expect(setup([]).controller.state).toBe(false);
    expect(setup([], { prefs: new MemoryPreferences({ [DOWNLOAD_LIKED_KEY]: true }) }).controller.state).toBe(true);
  });

  test.each([
    ['files that last keep the switch on', true, false, true],
    ['files kept for the page only went with it: the switch shows off, stored so', false, false, false],
    ['a switch turned on in this run stays on', false, true, true],
  ])('after a reload, %s', async (_name, lasting, turnOn, on) => {
    // The stored flag plays the part of an earlier run that had the switch on; lasting then says
    // whether its files are still there.
    const prefs = new MemoryPreferences({ [DOWNLOAD_LIKED_KEY]: true });
    const { io, scope } = setup([], { prefs });
    // Built directly, because this case needs its own lasting answer in the io.
    const controller = new DownloadsController({
      prefs,
      api: () => scope.api.state.api,
      resolver: () => () => null,
      io: { ...io, lasting: async () => lasting },
    });
    if (turnOn) await controller.setEnabled(true);
    // A zero timer fires after the pending promise callbacks, so the answer from lasting has been
    // handled before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect([controller.state, prefs.getBool(DOWNLOAD_LIKED_KEY)]).toEqual([on, on]);
  });

  test('on copies the liked songs without a copy; again at once copies nothing', async () => {
    const { files, calls, io, api, prefs, controller, scope } = setup([
      { id: 1, playUrl: 'media/p1/play.mp3', audioUrl: 'media/a1/orig.wav' },
      { id: 2, audioUrl: '/media/a2/orig.MP3' },
      { id: 3, audioUrl: 'media/a3/orig.wav' },
      { id: 4 },
    ]);
    // Gives song 3 a copy before the run, which must then be neither fetched nor replaced.
    await files.write('documents/downloads/song-3.audio', Uint8Array.of(9));
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.state));

    // Two of the four songs count: song 3 already has a copy and song 4 has no file address.
    expect(await controller.setEnabled(true)).toBe(2);
    // One notification for the switch itself and none for the single files.
    expect(seen).toEqual([true]);
    expect(prefs.getBool(DOWNLOAD_LIKED_KEY)).toBe(true);
    // Song 1 has both addresses and its playUrl wins; song 2 falls back to audioUrl. Both are
    // stored with the ending ".audio", whatever the source's extension.
    expect(calls.map((c) => c.url)).toEqual([`${SERVER}/v1/media/p1/play.mp3`, `${SERVER}/v1/media/a2/orig.MP3`]);
    // Song 3 is skipped before its detail is requested, while song 4 has to be asked for, since
    // only the detail shows that it has no file.
    expect(api.song.mock.calls.map((c) => c[0])).toEqual([1, 2, 4]);
    expect(copies(files)).toEqual([
      'documents/downloads/song-1.audio',
      'documents/downloads/song-2.audio',
      'documents/downloads/song-3.audio',
    ]);
    expect(await pathFor(2, io)).toBe('documents/downloads/song-2.audio');
    expect(await has(4, io)).toBe(false);

    expect(await controller.setEnabled(true)).toBe(0);
    expect(calls).toHaveLength(2);
    // The same scope gives back the same controller, even when no io is passed the second time.
    expect(downloadsProvider(scope)).toBe(controller);
  });

  test('every page of a long liked list is read before the copies start, and every song is copied', async () => {
    const many = Array.from({ length: 90 }, (_, i) => ({ id: i + 1, audioUrl: `media/a${i + 1}/x.wav` }));
    const { io, api, controller } = setup(many);
    expect(await controller.setEnabled(true)).toBe(90);
    // Ninety songs fill three pages, and no fourth page is requested once the total is reached.
    expect(api.songs.mock.calls.map((c) => c[1])).toEqual([1, 2, 3]);
    expect(await has(41, io)).toBe(true);
    expect(await has(90, io)).toBe(true);
  });

  test('a later page of the liked list that cannot be read fails the run before any copy', async () => {
    const many = Array.from({ length: 90 }, (_, i) => ({ id: i + 1, audioUrl: `media/a${i + 1}/x.wav` }));
    const { files, calls, controller } = setup(many, { listError: new ApiException('Server is busy.'), listErrorPage: 3 });
    // Turns the rejection into a value so its fields can be checked. Had the run succeeded, this
    // would be a number and the message check below would fail.
    const failure = await controller.setEnabled(true).catch((e: unknown) => e);
    expect((failure as DownloadsFailed).message).toBe("Couldn't read your liked songs: Server is busy. No songs were saved.");
    // Pages 1 and 2 were readable, yet nothing was fetched: copying waits for the complete list.
    expect(calls).toHaveLength(0);
    expect(copies(files)).toEqual([]);
    expect(controller.state).toBe(false);
  });

  test('off deletes every copy and nothing is found afterwards', async () => {
    const { files, io, prefs, controller } = setup([{ id: 1, audioUrl: 'media/a/x.wav' }]);
    await controller.setEnabled(true);
    // A leftover partial file of a song outside the list must go too, so switching off has to
    // clear more than the copies of this run.
    files.store.set('documents/downloads/song-9.audio.part', Uint8Array.of(1));
    expect(await controller.setEnabled(false)).toBe(0);
    expect(controller.state).toBe(false);
    expect(prefs.getBool(DOWNLOAD_LIKED_KEY)).toBe(false);
    expect(copies(files)).toEqual([]);
    expect(await pathFor(1, io)).toBeNull();
    // With the switch off, a sync copies nothing, although song 1 is still liked and has no copy.
    expect(await controller.sync()).toBe(0);
  });

  test.each([
    ['the server answers an error for a file', { failFor: `${SERVER}/v1/media/b/x.wav` }, 1, true,
      'Couldn\'t save "Song 2": the server answered 500. 1 song was saved for offline listening.'],
    ['the connection drops on the first file', { dropFor: `${SERVER}/v1/media/a/x.wav` }, 0, false,
      'Couldn\'t save "Song 1": the connection was lost. No songs were saved.'],
    ['a song cannot be read', { songError: new ApiException('Song not found.', { status: 404 }) }, 0, false,
      'Couldn\'t save "Song 1": Song not found. No songs were saved.'],
    ['the liked list cannot be read', { listError: new ApiException("Can't reach the Tessaro server.") }, 0, false,
      "Couldn't read your liked songs: Can't reach the Tessaro server. No songs were saved."],
  ])('a run that fails because %s says so, keeps what it saved and shows the switch as it is', async (_name, opts, saved, on, message) => {
    const { files, calls, prefs, controller } = setup(
      [
        { id: 1, audioUrl: 'media/a/x.wav' },
        { id: 2, audioUrl: 'media/b/x.wav' },
        { id: 3, audioUrl: 'media/c/x.wav' },
      ],
      opts,
    );
    const failure = await controller.setEnabled(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadsFailed);
    expect((failure as DownloadsFailed).saved).toBe(saved);
    expect((failure as DownloadsFailed).message).toBe(message);
    // The run stops at the first failure. At most songs 1 and 2 are requested, never song 3.
    expect(calls.length).toBeLessThanOrEqual(2);
    expect(copies(files)).toEqual(saved === 1 ? ['documents/downloads/song-1.audio'] : []);
    // The switch follows the files left behind: song 1 saved before song 2 failed keeps it on,
    // while a failure with no copy at all turns it off, in the state and in the prefs alike.
    expect(controller.state).toBe(on);
    expect(prefs.getBool(DOWNLOAD_LIKED_KEY)).toBe(on);
  });

  test('a copy that has an earlier one beside it keeps the switch on when it fails', async () => {
    const { files, controller } = setup([{ id: 1, audioUrl: 'media/a/x.wav' }], { failFor: `${SERVER}/v1/media/a/x.wav` });
    // Song 9 is not in the liked list and this run saves nothing, so the earlier copy alone is
    // what keeps the switch on.
    await files.write('documents/downloads/song-9.audio', Uint8Array.of(1));
    await expect(controller.setEnabled(true)).rejects.toBeInstanceOf(DownloadsFailed);
    expect(controller.state).toBe(true);
  });

  test('switching off while a file copies aborts it, starts no later song and removes every copy', async () => {
    // Keeps each open answer by its address, so the test decides when a file's bytes arrive and
    // when it ends.
    const answers = new Map<string, ReturnType<typeof fedAnswer>>();
    const { files, calls, controller, api } = setup(
      [
        { id: 1, audioUrl: 'media/a/x.wav' },
        { id: 2, audioUrl: 'media/b/x.wav' },
        { id: 3, audioUrl: 'media/c/x.wav' },
      ],
      {
        answer: (url) => {
          const a = fedAnswer(4);
          answers.set(url, a);
          return a.response;
        },
      },
    );
    // Not awaited: the run has to be still copying when the switch goes off.
    const on = controller.setEnabled(true);
    await vi.waitFor(() => expect(answers.size).toBe(1));
    const first = answers.get(`${SERVER}/v1/media/a/x.wav`)!;
    first.push([1, 2, 3, 4]);
    first.end();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // One byte of four, with no end, holds song 2 halfway. Its ".part" file shows that the copy is
    // under way before the switch is turned off.
    answers.get(`${SERVER}/v1/media/b/x.wav`)!.push([1]);
    await vi.waitFor(() => expect(files.store.has('documents/downloads/song-2.audio.part')).toBe(true));
    expect(files.store.has('documents/downloads/song-1.audio')).toBe(true);

    expect(await controller.setEnabled(false)).toBe(0);
    // The interrupted run resolves to null instead of rejecting, which sets it apart from a
    // failure and from a count of 0.
    expect(await on).toBeNull();
    expect(calls[1]!.init.signal?.aborted).toBe(true);
    expect(calls).toHaveLength(2);
    expect(api.song.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    expect(copies(files)).toEqual([]);
    expect(controller.state).toBe(false);
  });

  test('a file that never arrives fails the run once the media cache\'s limit passes', async () => {
    // Must come before the run starts, so that the time limit is set on the fake clock. The
    // finally block restores real timers even if a check fails, or later tests would hang on them.
    vi.useFakeTimers();
    try {
      const { controller } = setup([{ id: 1, audioUrl: 'media/a/x.wav' }], { answer: (url, init) => silentFetch(url, init) });
      // The catch is attached before the clock moves; otherwise the rejection could fire with no
      // handler in place.
      const failure = controller.setEnabled(true).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS);
      expect(((await failure) as DownloadsFailed).message).toBe('Couldn\'t save "Song 1": the download took too long. No songs were saved.');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('downloads_io', () => {
  test('a copy is written through ".part" and only then found', async () => {
    const files = new MemoryMediaFiles();
    const answer = fedAnswer(2);
    const io: DownloadsIo = { files, fetch: fakeFetch(() => answer.response).fetch };
    const saving = save(42, 'http://h/api/v1/media/x/song.mp3', io);
    answer.push([5]);
    await vi.waitFor(() => expect(files.store.has('documents/downloads/song-42.audio.part')).toBe(true));
    // One of two bytes has arrived and only the ".part" file exists, so a lookup must not offer it
    // for playback.
    expect(await pathFor(42, io)).toBeNull();
    answer.push([6]);
    answer.end();
    await saving;
    expect(Array.from(files.store.get('documents/downloads/song-42.audio')!)).toEqual([5, 6]);
    expect(copies(files)).toEqual(['documents/downloads/song-42.audio']);
    await clear(io);
    // Checked before the has call below, because that lookup creates the folder again, as the last
    // line shows.
    expect(files.folders.has('documents/downloads')).toBe(false);
    expect(await has(42, io)).toBe(false);
    expect(files.folders.has('documents/downloads')).toBe(true);
  });

  test('a copy that breaks off leaves neither file', async () => {
    const files = new MemoryMediaFiles();
    const answer = fedAnswer(10);
    const io: DownloadsIo = { files, fetch: fakeFetch(() => answer.response).fetch };
    const saving = save(7, 'http://h/x.wav', io);
    answer.push([1]);
    // Breaks off after one byte of ten. The partial file must be removed, and the cause must still
    // reach the caller of save.
    answer.fail(new Error('reset'));
    await expect(saving).rejects.toThrow('reset');
    expect(copies(files)).toEqual([]);
  });

  test('an id that is not a plain integer never becomes a file name', async () => {
    const io: DownloadsIo = { files: new MemoryMediaFiles(), fetch: fakeFetch(() => fedAnswer(0).response).fetch };
    // NaN is a number to the type checker, so the id has to be checked at run time; save rejects
    // it.
    await expect(save(Number.NaN, 'http://h/x.wav', io)).rejects.toThrow('Not a song id');
  });
});
