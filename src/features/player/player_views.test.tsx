import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { ApiException } from '../../core/network/api_exception';
import { FakeMediaPlayer } from '../../core/platform/media_player';
import { Paged, Song, SongDetail } from '../../data/models/song';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext, type AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { fakeScope } from '../../test/fake_scope';
import { NowPlayingBar } from './now_playing_bar';
import { overridePlayer, PlayerController, PlayerItem } from './player_controller';
import { PlayerScreen } from './player_screen';

afterEach(cleanup);

// counts the covers drawn, to see what a change of position draws again
const covers = vi.hoisted(() => ({ drawn: 0 }));
vi.mock('../common/artwork', async (load) => {
  const real = await load<typeof import('../common/artwork')>();
  return {
    ...real,
    Artwork: (props: Parameters<typeof real.Artwork>[0]) => {
      covers.drawn++;
      return real.Artwork(props);
    },
  };
});

const item = (id: number, extra: Partial<ConstructorParameters<typeof PlayerItem>[0]> = {}) =>
  new PlayerItem({
    kind: 'song',
    id,
    title: `Song ${id}`,
    subtitle: `Artist ${id}`,
    artworkUrl: null,
    artworkColor: '#336699',
    audio: `media/s${id}/a.mp3`,
    duration: 200,
    liked: false,
    waveform: [0.2, 0.5],
    ...extra,
  });

async function setup() {
  const { scope: base } = await fakeScope();
  const api = {
    likeSong: vi.fn(async (): Promise<unknown> => {
      throw new ApiException('offline');
    }),
    likeProject: vi.fn(async () => ({})),
    song: vi.fn(async (id: number) => SongDetail.fromJson({ id, title: 'x', waveform: [0.1, 0.9] })),
  };
  const scope: AppScope = { ...base, api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  const player = new FakeMediaPlayer();
  const controller = new PlayerController({
    player,
    api: () => api as unknown as TessaroApi,
    resolve: (ref) => (ref ? `http://s/${ref}` : null),
    offlineCopy: async () => null,
    cache: { cached: async () => null, fetch: async () => null },
    log: () => undefined,
  });
  overridePlayer(scope, controller);
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: true };
  const show = (view: React.ReactNode) =>
    render(
      <ScopeContext.Provider value={scope}>
        <QueryClientProvider client={scope.queryClient}>
          <NavigationContext.Provider value={nav}>{view}</NavigationContext.Provider>
        </QueryClientProvider>
      </ScopeContext.Provider>,
    );
  return { api, player, controller, nav, show, queryClient: scope.queryClient };
}

describe('NowPlayingBar', () => {
  test('takes no space without a current item', async () => {
    const { show } = await setup();
    const { container } = show(<NowPlayingBar />);
    expect(container.innerHTML).toBe('');
  });

  test('shows the item, opens the player, toggles, and puts back a like that failed, saying why', async () => {
    const { show, controller, player, api, nav } = await setup();
    await act(() => controller.playQueue([item(1)], 0));
    show(<NowPlayingBar />);
    screen.getByText('Song 1');
    screen.getByText('Artist 1');
    screen.getByText('NOW PLAYING');

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(player.calls.at(-1)).toBe('pause');
    expect(nav.push).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    expect(screen.getByRole('button', { name: 'Unlike' }).getAttribute('aria-pressed')).toBe('true');
    expect(api.likeSong).toHaveBeenCalledWith(1, true);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('false'));
    expect(controller.state.current?.liked).toBe(false);
    expect(document.querySelector('.ts-snack')?.textContent).toBe('offline');
    expect(nav.push).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Song 1'));
    expect(nav.push).toHaveBeenCalledWith('/player');
  });

  test("the ring uses the item's length until the player reports one", async () => {
    const { show, controller, player } = await setup();
    await act(() => controller.playQueue([item(1, { duration: 200 }), item(2, { duration: 0 })], 0));
    show(<NowPlayingBar />);
    const ring = () => Number(document.querySelector('[data-ring]')!.getAttribute('data-ring'));
    act(() => player.emitPosition(50_000_000));
    expect(ring()).toBe(0.25);
    act(() => player.emitDuration(100_000_000));
    expect(ring()).toBe(0.5);
    await act(() => controller.next());
    act(() => {
      player.emitDuration(null);
      player.emitPosition(1_000_000);
    });
    expect(ring()).toBe(0);
  });
});

