/*
 * Renders the home screen for a signed-in account with a stubbed API and a real PlayerController
 * on a fake media player. setup signs in, installs the controller and mounts the screen; the tests
 * then tap what a user would tap and check the page, the navigation, the API calls and the queue.
 * The second group covers the hero card, first through heroSong and heroLine as plain functions on
 * parsed JSON, then on the rendered screen with its detail query and player state.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { FakeMediaPlayer } from '../../core/platform/media_player';
import { ApiException } from '../../core/network/api_exception';
import type { JsonObject } from '../../data/models/json_readers';
import { Home, Me, ProjectDetail } from '../../data/models/project';
import { Song, SongDetail } from '../../data/models/song';
import { createQueryClient } from '../../data/providers';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext, type AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { deferred, fakeScope } from '../../test/fake_scope';
import { overridePlayer, PlayerController } from '../player/player_controller';
import { heroLine, heroSong, HomeScreen } from './home_screen';

// Also clears dialogs and toasts that a test has left in the page.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The duration of 100 seconds makes progress easy to read: position 25 is 0.25 on the ring.
 */
const song = (id: number, json: object = {}) => ({ id, title: `Song ${id}`, artist: 'Ann', durationSeconds: 100, ...json });
const project = (id: number, json: object = {}) => ({ id, title: `Project ${id}`, ...json });
/**
 * Ids 20 to 29, kept apart from the other songs so that reads of liked songs can be recognised by
 * id.
 */
const ten = Array.from({ length: 10 }, (_, i) => song(20 + i));

/**
 * Fills every block at once. The first recent entry is a project without a song, so the hero and
 * the recent tiles have to pass over it.
 */
const FULL = {
  greeting: 'Dana',
  recentlyPlayed: [{ project: project(5) }, { song: song(1) }, { song: song(2) }],
  mySongs: [song(3)],
  liked: ten,
  myProjects: [project(6, { mixdownUrl: 'mix6' }), project(7, { mixdownUrl: 'mix7' })],
  featuredPacks: [{ id: 9, name: 'Night Drive', loopCount: 12 }],
  jobs: [{ id: 4, songId: 3, songTitle: 'Splitting', status: { key: 'processing' }, progress: 30 }],
  unreadNotifications: 3,
};

const ACCOUNT = { userName: 'dana@x.org', displayName: 'Dana', plan: { name: 'Musician' } };
/**
 * Fields given for the plan are laid over the guest name, so a test states just the numbers it is
 * about.
 */
const guest = (plan: JsonObject): JsonObject => ({ userName: 'guest-1@guests.invalid', plan: { name: 'Guest', ...plan } });

/**
 * The feed is fixed JSON or a function called for each read. The details add fields to the song
 * detail with that id, for instance its chords.
 */
async function setup(feed: JsonObject | (() => Promise<Home>), me: JsonObject = ACCOUNT, details: Record<number, JsonObject> = {}) {
  const { scope: base, authApi } = await fakeScope();
  // The answer must be in place before signIn is called. The name and password there are
  // arbitrary, as the stub accepts any.
  authApi.login.mockResolvedValue({ token: 't', me: Me.fromJson(me) });
  await base.auth.signIn('x', 'y');
  // The extra details are spread last and can replace the defaults; for an id without an entry the
  // spread adds nothing. The lookups promise stays pending for good, so no test depends on its
  // result.
  const api = {
    home: vi.fn<() => Promise<Home>>(typeof feed === 'function' ? feed : async () => Home.fromJson(feed)),
    song: vi.fn(async (id: number) => SongDetail.fromJson({ ...song(id), audioUrl: `a${id}`, ...details[id] })),
    createProject: vi.fn(async () => new ProjectDetail({ id: 99 })),
    lookups: vi.fn(() => new Promise(() => {})),
  };
  const scope: AppScope = { ...base, queryClient: createQueryClient(0), api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  const player = new FakeMediaPlayer();
  const controller = new PlayerController({
    player,
    api: () => api as unknown as TessaroApi,
    resolve: (ref) => ref,
    offlineCopy: async () => null,
    cache: { cached: async () => null, fetch: async () => null },
    log: () => {},
  });
  // Must precede the render, or the screen could pick up a different controller from the one the
  // tests inspect.
  overridePlayer(scope, controller);
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: false };
  const view = render(
    <QueryClientProvider client={scope.queryClient}>
      <ScopeContext.Provider value={scope}>
        <NavigationContext.Provider value={nav}>
          <HomeScreen />
        </NavigationContext.Provider>
      </ScopeContext.Provider>
    </QueryClientProvider>,
  );
  const queue = () => controller.state.queue.map((q) => q.key);
  return { api, nav, controller, player, view, queue };
}

