/*
 * Renders the explore screen with a stubbed API, a new query client and a real PlayerController on
 * top of a fake media player. Each test hands setup a feed, waits for the loaded content to appear
 * and then checks the page, the navigation calls, the number of API calls or the player's queue.
 * The feed can be fixed JSON or a function, and the function form lets a test change what the next
 * read returns.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { FakeMediaPlayer } from '../../core/platform/media_player';
import { ApiException } from '../../core/network/api_exception';
import type { JsonObject } from '../../data/models/json_readers';
import { Explore } from '../../data/models/project';
import { SongDetail } from '../../data/models/song';
import { createQueryClient } from '../../data/providers';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext, type AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { fakeScope } from '../../test/fake_scope';
import { overridePlayer, PlayerController } from '../player/player_controller';
import { ExploreScreen } from './explore_screen';

// Empties the page, so that the document-wide queries of one test cannot find what an earlier one
// rendered.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The extra fields are spread last and win over the defaults, which is how a test takes the mix
 * away with mixdownUrl: null.
 */
const project = (id: number, json: JsonObject = {}): JsonObject => ({ id, title: `Project ${id}`, mixdownUrl: `mix${id}`, ...json });
const song = (id: number): JsonObject => ({ id, title: `Song ${id}`, artist: 'Ann' });
const creator = (handle: string, json: JsonObject = {}): JsonObject => ({ handle, displayName: handle.toUpperCase(), followers: 0, ...json });

/**
 * A function is called anew for every read of the feed, whereas JSON gives the same content each
 * time.
 */
async function setup(feed: JsonObject | (() => Promise<Explore>)) {
  const { scope: base } = await fakeScope();
  // Holds just the three calls these tests need; the cast below hides that from the type checker,
  // so a call to another method would fail at run time.
  const api = {
    explore: vi.fn<() => Promise<Explore>>(typeof feed === 'function' ? feed : async () => Explore.fromJson(feed)),
    follow: vi.fn(async (_handle: string, _on: boolean): Promise<unknown> => ({})),
    song: vi.fn(async (id: number) => SongDetail.fromJson({ ...song(id), audioUrl: `a${id}` })),
  };
  const scope: AppScope = { ...base, queryClient: createQueryClient(0), api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  const controller = new PlayerController({
    player: new FakeMediaPlayer(),
    api: () => api as unknown as TessaroApi,
    resolve: (ref) => ref,
    offlineCopy: async () => null,
    cache: { cached: async () => null, fetch: async () => null },
    log: () => {},
  });
  // Has to happen before the render, so that the screen finds this controller from the start and
  // the tests can inspect its queue.
  overridePlayer(scope, controller);
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: false };
  const view = render(
    <QueryClientProvider client={scope.queryClient}>
      <ScopeContext.Provider value={scope}>
        <NavigationContext.Provider value={nav}>
          <ExploreScreen />
        </NavigationContext.Provider>
      </ScopeContext.Provider>
    </QueryClientProvider>,
  );
  // A function, because the queue is replaced over time and each check needs the current keys.
  const queue = () => controller.state.queue.map((q) => q.key);
  return { api, nav, controller, view, queue };
}

/**
 * Returns the block titles in page order, and an empty list instead of an error when there are
 * none.
 */
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const EMPTY = 'Nothing here yet';

