/*
 * Checks the player controller and `playList` against a fake media player, with the server,
 * offline and cache look-ups replaced by mocks. `setup` wires fresh fakes into one controller and
 * registers it for a scope, so that calls through `playList` and calls on the controller reach the
 * same queue. Tests then push positions, states and durations into the fake player and compare its
 * recorded calls, the queue, the log lines and the messages told to the user. Work that the
 * controller starts without awaiting needs a `settle` or a `waitFor` before the checks. Reads that
 * fail for the moment also set retry timers, which the later tests wait for in real or fake time.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiException, UNREACHABLE_MESSAGE } from '../../core/network/api_exception';
import { FakeMediaPlayer } from '../../core/platform/media_player';
import { Project } from '../../data/models/project';
import { Song, SongDetail } from '../../data/models/song';
import type { AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { NO_AUDIO_REASON, NowPlaying, overridePlayer, playList, PlayerController, PlayerItem } from './player_controller';

const SERVER = 'http://srv';

const song = (id: number, extra: object = {}) =>
  new PlayerItem({
    kind: 'song',
    id,
    title: `Song ${id}`,
    subtitle: 'Artist',
    artworkUrl: null,
    artworkColor: '#112233',
    audio: `media/s${id}/play.mp3`,
    duration: 200,
    liked: false,
    waveform: [],
    ...extra,
  });

const url = (id: number) => `${SERVER}/v1/media/s${id}/play.mp3`;

/** A microtask turn is enough for the fakes; no time passes. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The 404 status is what makes the controller drop an entry from the queue.
 */
const gone = () => new ApiException('Not found.', { status: 404 });
/**
 * Without a status the error does not count as gone, so the entry stays current and is tried
 * again.
 */
const unreachable = () => new ApiException(UNREACHABLE_MESSAGE);

/**
 * `offline` is keyed by song id, `cached` by the full address from `url`, and `songs` by id, where
 * an Error is thrown instead of returned.
 */
function setup(opts: { offline?: Record<number, string>; cached?: Record<string, string>; songs?: Record<number, SongDetail | Error> } = {}) {
  const player = new FakeMediaPlayer();
  const log: string[] = [];
  const told: string[] = [];
  const api = {
    playSong: vi.fn(async (_id: number, _s: number) => ({})),
    playProject: vi.fn(async (_id: number, _s: number) => ({})),
    song: vi.fn(async (id: number) => {
      const s = opts.songs?.[id];
      if (s instanceof Error) throw s;
      // An id left out of `songs` answers 404, so its unread entry leaves the queue instead of
      // being retried.
      if (!s) throw gone();
      return s;
    }),
  };
  const offlineCopy = vi.fn(async (id: number) => opts.offline?.[id] ?? null);
  const cache = {
    cached: vi.fn(async (u: string) => opts.cached?.[u] ?? null),
    fetch: vi.fn(async (_u: string) => null),
  };
  const controller = new PlayerController({
    player,
    api: () => api as unknown as TessaroApi,
    resolve: (ref) => (ref ? `${SERVER}/v1/${ref}` : null),
    offlineCopy,
    cache,
    log: (l) => log.push(l),
    tell: (m) => told.push(m),
  });
  const scope = { api: { state: { api: api as unknown as TessaroApi } }, settings: { state: { serverUrl: SERVER } } } as unknown as AppScope;
  // Has to happen before `playList` runs: `playerProvider` would otherwise make a real
  // `HtmlMediaPlayer` for this scope. The scope is then just the key the controller is found
  // under.
  overridePlayer(scope, controller);
  return { player, log, told, api, offlineCopy, cache, controller, scope };
}

/** Plays for `seconds` in steps of 0.25 s from the player's position. */
function listen(player: FakeMediaPlayer, seconds: number): void {
  // A step of 250,000 µs is below the 2,000,000 µs limit for listened time, so it counts while the
  // player is playing. Ten seconds make 40 steps.
  for (let i = 0; i < seconds * 4; i++) player.emitPosition(player.positionUs + 250_000);
}

