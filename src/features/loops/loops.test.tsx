/*
 * Tests the loop library page, the loop list and the loop picker by rendering them and acting as a
 * user would: clicking, typing and submitting. setup builds a scope around a stubbed API and
 * records each preview player made, so a test can check both what is on screen and which requests
 * and player calls led to it. Checks made straight after an event, without waiting, show that the
 * screen changes before the server or the player answers. Where work must settle first, the tests
 * use find queries, waitFor or an empty act.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { LoopPack, LoopSample, Lookups } from '../../data/models/project';
import { Paged } from '../../data/models/song';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext, type AppScope } from '../../data/scope';
import type { LoopsQuery, TessaroApi } from '../../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { deferred, fakeScope } from '../../test/fake_scope';
import { LoopList, loopLine } from './loop_list';
import { LoopPicker, showLoopPicker } from './loop_picker';
import { PreviewPlayerContext, type PreviewPlayer } from './loop_preview';
import { LoopsScreen } from './loops_screen';

// Clears what a test left in the document, such as a snack, so that the document-wide queries of
// the next test don't match it.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A player without sound that logs its calls in order. Every method resolves at once unless
 * failLoad is set, so what the tests check is the sequence that LoopList asks for.
 */
class FakePreview implements PreviewPlayer {
  readonly calls: string[] = [];
  /**
   * Read on each setUrl, so a test can switch it on after the list has mounted and already made
   * its player.
   */
  failLoad = false;
  async setLoopOne() {
    this.calls.push('loopOne');
  }
  async setUrl(url: string) {
    // Logged before the possible throw, so a failed load still shows up in calls.
    this.calls.push(`load ${url}`);
    if (this.failLoad) throw new Error('no');
  }
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Fields in json replace the defaults because they are spread last. The spread is shallow: passing
 * a key swaps the whole key object, so { root: 0 } arrives without a name. The default root of -1
 * reads as "any key".
 */
const loop = (id: number, json: object = {}) =>
  LoopSample.fromJson({ id, name: `Loop ${id}`, instrument: 'drums', bpm: 120, bars: 4, audioUrl: `media/${id}.wav`, key: { root: -1 }, ...json });

/**
 * The server's answers for one test. What is left out falls back in setup to two loops, no packs,
 * no instruments and a like that succeeds.
 */
interface Fixture {
  loops?: (q: LoopsQuery) => Promise<Paged<LoopSample>>;
  packs?: () => Promise<LoopPack[]>;
  instruments?: string[];
  likeLoop?: (id: number, like: boolean) => Promise<unknown>;
}

/**
 * Builds one test's world. The mocks are returned along with the render helpers, so a test can
 * read the calls that its own screen made.
 */
async function setup(f: Fixture = {}) {
  const { scope: base } = await fakeScope();
  // Only these four calls exist on the stub; a component under test that used another one would
  // fail on undefined.
  const api = {
    loops: vi.fn(f.loops ?? (async () => new Paged([loop(1), loop(2)]))),
    packs: vi.fn(f.packs ?? (async () => [])),
    lookups: vi.fn(async () => Lookups.fromJson({ loopInstruments: f.instruments ?? [] })),
    likeLoop: vi.fn(f.likeLoop ?? (async () => undefined)),
  };
  // Keeps the fake scope's auth, settings and query client and swaps only the API. The cast is
  // needed because the stub covers just part of the facade.
  const scope: AppScope = { ...base, api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: true };
  // Gains an entry for each call of make. LoopList calls it once per mount, so the length tells
  // whether a list was kept or mounted anew.
  const players: FakePreview[] = [];
  const make = () => {
    const p = new FakePreview();
    players.push(p);
    return p;
  };
  // Kept apart from view because a rerender must pass the same provider tree again; with another
  // tree React would remount the list and lose its state.
  const wrap = (ui: ReactNode) => (
    <QueryClientProvider client={scope.queryClient}>
      <ScopeContext.Provider value={scope}>
        <NavigationContext.Provider value={nav}>
          <PreviewPlayerContext.Provider value={make}>{ui}</PreviewPlayerContext.Provider>
        </NavigationContext.Provider>
      </ScopeContext.Provider>
    </QueryClientProvider>
  );
  const view = (ui: ReactNode) => render(wrap(ui));
  /** The query of the facade's last loops call, with absent fields filled in. */
  const lastQuery = () => api.loops.mock.lastCall?.[0];
  return { scope, api, nav, players, make, view, wrap, lastQuery };
}

/**
 * Pack 7 is the one opened by id further down; the second entry shows that the title is picked by
 * id and not just from a list of one.
 */
const packs = [LoopPack.fromJson({ id: 7, name: 'Dusty Keys', loopCount: 12 }), LoopPack.fromJson({ id: 8, name: 'Low End', loopCount: 3 })];

describe('LoopsScreen', () => {
  test('search runs on submit only, trimmed; an empty submit clears it; the pack shelf shows only without filters', async () => {
    const { api, view, lastQuery } = await setup({ packs: async () => packs });
    view(<LoopsScreen packId={null} />);
    await screen.findByText('Dusty Keys');
    screen.getByRole('heading', { name: 'Packs' });
    screen.getByRole('heading', { name: 'All loops' });
    expect(lastQuery()).toEqual({ instrument: null, key: null, pack: null, q: '' });

    const field = screen.getByRole('searchbox', { name: 'Search loops' });
    // The spaces around the word are there to prove the trim: the request below must carry "bass".
    fireEvent.change(field, { target: { value: '  bass ' } });
    await act(async () => {});
    // Counted after the typing has settled, so the check below ties exactly one more load to the
    // submit.
    const calls = api.loops.mock.calls.length;
    expect(screen.queryByText('Dusty Keys')).not.toBeNull();

    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(lastQuery()).toEqual({ instrument: null, key: null, pack: null, q: 'bass' }));
    // The shelf disappears with this submit, which gives the list a new key and remounts it. Even
    // so, only one request may go out.
    expect(api.loops.mock.calls.length).toBe(calls + 1);
    expect(screen.queryByText('Dusty Keys')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'All loops' })).toBeNull();

    // Spaces alone trim to "", which is the same as no search, so the shelf comes back.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field.closest('form')!);
    await screen.findByText('Dusty Keys');
    // The last call was for "bass", so this passes only once the list has asked for the unfiltered
    // loops again.
    expect(lastQuery()?.q).toBe('');
  });

  test('instrument chips select and clear; with none from the server the strip stays empty', async () => {
    const { view, lastQuery } = await setup({ packs: async () => packs, instruments: ['drums', 'bass'] });
    view(<LoopsScreen packId={null} />);
    const strip = await screen.findByRole('group', { name: 'Instruments' });
    await within(strip).findByRole('button', { name: 'bass' });
    // Compares the whole strip in order, so an extra chip such as an "all" entry would fail here.
    expect(within(strip).getAllByRole('button').map((b) => b.textContent)).toEqual(['drums', 'bass']);

    fireEvent.click(within(strip).getByRole('button', { name: 'bass' }));
    await waitFor(() => expect(lastQuery()?.instrument).toBe('bass'));
    expect(within(strip).getByRole('button', { name: 'bass' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByText('Dusty Keys')).toBeNull();

    // Choosing another chip replaces the selection; the second click on the same chip clears it
    // and sends null.
    fireEvent.click(within(strip).getByRole('button', { name: 'drums' }));
    await waitFor(() => expect(lastQuery()?.instrument).toBe('drums'));
    fireEvent.click(within(strip).getByRole('button', { name: 'drums' }));
    await waitFor(() => expect(lastQuery()?.instrument).toBe(null));
    await screen.findByText('Dusty Keys');

    // The first screen is still in the document. Without emptying it, the queries below would find
    // two Instruments groups and throw.
    document.body.innerHTML = '';
    const empty = await setup();
    empty.view(<LoopsScreen packId={null} />);
    await screen.findByText('Loop 1');
    // The group itself stays in place without instruments; only its buttons are missing.
    expect(within(screen.getByRole('group', { name: 'Instruments' })).queryAllByRole('button')).toEqual([]);
  });

  test('with a pack: "Loops" while the packs load, then the pack name; loops of that pack, never the shelf', async () => {
    // Held open by hand, so the title can be checked while the packs are still loading.
    const list = deferred<LoopPack[]>();
    const { view, lastQuery } = await setup({ packs: () => list.promise });
    view(<LoopsScreen packId={7} />);
    screen.getByRole('heading', { name: 'Loops', level: 1 });
    await screen.findByText('Loop 1');
    // The loops are asked for by the id from the route and don't wait for the pack's name.
    expect(lastQuery()?.pack).toBe(7);
    list.resolve(packs);
    await screen.findByRole('heading', { name: 'Dusty Keys', level: 1 });
    // The packs have arrived by now, so it is the pack id, not an empty list, that keeps the shelf
    // away.
    expect(screen.queryByRole('heading', { name: 'Packs' })).toBeNull();
  });

  test('the back button pops the page', async () => {
    const { view, nav } = await setup();
    view(<LoopsScreen packId={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.pop).toHaveBeenCalled();
  });
});

describe('LoopList', () => {
  const query = { instrument: null, key: null, pack: null, q: '' };

  // The edge cases of the line: 89.5 BPM rounds up to 90, and root 0 is a real key, so a missing
  // name gives "Unknown" and not "any key", which is kept for negative roots.
  test.each([
    [{}, 'drums \u00b7 120 BPM \u00b7 any key \u00b7 4 bars'],
    [{ bpm: 89.5, key: { root: 9, isMinor: true, name: 'A minor' }, bars: 1, instrument: 'bass' }, 'bass \u00b7 90 BPM \u00b7 A minor \u00b7 1 bars'],
    [{ bpm: 0, key: { root: 0 } }, 'drums \u00b7 0 BPM \u00b7 Unknown \u00b7 4 bars'],
  ])('line of %j', (json, line) => {
    expect(loopLine(loop(1, json))).toBe(line);
  });

  test('a query that matches nothing says so; a failure offers Try again, which reads it again', async () => {
    let fail = true;
    const { view, api } = await setup({
      loops: async () => {
        // A plain TypeError, to show that the retry button isn't reserved for API errors.
        if (fail) throw new TypeError('boom');
        return new Paged([]);
      },
    });
    view(<LoopList query={query} />);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    fail = false;
    fireEvent.click(retry);
    await screen.findByText('No loops match');
    // One failed read and one from the button. An automatic retry by the query client would raise
    // the count.
    expect(api.loops).toHaveBeenCalledTimes(2);
  });

  test('the heart flips at once and sends the matching request; a failure puts it back and says why', async () => {
    const { view, api } = await setup({
      loops: async () => new Paged([loop(1, { liked: true })]),
      likeLoop: async (_id, like) => {
        // Liking fails and unliking succeeds, so one test covers both outcomes.
        if (like) throw new ApiException("Can't reach the Tessaro server. Check your connection or the server address.");
        return {};
      },
    });
    view(<LoopList query={query} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Unlike Loop 1' }));
    // Looked up without waiting: the heart has to turn before the request is answered.
    screen.getByRole('button', { name: 'Like Loop 1' });
    expect(api.likeLoop).toHaveBeenLastCalledWith(1, false);
    // Lets the successful request settle; the heart must then stay as the user left it.
    await act(async () => {});
    screen.getByRole('button', { name: 'Like Loop 1' });

    fireEvent.click(screen.getByRole('button', { name: 'Like Loop 1' }));
    screen.getByRole('button', { name: 'Unlike Loop 1' });
    expect(api.likeLoop).toHaveBeenLastCalledWith(1, true);
    // The flip to liked is undone when the request is refused, so the label returns to "Like".
    await screen.findByRole('button', { name: 'Like Loop 1' });
    expect(document.querySelector('.ts-snack')?.textContent).toBe("Can't reach the Tessaro server. Check your connection or the server address.");
    // Neither the likes nor the rollback read the list again; the heart is driven by local state
    // over the loaded page.
    expect(api.loops).toHaveBeenCalledTimes(1);
  });

  test('the override outlives a change of query and wins over what the server says later', async () => {
    // Neither query used here is "x", so the server reports the loop as not liked both times. Only
    // the local override can turn the heart on.
    const { view, wrap, api } = await setup({ loops: async (q) => new Paged([loop(1, { liked: q.q === 'x' })]) });
    const { rerender } = view(<LoopList query={query} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Like Loop 1' }));
    // The same component at the same place in the tree, so React keeps its state and with it the
    // override while the page behind it changes.
    rerender(wrap(<LoopList query={{ ...query, q: 'y' }} />));
    await screen.findByRole('button', { name: 'Unlike Loop 1' });
    expect(api.loops).toHaveBeenLastCalledWith({ instrument: null, key: null, pack: null, q: 'y' });
  });

  test('one preview at a time: A, then B, then B again pauses; the player goes with the list', async () => {
    const { view, players } = await setup();
    const { unmount } = view(<LoopList query={query} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Play Loop 1' }));
    screen.getByRole('button', { name: 'Pause Loop 1' });
    // Clicked before the first load can continue, as nothing has been awaited since. When that
    // load completes, loop 1 no longer holds the mark and its play is skipped.
    fireEvent.click(screen.getByRole('button', { name: 'Play Loop 2' }));
    screen.getByRole('button', { name: 'Play Loop 1' });
    screen.getByRole('button', { name: 'Pause Loop 2' });
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Pause Loop 2' }));
    // The mark is cleared only after the player's pause has resolved, hence the wait.
    await waitFor(() => screen.getByRole('button', { name: 'Play Loop 2' }));
    screen.getByRole('button', { name: 'Play Loop 1' });
    const p = players[0]!;
    expect(players).toHaveLength(1);
    // Two loads but a single play: the one for loop 1 was overtaken. The relative audio paths
    // reach the player as full URLs.
    expect(p.calls).toEqual(['loopOne', 'load http://s/api/v1/media/1.wav', 'load http://s/api/v1/media/2.wav', 'play', 'pause']);
    unmount();
    expect(p.calls.at(-1)).toBe('dispose');
  });

  test('a preview that cannot load keeps its mark until tapped again; one without audio stops the last one', async () => {
    // Loop 2 has no audio, so its tap takes the branch that pauses the player instead of loading.
    const { view, players } = await setup({ loops: async () => new Paged([loop(1), loop(2, { audioUrl: null })]) });
    view(<LoopList query={query} />);
    const p = () => players[0]!;
    await screen.findByText('Loop 1');
    p().failLoad = true;
    fireEvent.click(screen.getByRole('button', { name: 'Play Loop 1' }));
    await act(async () => {});
    // The label still says "Pause" although nothing plays, because a failed load leaves the mark
    // alone.
    screen.getByRole('button', { name: 'Pause Loop 1' });
    expect(p().calls).not.toContain('play');
    fireEvent.click(screen.getByRole('button', { name: 'Play Loop 2' }));
    await act(async () => {});
    screen.getByRole('button', { name: 'Pause Loop 2' });
    expect(p().calls.at(-1)).toBe('pause');
  });
});

describe('LoopPicker', () => {
  test('A minor: the chip narrows to "9m"; off lists every key; no key gives no chip', async () => {
    const { view, lastQuery, players } = await setup();
    // Root 9 with isMinor gives the key "9m", and the chip starts switched on.
    const { unmount } = view(<LoopPicker keyRoot={9} isMinor onPick={() => {}} />);
    screen.getByRole('heading', { name: 'Add a loop' });
    const chip = screen.getByRole('button', { name: 'Fits A minor' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    await screen.findByText('Loop 1');
    expect(lastQuery()).toEqual({ instrument: null, key: '9m', pack: null, q: '' });
    expect(screen.queryByRole('searchbox')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Play Loop 1' }));
    fireEvent.click(chip);
    // Switching the chip off keeps the picker open and only drops the key from the query.
    await waitFor(() => expect(lastQuery()?.key).toBe(null));
    // The list kept its place: same player, preview still marked.
    await screen.findByRole('button', { name: 'Pause Loop 1' });
    expect(players).toHaveLength(1);
    unmount();

    // Root -1 means the project has no key: there is nothing to fit, so no chip appears and every
    // key is listed.
    view(<LoopPicker keyRoot={-1} isMinor={false} onPick={() => {}} />);
    await screen.findByText('Loop 1');
    expect(screen.queryByRole('button', { name: /^Fits/ })).toBeNull();
    expect(lastQuery()?.key).toBe(null);
  });

  test('showLoopPicker gives the chosen loop and stops the preview; dismissing gives null', async () => {
    const { scope, players, make } = await setup();
    // The sheet renders in a React root of its own, outside the providers of wrap, so the player
    // factory goes in as an argument.
    const chosen = showLoopPicker(scope, 0, false, make);
    const sheet = screen.getByRole('dialog', { name: 'Add a loop' });
    // Root 0 is C and counts as a key; a truthiness check on the root would lose this chip.
    within(sheet).getByRole('button', { name: 'Fits C major' });
    fireEvent.click(await within(sheet).findByRole('button', { name: 'Add Loop 2' }));
    expect((await chosen)?.id).toBe(2);
    // Closing the sheet unmounts the list, whose cleanup releases the player.
    expect(players[0]!.calls.at(-1)).toBe('dispose');
    expect(screen.queryByRole('dialog')).toBeNull();

    const dismissed = showLoopPicker(scope, 0, false);
    // The event a browser fires on a dialog when Escape is pressed; here it stands for dismissing
    // the sheet.
    screen.getByRole('dialog', { name: 'Add a loop' }).dispatchEvent(new Event('cancel'));
    expect(await dismissed).toBeNull();
  });
});