describe('ExploreScreen', () => {
  test('a full feed shows its blocks in order and no empty state', async () => {
    const { nav } = await setup({
      trendingProjects: [project(1)],
      newReleases: [project(2)],
      popularSongs: [song(3)],
      creators: [creator('ann')],
      featuredPacks: [{ id: 9, name: 'Night Drive' }],
    });
    await screen.findByText('Trending projects');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Explore');
    expect(headings()).toEqual(['Trending projects', 'Just published', 'Songs to practise', 'Creators', 'Loop packs']);
    expect(screen.queryByText(EMPTY)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'All loops' }));
    expect(nav.push).toHaveBeenCalledWith('/loops');
  });

  // Popular songs alone keep the empty text away. New releases, creators and packs do not: their
  // blocks are shown and the empty text as well.
  test.each([
    ['only new releases', { newReleases: [project(2)] }, ['Just published', EMPTY]],
    ['popular songs without trending projects', { popularSongs: [song(3)] }, ['Songs to practise']],
    ['every list empty', {}, [EMPTY]],
    ['creators and packs only', { creators: [creator('ann')], featuredPacks: [{ id: 9, name: 'P' }] }, ['Creators', 'Loop packs', EMPTY]],
  ])('%s shows %j', async (_, feed, blocks) => {
    await setup(feed);
    // The feed arrives asynchronously, so wait for the first expected text before reading the
    // rest.
    await screen.findByText(blocks[0]!);
    const shown = [...headings()];
    if (screen.queryByText(EMPTY)) {
      expect(screen.getByText('Publish a project and it shows up here.')).toBeTruthy();
      // The empty text is no heading, so it is added by hand at the end; its place on the page is
      // not checked here.
      shown.push(EMPTY);
    }
    expect(shown).toEqual(blocks);
  });

  test('creators: follower counts, the own row without a button, a tap opens the public profile', async () => {
    // The counts sit around the point of shortening: 999 stays as it is, 1000 becomes 1k and 1200
    // becomes 1.2k. The last creator has no handle and so no profile address.
    const { nav } = await setup({
      creators: [
        creator('ann', { followers: 1200, isFollowing: true }),
        creator('bo', { followers: 1000 }),
        creator('me', { followers: 999, isMe: true }),
        { displayName: 'No Handle', followers: 5 },
      ],
    });
    const row = (name: string) => screen.getByText(name).closest('.explore-creator') as HTMLElement;
    await screen.findByText('ANN');
    expect(row('ANN').textContent).toContain('@ann · 1.2k followers');
    expect(row('BO').textContent).toContain('@bo · 1k followers');
    expect(row('ME').textContent).toContain('@me · 999 followers');
    expect(within(row('ANN')).getByRole('button', { name: 'Following' })).toBeTruthy();
    expect(within(row('BO')).getByRole('button', { name: 'Follow' })).toBeTruthy();
    // the own row opens the profile but has no follow button; a row without a handle is plain
    const me = screen.getByRole('button', { name: 'ME @me · 999 followers' });
    // The row's one button is the profile button itself, which rules out a follow button beside
    // it.
    expect(within(row('ME')).getAllByRole('button')).toEqual([me]);
    expect(within(row('No Handle')).queryAllByRole('button')).toEqual([]);
    expect(row('No Handle').textContent).toContain('5 followers');

    fireEvent.click(me);
    expect(nav.push).toHaveBeenCalledWith('/u/me');
    fireEvent.click(row('No Handle'));
    // Still the single call from the own row, so the tap on the row without a handle led nowhere.
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  test('"Following" unfollows; the label changes only once the feed has been read again', async () => {
    // Plays the server's state: each read of the feed builds the creator from this value.
    let following = true;
    const { api, nav } = await setup(async () => Explore.fromJson({ creators: [creator('ann', { isFollowing: following })] }));
    let release = () => {};
    // The call stays open until release runs, and the state changes after that. The placeholder is
    // replaced when follow is called, so release must come after the tap.
    api.follow.mockImplementation(async (_h: string, on: boolean) => {
      await new Promise<void>((r) => (release = r));
      following = on;
      return {};
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Following' }));
    expect(api.follow).toHaveBeenCalledWith('ann', false);
    // not shown ahead of the server, and not disabled meanwhile
    expect((screen.getByRole('button', { name: 'Following' }) as HTMLButtonElement).disabled).toBe(false);
    // Counted between the tap and the answer, so that the one additional read can be tied to the
    // completed call.
    const reads = api.explore.mock.calls.length;
    await act(async () => release());
    await screen.findByRole('button', { name: 'Follow' });
    expect(api.explore.mock.calls.length).toBe(reads + 1);
    // Tapping the follow button must not open the profile as well.
    expect(nav.push).not.toHaveBeenCalled();
  });

  test('a failed follow keeps the button and does not read the feed again', async () => {
    const { api } = await setup({ creators: [creator('bo')] });
    api.follow.mockRejectedValue(new ApiException('Not allowed.', { status: 403 }));
    fireEvent.click(await screen.findByRole('button', { name: 'Follow' }));
    await waitFor(() => expect(api.follow).toHaveBeenCalledWith('bo', true));
    // Lets the work that follows the rejection finish; the checks below are about things that must
    // not happen and would pass too early otherwise.
    await act(async () => {});
    expect(api.explore).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
    // The refusal is not announced in a toast on this screen.
    expect(document.querySelector('.ts-snack')).toBeNull();
  });

  test('the second trending card queues every trending project with a mix and starts at it', async () => {
    const { controller, queue } = await setup({
      trendingProjects: [project(1), project(2), project(3, { mixdownUrl: null }), project(4)],
      newReleases: [project(5)],
    });
    // The word boundary keeps "Project 2" from matching a title such as "Project 20".
    const card = (await screen.findByRole('button', { name: /^Project 2\b/ })).closest<HTMLElement>('.card')!;
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: /^Play / })));
    // Project 3 has no mix and is left out, and project 5 belongs to another block. Project 2 is
    // therefore at index 1 of the three queued.
    await waitFor(() => expect(queue()).toEqual(['project-1', 'project-2', 'project-4']));
    expect(controller.state.index).toBe(1);
  });

  test('a song tile queues the popular songs from the tapped one', async () => {
    const { controller, queue, view } = await setup({ popularSongs: [song(1), song(2), song(3)] });
    await screen.findByText('Songs to practise');
    const tiles = view.container.querySelectorAll('.mi-song-tile');
    // Tapping the third tile queues the songs before it too and starts at index 2, so going back
    // stays possible.
    await act(async () => fireEvent.click(within(tiles[2] as HTMLElement).getByRole('button', { name: /^Play / })));
    await waitFor(() => expect(queue()).toEqual(['song-1', 'song-2', 'song-3']));
    expect(controller.state.index).toBe(2);
  });

  test('a failing feed shows the error view; "Try again" reads it again', async () => {
    let fail = true;
    const { api } = await setup(async () => {
      if (fail) throw new ApiException('Server unreachable.', { status: 0 });
      return Explore.fromJson({ popularSongs: [song(1)] });
    });
    await screen.findByText('Server unreachable.');
    fail = false;
    // Taken after the failure is on screen, so the check below measures what the tap adds and not
    // how often the feed was read before.
    const calls = api.explore.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Songs to practise');
    expect(api.explore.mock.calls.length).toBe(calls + 1);
  });
});