const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
/**
 * Finds the hero by the start of its main button's name and returns the whole card, because the
 * play button and the ring are looked up inside it. Null means that there is no hero, which tests
 * can check without an exception.
 */
const hero = () => screen.queryByRole('button', { name: /^Jump back in Song/i })?.closest<HTMLElement>('.card') ?? null;

describe('HomeScreen', () => {
  test('a full feed shows every block in order; recent entries without a song are skipped; six liked rows', async () => {
    const { view } = await setup(FULL);
    await screen.findByText('Dana');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome, Dana');
    expect(headings()).toEqual(['Practice tools', 'Recently played', 'Your studio', 'Liked songs', 'Loop packs']);
    expect(view.container.querySelectorAll('.home-quick-label').length).toBe(4);
    expect([...view.container.querySelectorAll('.home-quick-label')].map((l) => l.textContent)).toEqual(['Split a song', 'Record', 'Make a beat', 'Tuner']);
    expect(view.container.querySelector('.job-card')?.textContent).toContain('Splitting');
    // Song 1 is the first recent entry that has a song.
    expect(within(hero()!).getByText('Song 1')).toBeTruthy();
    // Three recent entries, one of them a project, give two tiles.
    expect(view.container.querySelectorAll('.mi-song-tile').length).toBe(2);
    // Ten songs are liked, but the block shows six; the others are still queued, as a later test
    // checks.
    expect(view.container.querySelectorAll('.mi-song-row').length).toBe(6);
    expect(screen.getByRole('button', { name: /^Night Drive\b/ })).toBeTruthy();
    expect(screen.queryByText("You're trying Tessaro as a guest")).toBeNull();
    // the feed ends with room for the now-playing bar and the tab bar
    const blocks = view.container.querySelector('.pull-to-refresh-content')!.children;
    expect((blocks[blocks.length - 1] as HTMLElement).style.height).toBe('190px');
  });

  test('an empty feed shows the header, the quick actions and the tools only', async () => {
    const { view } = await setup({ greeting: '' });
    // This feed brings no content of its own to wait for, so the header's button signals that the
    // page is ready.
    await screen.findByRole('button', { name: 'Profile' });
    expect(headings()).toEqual(['Practice tools']);
    expect(hero()).toBeNull();
    expect(view.container.querySelector('.job-card')).toBeNull();
    expect(view.container.querySelectorAll('.tool-card-button').length).toBe(3);
  });

  // Zero leaves the badge out altogether instead of showing "0", and 250 is written in full.
  test.each([
    [0, null],
    [1, '1'],
    [250, '250'],
  ])('%i unread notifications show the badge %s', async (unread, badge) => {
    const { view } = await setup({ unreadNotifications: unread });
    await screen.findByRole('button', { name: /^Notifications/ });
    // Turns a missing badge into null, so that one comparison covers both outcomes.
    expect(view.container.querySelector('.home-badge')?.textContent ?? null).toBe(badge);
  });

  // Going to the profile uses go, while the other targets are pushed on top of the home page.
  test.each([
    ['Notifications, 3 unread', 'push', '/notifications'],
    ['Profile', 'go', '/me'],
    ['Tuner', 'push', '/tools/tuner'],
    [/^JUMP BACK IN Song 1 /, 'push', '/songs/1'],
  ] as const)('%s: %s %s', async (name, way, location) => {
    const { nav } = await setup(FULL);
    fireEvent.click(await screen.findByRole('button', { name }));
    expect(nav[way]).toHaveBeenCalledWith(location);
    // Checks the other method too, since calling both would navigate twice and still pass the line
    // above.
    expect(nav[way === 'go' ? 'push' : 'go']).not.toHaveBeenCalled();
  });

  test.each([
    ['Practice tools', 'push', '/tools'],
    ['Your studio', 'go', '/studio'],
    ['Liked songs', 'go', '/library'],
    ['Loop packs', 'push', '/loops'],
  ] as const)('the action of "%s" does %s %s', async (title, way, location) => {
    const { nav } = await setup(FULL);
    const heading = await screen.findByRole('heading', { name: title });
    // The action has no name of its own in this table; it is found as the one button beside the
    // heading.
    fireEvent.click(within(heading.parentElement!).getByRole('button'));
    expect(nav[way]).toHaveBeenCalledWith(location);
  });

  test('the third liked row queues all ten liked songs and starts at the third, reading only that one', async () => {
    const { api, controller, queue, view } = await setup(FULL);
    await screen.findByText('Liked songs');
    // Six rows are drawn, and index 2 is the song with id 22.
    const rows = view.container.querySelectorAll('.mi-song-row');
    await act(async () => fireEvent.click(within(rows[2] as HTMLElement).getByRole('button', { name: /^Play / })));
    await waitFor(() => expect(queue()).toEqual(ten.map((s) => `song-${s.id}`)));
    expect(controller.state.index).toBe(2);
    // The hero reads the detail of song 1, so ids below 20 are filtered out. What remains shows
    // that the nine other queued songs were not read ahead.
    expect(api.song.mock.calls.filter((c) => c[0] >= 20)).toEqual([[22]]);
  });

  test('of 50 unfinished jobs the newest three are shown; "Show all 50" shows the rest, "Show fewer" folds them', async () => {
    // Ids run from 100 down to 51, so the first three entries are the newest.
    const jobs = Array.from({ length: 50 }, (_, i) => ({ id: 100 - i, songId: 3, songTitle: `Job ${100 - i}`, status: { key: 'cancelled' }, progress: 0 }));
    const { view } = await setup({ ...FULL, jobs });
    const more = await screen.findByRole('button', { name: 'Show all 50' });
    // Picks the job's name out of each card and ignores the other text in it; a function, as the
    // cards change with every tap.
    const titles = () => [...view.container.querySelectorAll('.job-card')].map((c) => c.textContent?.match(/Job \d+/)?.[0]);
    expect(titles()).toEqual(['Job 100', 'Job 99', 'Job 98']);
    fireEvent.click(more);
    // the cards in and near the view are drawn, the list counts all 50
    expect(titles().slice(0, 4)).toEqual(['Job 100', 'Job 99', 'Job 98', 'Job 97']);
    // A list that draws just part of its rows has to state its full size, or assistive technology
    // would count the drawn ones.
    expect(screen.getByRole('list').querySelector('[role="listitem"]')?.getAttribute('aria-setsize')).toBe('50');
    fireEvent.click(screen.getByRole('button', { name: 'Show fewer' }));
    expect(titles()).toHaveLength(3);
  });

  test('a recent tile queues the recent songs; a studio card queues its project alone', async () => {
    const { controller, queue, view } = await setup(FULL);
    await screen.findByText('Recently played');
    const tiles = view.container.querySelectorAll('.mi-song-tile');
    await act(async () => fireEvent.click(within(tiles[1] as HTMLElement).getByRole('button', { name: /^Play / })));
    // The project at the front of the recent list is not queued, so song 2, the second tile, ends
    // up at index 1.
    await waitFor(() => expect(queue()).toEqual(['song-1', 'song-2']));
    expect(controller.state.index).toBe(1);

    const card = screen.getByRole('button', { name: /^Project 7\b/ }).closest<HTMLElement>('.card')!;
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: /^Play / })));
    // Project 6 has a mix as well and sits in the same block, yet it stays out of the queue.
    await waitFor(() => expect(queue()).toEqual(['project-7']));
  });

  test('a quick action ignores taps while a project is being made, so a double tap makes one', async () => {
    const { api, nav } = await setup({});
    const made = deferred<ProjectDetail>();
    // Applies to the first call alone and is settled by hand further down; later calls fall back
    // to the default, which gives id 99.
    api.createProject.mockReturnValueOnce(made.promise);
    const record = await screen.findByRole('button', { name: 'Record' });
    const beat = screen.getByRole('button', { name: 'Make a beat' });
    fireEvent.click(record);
    fireEvent.click(record);
    // The lock is shared by the tiles: a different quick action is ignored as well, not just the
    // second tap on the same one.
    fireEvent.click(beat);
    expect(api.createProject).toHaveBeenCalledTimes(1);
    // The pending state is visible on the tapped tile, and a tap made after it appears is ignored
    // too.
    await waitFor(() => expect(record.getAttribute('aria-busy')).toBe('true'));
    fireEvent.click(record);
    expect(api.createProject).toHaveBeenCalledTimes(1);
    made.resolve(new ProjectDetail({ id: 98 }));
    await waitFor(() => expect(record.getAttribute('aria-busy')).toBeNull());
    // Four taps have led to one project and one page.
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.push).toHaveBeenCalledWith('/studio/98');

    // Once the first project is done the lock is open again, and this tap creates the second one
    // with the default id.
    fireEvent.click(beat);
    await waitFor(() => expect(nav.push).toHaveBeenLastCalledWith('/studio/99'));
    // Two calls in tapping order, which also pins the template, tempo and key each tile starts
    // with.
    expect(api.createProject.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      { title: 'Voice idea', template: 'voice', bpm: 100, keyRoot: 9, keyIsMinor: true },
      { title: 'New beat', template: 'beat', bpm: 90, keyRoot: 9, keyIsMinor: true },
    ]);

    // Splitting opens a dialog and creates no project, so it is checked by the dialog's label.
    fireEvent.click(screen.getByRole('button', { name: 'Split a song' }));
    await waitFor(() => expect(document.querySelector('dialog[aria-label="Split a song"]')).not.toBeNull());
  });

  test('a refused project start shows the server message and the tile takes taps again', async () => {
    const { api } = await setup({});
    // Refuses once; the second tap reaches the default, which succeeds.
    api.createProject.mockRejectedValueOnce(new ApiException('Project limit reached.', { status: 422 }));
    const record = await screen.findByRole('button', { name: 'Record' });
    fireEvent.click(record);
    await waitFor(() => expect(document.querySelector('.ts-snack')?.textContent).toBe('Project limit reached.'));
    // Wait for the busy mark to go before tapping again, as a tap during the pending state would
    // be ignored and the count would stay at 1.
    await waitFor(() => expect(record.getAttribute('aria-busy')).toBeNull());
    fireEvent.click(record);
    expect(api.createProject).toHaveBeenCalledTimes(2);
  });

  // Without splitsPerMonth the line counts from 5, so 2 used leaves 3. With 3 allowed and 5 used
  // the difference is -2, which is shown as 0.
  test.each([
    [{ splitsUsed: 2 }, '3 of 5 songs left · guest songs are removed after a week'],
    [{ splitsPerMonth: 3, splitsUsed: 5 }, '0 of 3 songs left · guest songs are removed after a week'],
  ])('a guest with %j is told "%s"; the button opens the claim sheet', async (plan, line) => {
    await setup({}, guest(plan));
    await screen.findByText("You're trying Tessaro as a guest");
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create account to keep them' }));
    await waitFor(() => expect(document.querySelector('dialog[aria-label="Keep your songs"]')).not.toBeNull());
  });

  test('a failing feed shows the error view; "Try again" reads it again', async () => {
    // Switched off before the tap on "Try again", so the next read succeeds.
    let fail = true;
    const { api } = await setup(async () => {
      if (fail) throw new ApiException('Server unreachable.', { status: 0 });
      return Home.fromJson({ greeting: 'Dana' });
    });
    await screen.findByText('Server unreachable.');
    fail = false;
    const calls = api.home.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Dana');
    expect(api.home.mock.calls.length).toBe(calls + 1);
  });
});