describe('loading', () => {
  test('prefers the offline copy, then the cache, else streams and fills the cache in the background', async () => {
    // Song 1 has an offline copy, song 2 only a cached file and song 3 neither, so each takes a
    // different branch of `load`.
    const { player, cache, offlineCopy, controller } = setup({
      offline: { 1: 'documents/downloads/song-1.audio' },
      cached: { [url(2)]: 'cache/media/s2.mp3' },
    });
    const queue = [song(1), song(2), song(3)];

    await controller.playQueue(queue, 0);
    await controller.playQueue(queue, 1);
    await controller.playQueue(queue, 2);
    await settle();

    expect(player.calls).toEqual([
      'setFile documents/downloads/song-1.audio',
      'play',
      'setFile cache/media/s2.mp3',
      'play',
      `setUrl ${url(3)}`,
      'play',
    ]);
    // Song 1 is missing here because a found offline copy ends the search before the cache is
    // asked.
    expect(cache.cached.mock.calls.map((c) => c[0])).toEqual([url(2), url(3)]);
    // Only a streamed song fills the cache; a song played from a local file leaves it alone.
    expect(cache.fetch.mock.calls.map((c) => c[0])).toEqual([url(3)]);
    expect(offlineCopy.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
  });

  test('a project skips the offline copies', async () => {
    const { player, offlineCopy, controller } = setup();
    // Spreading copies the item's own fields, while `key` is a getter on the class and is worked
    // out anew, here as `project-7`.
    await controller.playQueue([new PlayerItem({ ...song(7), kind: 'project', audio: 'media/mix7/mix.wav' })], 0);
    expect(offlineCopy).not.toHaveBeenCalled();
    expect(player.calls[0]).toBe(`setUrl ${SERVER}/v1/media/mix7/mix.wav`);
  });

  test('a second tap during the look-ups wins; the first load leaves the player alone', async () => {
    let release!: () => void;
    const { player, controller, offlineCopy } = setup();
    // Holds the first look-up open until the test calls `release`. `playQueue` reaches this call
    // without an earlier pause, so `release` is set by the time it is used.
    offlineCopy.mockImplementationOnce(() => new Promise((r) => (release = () => r(null))));
    const queue = [song(1), song(2)];
    // Not awaited, since it cannot finish before `release`. The second `playQueue` raises the load
    // counter, and the first load sees that once it resumes and returns before touching the
    // player.
    const first = controller.playQueue(queue, 0);
    await controller.playQueue(queue, 1);
    release();
    await first;
    expect(player.calls).toEqual([`setUrl ${url(2)}`, 'play']);
    expect(controller.state.current?.key).toBe('song-2');
  });

  test.each(['setUrl', 'play'])('a failing %s is written to the debug log and changes nothing', async (call) => {
    const { player, log, controller } = setup();
    player.failures.set(call, new Error('boom'));
    await controller.playQueue([song(1)], 0);
    // `load` does not wait for `play`, so its rejection may be logged only after `playQueue` has
    // resolved.
    await settle();
    expect(log).toEqual(['player: Error: boom']);
    // A failed `setUrl` also sets a retry, but the entry keeps its place and the first failure is
    // not told to the user.
    expect(controller.state.current?.key).toBe('song-1');
  });

  // A DOMException is none of the types `isProgrammingError` looks for, so the controller treats
  // it as a storage failure and falls back to the stream. A TypeError here would be thrown on.
  const storeFailure = () => new DOMException('The operation failed for an unknown transient reason.', 'UnknownError');
  test.each([
    ['the offline copy cannot be looked up', (t: ReturnType<typeof setup>) => t.offlineCopy.mockRejectedValueOnce(storeFailure()), [`setUrl ${url(1)}`, 'play']],
    ['the cache cannot be looked up', (t: ReturnType<typeof setup>) => t.cache.cached.mockRejectedValueOnce(storeFailure()), [`setUrl ${url(1)}`, 'play']],
    [
      'the offline copy cannot be read',
      (t: ReturnType<typeof setup>) => {
        // The path is found but `setFile` then fails, so `load` goes on to `setUrl` with the
        // address it already has.
        t.offlineCopy.mockResolvedValueOnce('documents/downloads/song-1.audio');
        t.player.failures.set('setFile', storeFailure());
      },
      ['setFile documents/downloads/song-1.audio', `setUrl ${url(1)}`, 'play'],
    ],
  ] as const)('when %s, the song streams and the failure is logged', async (_, fail, calls) => {
    const t = setup();
    fail(t);
    await t.controller.playQueue([song(1)], 0);
    expect(t.player.calls).toEqual(calls);
    expect(t.log).toHaveLength(1);
    expect(t.log[0]).toContain('UnknownError');
  });

  test('an item without an audio address is logged and not loaded', async () => {
    const { player, log, controller } = setup();
    // An empty reference resolves to null, and with no offline copy either, `load` logs and
    // returns before any player call.
    await controller.playQueue([song(1, { audio: '' })], 0);
    expect(player.calls).toEqual([]);
    expect(log).toEqual(['player: song-1 has no audio address']);
  });

  test('failures of single player calls are ignored and logged', async () => {
    const { player, log, controller } = setup();
    player.failures.set('pause', new Error('no pause'));
    player.failures.set('seek', new Error('no seek'));
    // `toggle` picks between pause and play from this flag, so it must be set for the pause
    // failure to occur.
    player.playing = true;
    controller.toggle();
    await controller.seek(3);
    await settle();
    expect(log).toEqual(['player: Error: no pause', 'player: Error: no seek']);
  });

  test('tapping the current item resumes without reloading or losing listened time', async () => {
    const { player, api, controller } = setup();
    const queue = [song(1), song(2)];
    await controller.playQueue(queue, 0);
    listen(player, 10);
    await player.pause();
    // The key matches the current item, so `playQueue` only calls `play`. Going through `load`
    // would set the listened time back to 0, and the 5 seconds below would not reach the 15 needed
    // for a report.
    await controller.playQueue(queue, 0);
    expect(player.calls.filter((c) => c.startsWith('set'))).toHaveLength(1);
    listen(player, 5);
    expect(api.playSong).toHaveBeenCalledWith(1, 15);
  });
});

describe('queue moves', () => {
  // The limit is inclusive: at exactly 3,000,000 µs `previous` still goes back, at 3,100,000 µs it
  // restarts the item. The first item has nothing before it and restarts at any position.
  test.each([
    [1, 3_000_000, 'song-1'],
    [1, 3_100_000, 'song-2'],
    [0, 0, 'song-1'],
  ])('previous on item %i at %i µs makes %s current', async (index, at, key) => {
    const { player, controller } = setup();
    await controller.playQueue([song(1), song(2)], index);
    // Emptied in place so that `calls[0]` is the first call made by `previous`, not by the set-up.
    player.calls.length = 0;
    player.positionUs = at;
    await controller.previous();
    expect(controller.state.current?.key).toBe(key);
    // Indexes start at 0 and ids at 1, so index 1 holds `song-2`. If that key is still current the
    // item was restarted with a seek; otherwise song 1 was loaded.
    expect(player.calls[0]).toBe(key === `song-${index + 1}` ? 'seek 0' : `setUrl ${url(1)}`);
  });

  test('completion moves on; after the last item the player pauses at 0 and the item stays current', async () => {
    const { player, controller } = setup();
    await controller.playQueue([song(1), song(2)], 0);
    player.emitState(true, 'completed');
    await settle();
    expect(controller.state.current?.key).toBe('song-2');
    // The controller moves on only when the state changes to `completed`. Without a different
    // state in between, the second `completed` would be ignored.
    player.emitState(true, 'ready');
    player.calls.length = 0;
    player.emitState(true, 'completed');
    await settle();
    expect(player.calls).toEqual(['pause', 'seek 0']);
    expect(controller.state.index).toBe(1);
    // `playing` is taken from the player's state events alone, so this also shows that the pause
    // was reported back.
    expect(controller.state.playing).toBe(false);
  });

  test('the player streams drive playing, buffering and a millisecond duration', async () => {
    const { player, controller } = setup();
    const seen: NowPlaying[] = [];
    controller.subscribe(() => seen.push(controller.state));
    player.emitState(true, 'buffering');
    expect(controller.state).toMatchObject({ playing: true, buffering: true });
    player.emitState(true, 'ready');
    expect(controller.state.buffering).toBe(false);
    // Microseconds are cut, not rounded, to whole milliseconds: 183,456,789 µs becomes 183,456 ms,
    // which is 183.456 s.
    player.emitDuration(183_456_789);
    expect(controller.state.duration).toBe(183.456);
    const before = seen.length;
    player.emitDuration(183_456_789);
    // A repeated duration returns before the state is set, so subscribers are not called again.
    expect(seen).toHaveLength(before);
    player.emitDuration(null);
    expect(controller.state.duration).toBe(0);
    player.emitPosition(1_234_567);
    expect(controller.position.state).toBe(1.234);
  });

  test('seek rounds to whole milliseconds; setLiked changes every entry of the key only', async () => {
    const { player, controller } = setup();
    // 12.3456 s is 12,345.6 ms, which rounds up to 12,346. Seeks round, while reported positions
    // and durations are cut.
    await controller.seek(12.3456);
    expect(player.calls).toContain('seek 12346');
    // Song 42 stands on both sides of the current entry, so the like must reach each copy without
    // moving the index.
    await controller.playQueue([song(42), song(1), song(42)], 1);
    const next = controller.setLiked('song-42', true);
    expect(next.queue.map((e) => e.liked)).toEqual([true, false, true]);
    expect(next.index).toBe(1);
    // The return value is the very state object now held, not a copy.
    expect(controller.state).toBe(next);
  });

  // The new index is the old one less the removed entries before it, capped at the last entry.
  // Removing 1 from [1, 2, 3] at 2 gives index 1, still song 3, with no player call. Removing 2
  // from [1, 2] at 1 leaves one entry, so the index is capped to 0 and song 1 loads.
  test.each([
    // queue, current index, playing, removed id, queue after, current after, player calls
    [[1, 2, 3], 2, true, 1, [2, 3], 'song-3', []],
    [[1, 2, 3, 2], 1, true, 2, [1, 3], 'song-3', [`setUrl ${url(3)}`, 'play']],
    [[1, 2, 3], 1, false, 2, [1, 3], 'song-3', ['pause', `setUrl ${url(3)}`]],
    [[1, 2], 1, true, 2, [1], 'song-1', [`setUrl ${url(1)}`, 'play']],
    [[2], 0, true, 2, [], null, ['pause']],
    [[1, 3], 0, true, 2, [1, 3], 'song-1', []],
  ])('removing from %j at %i (playing %s) song %i leaves %j with %s current', async (ids, index, playing, removed, after, current, calls) => {
    const { player, controller } = setup();
    await controller.playQueue(ids.map((id) => song(id)), index);
    // Comes before the calls are cleared, so the `pause` expected in the paused row is the one
    // `remove` makes.
    if (!playing) await controller.pause();
    player.calls.length = 0;
    await controller.remove('song', removed);
    expect(controller.state.queue.map((e) => e.id)).toEqual(after);
    expect(controller.state.current?.key ?? null).toBe(current);
    expect(player.calls).toEqual(calls);
  });

  test('dispose ends the subscriptions and releases the player', async () => {
    const { player, controller } = setup();
    controller.dispose();
    player.emitState(true, 'ready');
    // The event sent after `dispose` would have set this to true had the subscription still been
    // open.
    expect(controller.state.playing).toBe(false);
    expect(player.disposed).toBe(true);
  });
});

describe('play reports', () => {
  test('seeks and pauses do not count; one report with the whole seconds listened', async () => {
    const { player, api, controller } = setup();
    await controller.playQueue([song(1)], 0);
    listen(player, 10);
    // A jump of 60 s is over the 2 s step limit, so it is taken for a seek and adds nothing to the
    // 10 s.
    player.emitPosition(player.positionUs + 60_000_000);
    await player.pause();
    // Positions that move while paused add no listened time but still update the last position, so
    // the first step after resuming is measured from the right place.
    listen(player, 30);
    await player.play();
    // Brings the total to 14.75 s, one step short of the limit.
    listen(player, 4.75);
    expect(api.playSong).not.toHaveBeenCalled();
    // The first of these two steps reaches exactly 15 s and sends the report; the second finds the
    // key already reported.
    listen(player, 0.5);
    expect(api.playSong.mock.calls).toEqual([[1, 15]]);
    listen(player, 30);
    expect(api.playSong).toHaveBeenCalledTimes(1);
  });

  test('a replay right away reports nothing; after another item it reports again', async () => {
    const { player, api, controller } = setup();
    const queue = [song(1), song(2)];
    await controller.playQueue(queue, 0);
    listen(player, 15);
    // Seeking keeps the last reported key, so the next 15 s of the same song send nothing.
    // Reporting song 2 replaces that key, which is why song 1 counts again afterwards.
    await controller.seek(0);
    listen(player, 15);
    await controller.playQueue(queue, 1);
    listen(player, 15);
    await controller.playQueue(queue, 0);
    listen(player, 15);
    expect(api.playSong.mock.calls.map((c) => c[0])).toEqual([1, 2, 1]);
  });

  test('a project is reported as a project; a failed report still counts', async () => {
    const { player, api, controller } = setup();
    // The key is marked as reported before the request is sent, so a rejected request is not
    // repeated by later positions.
    api.playProject.mockRejectedValueOnce(new ApiException('offline'));
    await controller.playQueue([new PlayerItem({ ...song(7), kind: 'project' })], 0);
    listen(player, 16);
    await settle();
    listen(player, 16);
    expect(api.playProject.mock.calls).toEqual([[7, 15]]);
  });
});

/**
 * A plain `Song` is queued unread and costs a server read when it is reached, while a `SongDetail`
 * already carries its audio and costs none.
 */
const summary = (id: number) => Song.fromJson({ id, title: `S${id}` });
const detail = (id: number, extra: object = {}) => SongDetail.fromJson({ id, title: `S${id}`, playUrl: `media/s${id}/play.mp3`, ...extra });

describe('playList', () => {
  test('summaries are read in order; projects without a mix are skipped; the tapped item starts', async () => {
    const { controller, scope, api } = setup({ songs: { 1: detail(1) } });
    const items = [
      summary(1),
      detail(2),
      Project.fromJson({ id: 3, title: 'No mix' }),
      Project.fromJson({ id: 4, title: 'Mix', mixdownUrl: 'media/m4/mix.wav', mixdownDuration: 30 }),
      'not a model',
    ];
    // Index 2 is the project without a mix, which never enters the queue, so the start falls back
    // to 0.
    await playList(scope, items, 2);
    expect(controller.state.queue.map((e) => e.key)).toEqual(['song-1', 'song-2', 'project-4']);
    expect(controller.state.index).toBe(0);
    expect(api.song.mock.calls).toEqual([[1]]);

    // Index 3 of the list becomes index 2 of the queue, because the project before it is left out.
    await playList(scope, items, 3);
    expect(controller.state.current?.key).toBe('project-4');
  });

  test('every summary of a list is queued; each is read when the queue reaches it, an unreadable one drops out', async () => {
    const songs: Record<number, SongDetail | Error> = {};
    for (let i = 0; i < 500; i++) songs[i] = detail(i);
    // Song 11 is refused by the server, and song 12 is read but turns out to have no audio. Both
    // count as gone, by different routes.
    songs[11] = gone();
    songs[12] = detail(12, { playUrl: null });
    const { controller, scope, api, player } = setup({ songs });
    await playList(scope, Array.from({ length: 500 }, (_, i) => summary(i)), 10);
    expect(controller.state.queue).toHaveLength(500);
    expect(api.song.mock.calls).toEqual([[10]]);
    expect(controller.state.current).toMatchObject({ id: 10, unread: false });
    expect(controller.state.queue[11]).toMatchObject({ id: 11, unread: true, title: 'S11' });

    // 11 is gone and 12 has no audio: both leave the queue and 13 plays
    player.emitState(true, 'completed');
    await settle();
    // Completion moves to 11; dropping it puts 12 at the same index, and dropping that puts 13
    // there. Two of 500 entries leave, hence 498.
    expect(api.song.mock.calls.map((c) => c[0])).toEqual([10, 11, 12, 13]);
    expect(controller.state.queue).toHaveLength(498);
    expect(controller.state.current).toMatchObject({ id: 13, unread: false });
    expect(player.calls.at(-2)).toBe(`setUrl ${url(13)}`);

    // from the end of the queue, previous reads its way back
    await controller.playQueue(controller.state.queue, 497);
    expect(controller.state.current?.id).toBe(499);
    player.positionUs = 0;
    await controller.previous();
    expect(controller.state.current).toMatchObject({ id: 498, unread: false });
  });

  test('an unreadable last entry stops where next stops at the end; the tapped summary that fails gives way to the next', async () => {
    const { controller, scope, player } = setup({ songs: { 1: detail(1), 3: detail(3) } });
    await playList(scope, [summary(1), summary(2)], 0);
    player.emitState(true, 'ready');
    player.calls.length = 0;
    // Song 2 answers 404 and leaves, so the wanted index 1 is capped to 0. The player already
    // holds song 1, which is therefore paused at its start instead of loaded again.
    player.emitState(true, 'completed');
    await settle();
    expect(controller.state.queue.map((e) => e.id)).toEqual([1]);
    expect(controller.state.index).toBe(0);
    expect(player.calls).toEqual(['pause', 'seek 0']);

    // Here the drop happens inside `playList`, before the queue is set: song 2 is cut out and song
    // 3 slides into the start position.
    await playList(scope, [summary(2), summary(3), summary(4)], 0);
    expect(controller.state.queue.map((e) => e.id)).toEqual([3, 4]);
    expect(controller.state.current?.id).toBe(3);
  });

  /** The rest of a list, a batch each time the test lets one through. */
  function laterPages() {
    // Holds the resolver of the batch now being waited for. The generator adds one only when its
    // consumer asks for more.
    const gates: ((batch: unknown[] | Error | null) => void)[] = [];
    let closed = false;
    async function* pages() {
      try {
        for (;;) {
          const batch = await new Promise<unknown[] | Error | null>((r) => gates.push(r));
          if (batch === null) return;
          if (batch instanceof Error) throw batch;
          yield batch;
        }
      } finally {
        // Runs on a normal end, on an error and when the consumer leaves its loop early, so it
        // shows that reading really stopped.
        closed = true;
      }
    }
    const give = async (batch: unknown[] | Error | null) => {
      // Giving a batch before the controller asks would find no resolver, so this waits for the
      // request first.
      await vi.waitFor(() => expect(gates).toHaveLength(1));
      gates.shift()!(batch);
      await settle();
    };
    return { pages: pages(), give, closed: () => closed };
  }
  const summaries = (from: number, n: number) => Array.from({ length: n }, (_, i) => summary(from + i));

  test('the rest of a list joins the queue as it is read, after the first song started; a repeat is left out', async () => {
    const { controller, scope, api, player } = setup({ songs: { 1: detail(1) } });
    const later = laterPages();
    // Resolves only once the later pages end, so awaiting it here would block the test.
    const playing = playList(scope, summaries(1, 40), 0, later.pages);
    await vi.waitFor(() => expect(player.calls).toContain(`setUrl ${url(1)}`));
    expect(controller.state.queue).toHaveLength(40);
    // Covers 40 to 80. Song 40 is already queued and is left out, so 40 entries grow to 80.
    await later.give(summaries(40, 41));
    expect(controller.state.queue).toHaveLength(80);
    // another entry of the same queue picked meanwhile
    api.song.mockResolvedValueOnce(detail(3));
    // Passing the state's own queue array keeps the run number, so later batches still join. A
    // copy of the array would count as another queue and end the reading.
    await controller.playQueue(controller.state.queue, 2);
    await later.give([...summaries(81, 10), Project.fromJson({ id: 3, title: 'No mix' })]);
    await later.give(null);
    await playing;
    expect(controller.state.queue.map((e) => e.id)).toEqual(summaries(1, 90).map((s) => s.id));
    expect(controller.state.current).toMatchObject({ id: 3, unread: false });
    expect(api.song.mock.calls).toEqual([[1], [3]]);
  });

  test.each([
    ['another list is played', 'replaced'],
    ['a page cannot be read', 'failed'],
  ])('once %s, no more of the rest joins and the queue plays on', async (_name, how) => {
    const { controller, scope, log, told } = setup({ songs: { 1: detail(1), 7: detail(7) } });
    const later = laterPages();
    const playing = playList(scope, summaries(1, 2), 0, later.pages);
    await later.give(summaries(3, 2));
    if (how === 'replaced') {
      await playList(scope, [summary(7)], 0);
      // The loop compares run numbers only when a batch arrives, so one more is needed for it to
      // notice the new queue and stop.
      await later.give(summaries(5, 2));
    } else {
      // The failure is both logged and told, and the entries that had joined before it stay
      // queued.
      await later.give(new ApiException('Server is busy.'));
      expect(log.at(-1)).toMatch(/the rest of the list could not be read: .*Server is busy\./);
      expect(told).toEqual(["Couldn't queue the rest of the list: Server is busy."]);
    }
    await playing;
    expect(later.closed()).toBe(true);
    expect(controller.state.queue.map((e) => e.id)).toEqual(how === 'replaced' ? [7] : [1, 2, 3, 4]);
  });

  test('when nothing loaded can play, the rest of the list is read for the first song', async () => {
    const { controller, scope } = setup({ songs: { 5: detail(5) } });
    const later = laterPages();
    const playing = playList(scope, [summary(1)], 0, later.pages);
    // Song 1 is gone, so `playList` itself pulls this batch of 4, 5 and 6. Song 4 is gone too and
    // 5 becomes the first to play.
    await later.give(summaries(4, 3));
    // The same iterator was handed on to the controller, which now waits for the next batch and
    // needs this end to finish.
    await later.give(null);
    await playing;
    expect(controller.state.queue.map((e) => e.id)).toEqual([5, 6]);
    expect(controller.state.current).toMatchObject({ id: 5, unread: false });
  });

  test('programming errors pass on; nothing playable plays nothing', async () => {
    // A TypeError is thrown on by each layer instead of making the song count as gone or failed.
    const { controller, scope, player } = setup({ songs: { 1: new TypeError('bug') } });
    await expect(playList(scope, [summary(1)], 0)).rejects.toThrow('bug');
    await playList(scope, [detail(2, { playUrl: null }), Project.fromJson({ id: 3 })], 0);
    // Identity shows that the state was never replaced, not merely that it looks empty.
    expect(controller.state).toBe(NowPlaying.initial);
    expect(player.calls).toEqual([]);
  });

  // Only a missing owner brings in the fixed subtitle; an owner with an empty name keeps the empty
  // text.
  test.each([
    [{ mixdownUrl: 'm' }, 'Tessaro'],
    [{ mixdownUrl: 'm', owner: { displayName: '' } }, ''],
    [{ mixdownUrl: 'm', owner: { displayName: 'Ana' } }, 'Ana'],
  ])('a project %j has the subtitle %j', async (json, subtitle) => {
    const { controller, scope } = setup();
    await playList(scope, [Project.fromJson({ id: 1, ...json })], 0);
    expect(controller.state.current?.subtitle).toBe(subtitle);
  });

  test('a song item takes the play reference before the audio reference', () => {
    expect(PlayerItem.fromSong(detail(1, { audioUrl: 'a' }))?.audio).toBe('media/s1/play.mp3');
    // The audio reference is used only when the play reference is null or empty; with neither
    // there is no item at all.
    expect(PlayerItem.fromSong(detail(1, { playUrl: null, audioUrl: 'a' }))?.audio).toBe('a');
    expect(PlayerItem.fromSong(detail(1, { playUrl: null }))).toBeNull();
  });
});

describe('offline copies and failed reads', () => {
  // Builds unread entries with ids 1 to n directly, so `load` does the reading instead of
  // `playList`.
  const queueOf = (n: number) => Array.from({ length: n }, (_, i) => PlayerItem.unreadSong(summary(i + 1)));

  test('a song with an offline copy plays from it without asking the server, tapped or reached by next', async () => {
    const copies = { 1: 'documents/downloads/song-1.audio', 2: 'documents/downloads/song-2.audio' };
    const { controller, scope, api, player, told } = setup({ offline: copies });
    // Any read would fail, so playing at all proves that the copy was enough. The entries may stay
    // unread because the file needs no details.
    api.song.mockRejectedValue(unreachable());
    await playList(scope, [summary(1), summary(2)], 0);
    await controller.next();
    expect(player.calls).toEqual(['setFile documents/downloads/song-1.audio', 'play', 'setFile documents/downloads/song-2.audio', 'play']);
    expect(api.song).not.toHaveBeenCalled();
    expect(controller.state.queue.map((e) => e.id)).toEqual([1, 2]);
    expect(told).toEqual([]);
  });

  test.each([
    ['the network fails', 'stays', unreachable()],
    ['the server fails', 'stays', new ApiException('The server ran into a problem (503).', { status: 503 })],
    ['the server says it is gone', 'leaves', gone()],
    ['it has no audio', 'leaves', detail(2, { playUrl: null })],
  ])('when %s, the entry %s', async (_name, what, answer) => {
    // Only 404, 410 or missing audio removes an entry. A 503 is handled like a lost network and
    // keeps it.
    const { controller, player, told } = setup({ songs: { 1: detail(1), 2: answer, 3: detail(3) } });
    await controller.playQueue(queueOf(3), 0);
    await controller.next();
    if (what === 'stays') {
      expect(controller.state.queue.map((e) => e.id)).toEqual([1, 2, 3]);
      expect(controller.state.current?.id).toBe(2);
      // told once the try again right after fails too
      expect(told).toEqual([]);
      // The first failure sets a retry without a word; the message comes when that retry fails.
      await vi.waitFor(() => expect(told).toEqual([`Couldn't play S2: ${(answer as Error).message}`]));
    } else {
      expect(controller.state.queue.map((e) => e.id)).toEqual([1, 3]);
      expect(controller.state.current?.id).toBe(3);
      expect(player.calls.at(-2)).toBe(`setUrl ${url(3)}`);
      expect(told).toEqual([]);
    }
  });

  test('a queue of 100 loses no entry over a 2 s drop at next: the entry is tried again and plays', async () => {
    vi.useFakeTimers();
    try {
      const songs: Record<number, SongDetail> = {};
      for (let i = 1; i <= 100; i++) songs[i] = detail(i);
      const { controller, api, player, told } = setup({ songs });
      await controller.playQueue(queueOf(100), 0);
      // The pause expected below happens only if the player is playing and still holds another
      // entry's audio, here song 1.
      player.playing = true;
      let down = true;
      api.song.mockImplementation(async (id: number) => {
        if (down) throw unreachable();
        return songs[id]!;
      });
      await controller.next();
      // the song that played before stops; nothing else moves
      expect(player.calls.at(-1)).toBe('pause');
      await vi.advanceTimersByTimeAsync(2000);
      down = false;
      // Leaves time for the next retry, which now finds the server up and replaces the unread
      // entry with its details.
      await vi.advanceTimersByTimeAsync(2000);
      expect(controller.state.queue).toHaveLength(100);
      expect(controller.state.current).toMatchObject({ id: 2, unread: false });
      expect(player.calls.slice(-2)).toEqual([`setUrl ${url(2)}`, 'play']);
      // The message belongs to the second failed try alone, so further failures do not repeat it.
      expect(told).toEqual([`Couldn't play S2: ${UNREACHABLE_MESSAGE}`]);
    } finally {
      // `settle` relies on `setTimeout`, so fake timers left on would keep later tests waiting for
      // ever.
      vi.useRealTimers();
    }
  });

  test('Play on an entry that could not be loaded tries it again at once', async () => {
    const { controller, api, player, told } = setup({ songs: { 1: detail(1) } });
    api.song.mockRejectedValueOnce(unreachable());
    await controller.playQueue(queueOf(1), 0);
    expect(player.calls).toEqual([]);
    // The entry's key is marked as failed, so `toggle` loads it again instead of calling `play` on
    // a player with no audio. That load also cancels the pending retry.
    controller.toggle();
    await vi.waitFor(() => expect(player.calls).toEqual([`setUrl ${url(1)}`, 'play']));
    // one passing failure is not told
    expect(told).toEqual([]);
  });

  test('a tapped list says why when nothing plays; a song out of reach is queued all the same', async () => {
    const { controller, scope, player, told, api } = setup({ songs: { 2: detail(2, { playUrl: null }) } });
    await playList(scope, [summary(1), summary(2)], 0);
    expect(controller.state).toBe(NowPlaying.initial);
    expect(player.calls).toEqual([]);
    // Song 1 is gone as well, but only the last song left out is named.
    expect(told).toEqual([`Couldn't play S2: ${NO_AUDIO_REASON}`]);

    // Unreachable is not gone, so `playList` stops looking at song 3 and queues the list whole.
    // The controller then reads it again and tells the reason when its retry fails.
    api.song.mockRejectedValue(unreachable());
    await playList(scope, [summary(3), summary(4)], 0);
    expect(controller.state.queue.map((e) => e.id)).toEqual([3, 4]);
    expect(controller.state.current?.id).toBe(3);
    await vi.waitFor(() => expect(told.at(-1)).toBe(`Couldn't play S3: ${UNREACHABLE_MESSAGE}`));
  });
});
