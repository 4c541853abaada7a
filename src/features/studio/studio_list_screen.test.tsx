/*
 * Renders the Studio tab with a fake API, a real player controller on a fake media player, and
 * mocked navigation. Each test supplies its own list reader, and a project creator where it needs
 * one, then drives the screen through roles and labels as a user would. Outcomes are read from the
 * page, the navigation mock, the API call counts and the controller's queue. Deferred promises
 * hold an answer back so that the state in between can be checked.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { FakeMediaPlayer } from '../../core/platform/media_player';
import { ApiException } from '../../core/network/api_exception';
import { Project, ProjectDetail } from '../../data/models/project';
import { Paged } from '../../data/models/song';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext, type AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { deferred, fakeScope } from '../../test/fake_scope';
import { overridePlayer, PlayerController } from '../player/player_controller';
import { cardAction, cardOf } from '../../test/cards';
import { StudioListScreen } from './studio_list_screen';

// A Create sheet left open by one test would otherwise be counted by the dialog queries of the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The overrides are spread last, so a test can replace a default or blank it with null, as with
 * the key and owner of Song 2. The tempo of 92.5 is there to exercise rounding.
 */
const project = (id: number, json: object = {}) =>
  Project.fromJson({ id, title: `Song ${id}`, bpm: 92.5, trackCount: 3, key: { root: 9, isMinor: true, name: 'A minor' }, owner: { displayName: 'Ann' }, ...json });

/**
 * Builds everything but renders nothing: the returned view function does that, so a test can first
 * keep hold of the mocks and then choose whether the Create sheet opens by itself.
 */
async function setup(projects: (filter: string) => Promise<Paged<Project>>, createProject?: () => Promise<ProjectDetail>) {
  const { scope: base } = await fakeScope();
  const api = {
    projects: vi.fn(projects),
    createProject: vi.fn(createProject ?? (async () => new ProjectDetail({ id: 99 }))),
    project: vi.fn(async (id: number) => new ProjectDetail({ id })),
  };
  // The scope and the player controller below get the same fake, so calls from either side are
  // counted on the same mocks.
  const scope: AppScope = { ...base, api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  const player = new FakeMediaPlayer();
  const controller = new PlayerController({
    player,
    api: () => api as unknown as TessaroApi,
    resolve: (ref) => ref,
    offlineCopy: async () => null,
    cache: { cached: async () => null, fetch: async () => null },
    log: () => {},
  });
  // Installed before the first render so that playing a row reaches this controller, whose queue
  // the test can read.
  overridePlayer(scope, controller);
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: false };
  const view = (openCreate = false) =>
    render(
      <QueryClientProvider client={scope.queryClient}>
        <ScopeContext.Provider value={scope}>
          <NavigationContext.Provider value={nav}>
            <StudioListScreen viewKey="" openCreate={openCreate} />
          </NavigationContext.Provider>
        </ScopeContext.Provider>
      </QueryClientProvider>,
    );
  return { scope, api, nav, controller, view };
}

const chip = (label: string) => screen.getByRole('radio', { name: label });