describe('the hero card', () => {
  const feed = (json: JsonObject) => Home.fromJson(json);

  // The order of preference is recent song, own song, liked song, and within a list the first
  // entry wins. In the first case the recent entry is a project, so own song 3 is taken ahead of
  // liked song 4. A project alone gives no hero.
  test.each([
    ['a played project and own songs', { recentlyPlayed: [{ project: project(5) }], mySongs: [song(3)], liked: [song(4)] }, 3],
    ['only liked songs', { liked: [song(4), song(8)] }, 4],
    ['a recent song first', { recentlyPlayed: [{ song: song(2) }], mySongs: [song(3)] }, 2],
    ['nothing', { recentlyPlayed: [{ project: project(5) }] }, null],
  ])('%s gives hero %s', (_, json, id) => {
    expect(heroSong(feed(json))?.id ?? null).toBe(id);
  });

  // Numbers the chords 0, 1, 2 and so on as start times, which keeps them in the order given.
  const chords = (...names: string[]) => names.map((chord, i) => ({ chord, start: i }));
  // The artist falls back to the owner and then to a fixed text, and gives way once there is a
  // tempo, key or chord to show. 119.5 is rounded to 120. From Am N F Am C G E the N and the
  // repeated Am are dropped and the list stops at four: Am F C G. A key with root -1 is left out,
  // and with N as the sole chord the artist remains.
  test.each([
    [{ artist: 'Ann' }, null, 'Ann'],
    [{ artist: null, owner: { displayName: 'Bo' } }, null, 'Bo'],
    [{ artist: null }, null, 'Unknown artist'],
    [{ bpm: 119.5 }, null, '120 BPM'],
    [{ key: { root: 9, isMinor: true, name: 'A minor' }, bpm: 90 }, chords('Am', 'N', 'F', 'Am', 'C', 'G', 'E'), 'A minor  ·  90 BPM  ·  Am F C G'],
    [{ key: { root: -1, name: 'Unknown' } }, chords('N'), 'Ann'],
  ])('%j with chords %j shows "%s"', (json, list, line) => {
    const s = Song.fromJson(song(1, json));
    // Null stands for a detail that has not loaded; the line must then work from the song alone.
    const detail = list === null ? null : SongDetail.fromJson({ ...song(1, json), chords: list });
    expect(heroLine(s, detail)).toBe(line);
  });

  test('the line gains the chords once the detail loads; a failed detail leaves the card usable', async () => {
    const { api } = await setup({ mySongs: [song(3, { bpm: 100 })] }, ACCOUNT, { 3: { chords: chords('C', 'G') } });
    // Searches the whole document and takes the first match, so the first screen has to be removed
    // before the second is set up.
    const line = () => document.querySelector('.home-hero-line')?.textContent;
    await waitFor(() => expect(line()).toBe('100 BPM  ·  C G'));
    expect(api.song).toHaveBeenCalledWith(3);
    document.body.innerHTML = '';

    const failing = await setup({ mySongs: [song(3, { bpm: 100 })] });
    let down = true;
    // Keeps the working stub before it is replaced, so that the new one can hand over to it once
    // the failure is lifted.
    const works = failing.api.song.getMockImplementation()!;
    failing.api.song.mockImplementation(async (id: number) => {
      if (down) throw new ApiException('Not found.', { status: 404 });
      return works(id);
    });
    // the detail query gives up after its retries; the card shows no chords and no error
    await waitFor(() => expect(failing.api.song.mock.calls.length).toBe(11));
    expect(line()).toBe('100 BPM');
    expect(screen.queryByText('Not found.')).toBeNull();
    // Play needs the song's detail, which the card could not load, so the read has to succeed from
    // here on.
    down = false;
    await act(async () => fireEvent.click(within(hero()!).getByRole('button', { name: /^Play / })));
    await waitFor(() => expect(failing.queue()).toEqual(['song-3']));
  });

  test('play queues the song alone; while current it shows the progress and toggles', async () => {
    const { api, controller, player, queue } = await setup(
      { recentlyPlayed: [{ song: song(1) }, { song: song(2) }], mySongs: [song(3)] },
      ACCOUNT,
    );
    await screen.findByText('Recently played');
    // song 1 in the queue but not current: the hero shows play without progress
    const tiles = document.querySelectorAll('.mi-song-tile');
    // Starts the second tile, which puts song 1 in the queue while song 2 is the current one.
    await act(async () => fireEvent.click(within(tiles[1] as HTMLElement).getByRole('button', { name: /Play/ })));
    await waitFor(() => expect(queue()).toEqual(['song-1', 'song-2']));
    // Looks the card up again on every call, so it reads the ring as it is after the latest
    // render.
    const ring = () => hero()!.querySelector('[data-ring]')!.getAttribute('data-ring');
    // Position 50 of 100 would show as 0.5 if the hero took the progress of any playing song; it
    // belongs to song 2, so the ring stays at 0.
    act(() => controller.position.push(50));
    expect(within(hero()!).getByRole('button', { name: /^Play / })).toBeTruthy();
    expect(ring()).toBe('0');

    const reads = api.song.mock.calls.length;
    await act(async () => fireEvent.click(within(hero()!).getByRole('button', { name: /^Play / })));
    // The hero replaces the earlier queue of two with its own song.
    await waitFor(() => expect(queue()).toEqual(['song-1']));
    await within(hero()!).findByRole('button', { name: /^Pause / });
    // the loaded detail is queued as it is, and becoming current does not read it again
    expect(api.song.mock.calls.length).toBe(reads);
    act(() => controller.position.push(25));
    // Song 1 is now current, and 25 of its 100 seconds give 0.25.
    expect(ring()).toBe('0.25');

    // while current, the button pauses and resumes without touching the queue
    fireEvent.click(within(hero()!).getByRole('button', { name: /^Pause / }));
    await within(hero()!).findByRole('button', { name: /^Play / });
    // The label alone could change without effect; the last call on the fake player shows that the
    // pause reached it.
    expect(player.calls.at(-1)).toBe('pause');
    expect(queue()).toEqual(['song-1']);
  });
});