describe('PlayerScreen', () => {
  test('nothing current shows "Nothing is playing"', async () => {
    const { show } = await setup();
    show(<PlayerScreen />);
    screen.getByText('Nothing is playing');
  });

  test('a queue of three lists all, the current in the accent; a row plays its entry; the waveform seeks', async () => {
    const { show, controller, player, nav } = await setup();
    await act(() => controller.playQueue([item(1), item(2), item(3)], 1));
    show(<PlayerScreen />);
    screen.getByRole('heading', { name: 'Up next' });
    const rows = screen.getAllByRole('button', { name: /^Song \d/ });
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual([null, 'true', null]);

    const wave = screen.getByRole('slider', { name: 'Seek' });
    wave.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 64, right: 200, bottom: 64, x: 0, y: 0, toJSON: () => ({}) });
    fireEvent.pointerDown(wave, { clientX: 150, button: 0, pointerId: 1 });
    expect(player.calls.at(-1)).toBe('seek 150000');

    fireEvent.click(screen.getByRole('button', { name: 'Open in Song Lab' }));
    expect(nav.push).toHaveBeenCalledWith('/songs/2');

    await act(async () => fireEvent.click(rows[2]!));
    expect(controller.state.current?.key).toBe('song-3');
  });

  test('a queue of 1,000 draws the rows near the view; the position redraws only its own views', async () => {
    const { show, controller, player } = await setup();
    await act(() => controller.playQueue(Array.from({ length: 1000 }, (_, i) => item(i + 1)), 0));
    show(<PlayerScreen />);
    const rows = document.querySelectorAll('.player-queue-row');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    expect(screen.getByRole('list', { name: 'Up next' }).querySelector('[role="listitem"]')?.getAttribute('aria-setsize')).toBe('1000');
    covers.drawn = 0;
    for (let s = 1; s <= 4; s++) act(() => player.emitPosition(s * 250_000 + 61_000_000));
    screen.getByText('1:02');
    expect(covers.drawn).toBe(0);
  });

  test('a project offers the Studio, reads no song and shows no "Up next" for one item', async () => {
    const { show, controller, api, nav } = await setup();
    await act(() => controller.playQueue([item(7, { kind: 'project', waveform: [] })], 0));
    show(<PlayerScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Open in Studio' }));
    expect(nav.push).toHaveBeenCalledWith('/studio/7');
    expect(screen.queryByText('Up next')).toBeNull();
    expect(api.song).not.toHaveBeenCalled();
  });

  test('a like that lands joins the loaded liked list at once and marks it stale, a failed one leaves every list as it was', async () => {
    const { show, controller, api, queryClient } = await setup();
    const keys = { liked: ['songs', 'liked', 0], mine: ['songs', 'mine', 0], home: ['home', 0], likedProjects: ['projects', 'liked', 0] };
    for (const key of Object.values(keys)) {
      queryClient.setQueryDefaults(key, { gcTime: Infinity }); // kept while nothing watches them
      queryClient.setQueryData(key, []);
    }
    queryClient.setQueryData(keys.liked, { pages: [new Paged([Song.fromJson({ id: 3 })], 1)], pageParams: [1] });
    const liked = () => queryClient.getQueryData<{ pages: Paged<Song>[] }>(keys.liked)!.pages.map((p) => [p.items.map((x) => x.id), p.total]);
    const stale = () => Object.fromEntries(Object.entries(keys).map(([name, key]) => [name, queryClient.getQueryState(key)?.isInvalidated]));
    await act(() => controller.playQueue([item(1)], 0));
    show(<PlayerScreen />);

    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    await waitFor(() => expect(document.querySelector('.ts-snack')?.textContent).toBe('offline'));
    expect(stale()).toEqual({ liked: false, mine: false, home: false, likedProjects: false });

    api.likeSong.mockImplementation(async () => ({}));
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    await waitFor(() => expect(stale()).toEqual({ liked: true, mine: false, home: true, likedProjects: false }));
    expect(liked()).toEqual([[[1, 3], 2]]);
    expect(screen.getByRole('button', { name: 'Unlike' })).toBeTruthy();

    // taken back, it leaves the list as the answer comes
    fireEvent.click(screen.getByRole('button', { name: 'Unlike' }));
    await waitFor(() => expect(liked()).toEqual([[[3], 1]]));
  });

  test('a song without its own waveform reads the song for it', async () => {
    const { show, controller, api } = await setup();
    await act(() => controller.playQueue([item(5, { waveform: [] })], 0));
    show(<PlayerScreen />);
    await waitFor(() => expect(api.song).toHaveBeenCalledWith(5));
  });
});