describe('StudioListScreen', () => {
  test('rows: title, owner, chips, play disc only with a mix; a tap opens the editor; play queues the page', async () => {
    const { view, nav, controller } = await setup(async () =>
      new Paged([
        project(1, { mixdownUrl: 'media/1.mp3', mixdownDuration: 10, publishedOn: '2024-01-01T00:00:00Z' }),
        project(2, { key: null, trackCount: 1, owner: null }),
        project(3, { mixdownUrl: 'media/3.mp3', mixdownDuration: 10 }),
      ]),
    );
    view();
    // The button's name joins the title and the owner line, which is how the row labels its tap
    // area.
    await screen.findByRole('button', { name: 'Song 1 Ann' });
    const first = cardOf('Song 1');
    const chipsOf = (row: HTMLElement) => [...row.querySelectorAll('.studio-chip')].map((c) => c.textContent);
    // 92.5 rounds away from zero to 93. Song 2 below has no key and no publishing date, so those
    // two chips drop out rather than showing blank.
    expect(chipsOf(first)).toEqual(['93 BPM', 'A minor', '3 tracks', 'Published']);
    const second = cardOf('Song 2');
    expect(chipsOf(second)).toEqual(['93 BPM', '1 tracks']);
    expect(within(second).queryByRole('button', { name: /^Play/ })).toBeNull();
    expect(within(second).queryByText('Ann')).toBeNull();

    fireEvent.click(cardAction('Song 2'));
    expect(nav.push).toHaveBeenCalledWith('/studio/2');

    // Song 3 is third on the page, but Song 2 has no mix and is left out of the queue. The start
    // position has to follow the project and not the page index, so the current item must be
    // project-3.
    fireEvent.click(within(cardOf('Song 3')).getByRole('button', { name: 'Play Song 3' }));
    // Still the single push from Song 2: pressing play must not open the editor as well.
    expect(nav.push).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(controller.state.queue.map((i) => i.key)).toEqual(['project-1', 'project-3']));
    expect(controller.state.current?.key).toBe('project-3');
  });

  test.each([
    ['My projects', 'mine', 'No projects yet', 'Pick a way to start above, or open a split song in the studio.'],
    ['Shared with me', 'shared', 'Nothing here yet', 'Projects show up here as people share them with you or you like them.'],
    ['Liked', 'liked', 'Nothing here yet', 'Projects show up here as people share them with you or you like them.'],
  ])('filter %s reads %s and shows its empty state', async (label, filter, title, message) => {
    const { view, api } = await setup(async () => new Paged([]));
    view();
    // The screen starts on the user's own projects, so that list has to settle before the filter
    // is changed.
    await screen.findByText('No projects yet');
    fireEvent.click(chip(label));
    expect(chip(label).getAttribute('aria-checked')).toBe('true');
    await screen.findByText(title);
    screen.getByText(message);
    expect(api.projects).toHaveBeenLastCalledWith(filter);
  });

  test('a failed list offers Try again, which reads it again', async () => {
    let fail = true;
    const { view, api } = await setup(async () => {
      // A plain TypeError carries no message meant for users, so the screen shows the general
      // text.
      if (fail) throw new TypeError('down');
      return new Paged([project(1)]);
    });
    view();
    await screen.findByText('Could not load projects');
    screen.getByText('Something went wrong. Please try again.');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: /^Song 1 / });
    // One failed read and one from the button: the failure is shown after a single attempt, with
    // no silent retries in between.
    expect(api.projects).toHaveBeenCalledTimes(2);
  });

  test('a quick start keeps the other tiles still until the editor opens or the start fails', async () => {
    // Held open so that the tiles can be inspected while the project is still being created.
    const answer = deferred<ProjectDetail>();
    const { view, api, nav } = await setup(async () => new Paged([]), () => answer.promise);
    view();
    const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) }) as HTMLButtonElement;
    fireEvent.click(tile('Beat'));
    await waitFor(() => expect(tile('Beat').getAttribute('aria-busy')).toBe('true'));
    expect(tile('Band').disabled).toBe(true);
    // Clicking a disabled tile must do nothing, so the create count stays at one.
    fireEvent.click(tile('Band'));
    expect(api.createProject).toHaveBeenCalledTimes(1);
    answer.resolve(new ProjectDetail({ id: 42 }));
    await waitFor(() => expect(tile('Band').disabled).toBe(false));
    expect(nav.push).toHaveBeenCalledWith('/studio/42');

    // Replaces only the next call. A failed start has to show its message and free the tiles just
    // as a successful one does.
    api.createProject.mockImplementationOnce(async () => {
      throw new ApiException('Project limit reached');
    });
    fireEvent.click(tile('Blank'));
    await screen.findByText('Project limit reached');
    await waitFor(() => expect(tile('Record').disabled).toBe(false));
  });

  test('pulling down reads the list again and shows the indicator until it arrives; rows stay meanwhile', async () => {
    const next = deferred<Paged<Project>>();
    let calls = 0;
    // The first read answers at once and the second waits for "next", which keeps the refresh in
    // progress while the old row and the indicator are checked.
    const { view } = await setup(() => (calls++ === 0 ? Promise.resolve(new Paged([project(1)])) : next.promise));
    view();
    await screen.findByRole('button', { name: /^Song 1 / });
    const scroller = document.querySelector<HTMLElement>('.pull-to-refresh')!;
    // A downward drag of 200 px, from 100 to 300, is enough to trigger the refresh on release.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller);
    await screen.findByLabelText('Refreshing');
    cardAction('Song 1');
    expect(calls).toBe(2);
    next.resolve(new Paged([project(5)]));
    await screen.findByRole('button', { name: /^Song 5 / });
    await waitFor(() => expect(screen.queryByLabelText('Refreshing')).toBeNull());
  });

  test('the header leads to the loop library and the Create sheet; with openCreate the sheet opens once', async () => {
    const { view, nav } = await setup(async () => new Paged([]));
    const { unmount } = view();
    fireEvent.click(screen.getByRole('button', { name: 'Loop library' }));
    expect(nav.push).toHaveBeenCalledWith('/loops');
    // The screen opens its sheet from a zero-delay timer, so a few milliseconds must pass before
    // its absence proves anything.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(screen.queryByRole('dialog', { name: 'Create' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByRole('dialog', { name: 'Create' });
    // Removes the first screen and its open sheet, or the count of one below would include them.
    unmount();
    document.body.innerHTML = '';

    const again = await setup(async () => new Paged([]));
    again.view(true);
    await waitFor(() => expect(screen.getAllByRole('dialog', { name: 'Create' })).toHaveLength(1));
    // Later renders (a filter change) do not open it again.
    fireEvent.click(chip('Liked'));
    // Gives a wrongly scheduled second opening time to appear before the dialogs are counted
    // again.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(screen.getAllByRole('dialog', { name: 'Create' })).toHaveLength(1);
  });
});
