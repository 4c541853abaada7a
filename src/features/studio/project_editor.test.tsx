/*
 * Mounts the whole editor page on a fake api and silent devices and checks what a user sees and
 * which calls go out. The mount helper builds the scope, swaps in the api, renders the page for
 * project 3 and returns the mocks together with showId, which rerenders the same tree for another
 * id. Tests first wait for the project's title, then click and compare texts or recorded calls.
 * Those about saving switch to fake timers for the moment of the edit, because a save goes out
 * some time after the change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { ApiException } from '../../core/network/api_exception';
import { ProjectDetail } from '../../data/models/project';
import { createQueryClient } from '../../data/providers';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { fakeScope } from '../../test/fake_scope';
import type { EditorDevices } from './editor_playback';
import { barBeatLabel, ProjectEditor, zoomIn, zoomOut } from './project_editor';

afterEach(() => cleanup());

type Json = Record<string, unknown>;

/**
 * An object is turned into a project with id 3 that answers each load. A function replaces the
 * load itself, for tests that need it to fail or to depend on the id. The save mock returns
 * undefined until a test gives it an answer, so tests that edit set one first.
 */
async function mount(project: Json | ((id?: number) => Promise<ProjectDetail>)) {
  const { scope } = await fakeScope();
  // failures are retried; without waits between tries
  scope.queryClient = createQueryClient(0);
  const api = {
    project: vi.fn(typeof project === 'function' ? project : async () => new ProjectDetail({ id: 3, ...project })),
    saveArrangement: vi.fn(),
    renderProject: vi.fn(async () => new ProjectDetail({ id: 3, canEdit: true })),
  };
  // Put in place before the render, so the first project load already reaches the mocks.
  scope.api = new ApiProvider(scope.auth, scope.settings, () => api as unknown as TessaroApi);
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: true };
  // Records the pauses of the click player, the one device call these tests look at; the other
  // device methods do nothing.
  const clickCalls: string[] = [];
  const devices = (): EditorDevices => ({
    player: {
      position: 0,
      playing: false,
      load: async () => {},
      seek: async () => {},
      play: async () => {},
      pause: async () => {},
      onPosition: () => () => {},
      onState: () => () => {},
      dispose: () => {},
    },
    clickPlayer: {
      setFilePath: async () => {},
      setLoopOne: async () => {},
      seek: async () => {},
      play: async () => {},
      pause: async () => void clickCalls.push('pause'),
      dispose: async () => {},
    },
    recorder: { dispose: async () => {} } as never,
    pad: { dispose: async () => {} } as never,
  });
  // The id is the only thing that differs between two trees. A rerender therefore keeps the
  // providers and their query cache and changes just the editor's prop.
  const tree = (id: number) => (
    <QueryClientProvider client={scope.queryClient}>
      <ScopeContext.Provider value={scope}>
        <NavigationContext.Provider value={nav}>
          <ProjectEditor id={id} makeDevices={devices} />
        </NavigationContext.Provider>
      </ScopeContext.Provider>
    </QueryClientProvider>
  );
  const view = render(tree(3));
  return { view, api, nav, clickCalls, showId: (id: number) => view.rerender(tree(id)) };
}

const owner = { displayName: 'Mara' };
/**
 * The query variant gives null for a missing button, which lets a test assert absence; where the
 * button must exist, callers add the non-null mark.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('zoom and clock', () => {
  it('zooms by 1.4 between 6 and 64 pixels a beat', () => {
    // Collects n results, feeding each one into the next call and starting from 16. Zooming in
    // gives 16 × 1.4 = 22.4 and so on up to 61.4656, whose next step of about 86 is cut to 64.
    const steps = (f: (x: number) => number, n: number) => Array.from({ length: n }).reduce<number[]>((acc) => [...acc, f(acc.at(-1) ?? 16)], []);
    expect(steps(zoomIn, 6).map((x) => +x.toFixed(4))).toEqual([22.4, 31.36, 43.904, 61.4656, 64, 64]);
    // 16 / 1.4 is 11.43, then 8.16; the third step would be 5.83 and is held at 6, where it stays.
    expect(steps(zoomOut, 4).map((x) => +x.toFixed(2))).toEqual([11.43, 8.16, 6, 6]);
  });

  // The columns are seconds, seconds per beat, beats per bar and label. In the last row 7.3 / 0.5
  // is 14.6 beats; with 3 to a bar, four bars are complete and 2.6 beats remain, which reads 5.3.
  it.each([
    [0, 0.5, 4, '1.1'],
    [2.5, 0.5, 4, '2.2'],
    [7.3, 0.5, 3, '5.3'],
  ])('at %s s reads bar.beat', (position, spb, bpb, label) => {
    expect(barBeatLabel(position, spb, bpb)).toBe(label);
  });
});

describe('ProjectEditor', () => {
  it('shows the load failure with Try again, which reads the project again', async () => {
    // A flag rather than a single rejection, because the query client retries: all tries have to
    // fail before the error view appears.
    let fail = true;
    const { api } = await mount(async () => {
      if (fail) throw new ApiException('No such project.');
      return new ProjectDetail({ id: 3, title: 'Night Drive', canEdit: true, owner });
    });
    await screen.findByText('No such project.', {}, { timeout: 5000 });
    fail = false;
    // Counted after the failure is on screen, so the check does not depend on how many retries the
    // client makes. The tap must add exactly one load.
    const tries = api.project.mock.calls.length;
    fireEvent.click(button('Try again')!);
    await screen.findByText('Night Drive');
    expect(api.project).toHaveBeenCalledTimes(tries + 1);
  });

  it('an editable project without tracks: owner, chip without key, empty state, Track and record, Mixer disabled', async () => {
    // The tempo is fractional on purpose of the label: 92.6 shows as 93. The length is 32 bars of
    // 4 beats, and 128 × 60 / 92.6 is about 82.9 seconds, which the clock cuts down to 1:22.
    await mount({ title: 'Night Drive', canEdit: true, owner, bpm: 92.6, lengthBars: 32 });
    await screen.findByText('Night Drive');
    expect(screen.getByText('Mara')).toBeTruthy();
    expect(screen.getByText('93 · No key')).toBeTruthy();
    expect(screen.getByText('Tap + Track to record your voice, bring in a file, add a loop, a beat or an instrument.')).toBeTruthy();
    expect(button('Track')).toBeTruthy();
    expect(button('Record')).toBeTruthy();
    expect((button('Mixer') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Undo') as HTMLButtonElement).disabled).toBe(true);
    // no mix yet: the arrangement's length, 128 beats at 92.6 bpm
    expect(screen.getByText('0:00 / 1:22')).toBeTruthy();
    expect(screen.getByText('1.1')).toBeTruthy();
  });

  it('a view-only project: "by" the owner, no Track or record button, the metronome still switches', async () => {
    // With a mix duration of 75 the clock total is 1:15, whatever the arrangement's length. Root 9
    // with isMinor reads as A minor.
    const { clickCalls } = await mount({ title: 'Theirs', canEdit: false, owner, key: { root: 9, isMinor: true }, mixdownUrl: 'm.wav', mixdownDuration: 75, metronome: true });
    await screen.findByText('Theirs');
    expect(screen.getByText('by Mara · view only')).toBeTruthy();
    expect(screen.getByText('120 · A minor')).toBeTruthy();
    expect(screen.getByText('This project has no tracks yet.')).toBeTruthy();
    expect([button('Track'), button('Record')]).toEqual([null, null]);
    expect(screen.getByText('0:00 / 1:15')).toBeTruthy();
    // The project opens with the metronome on, so this click turns it off, and the click player
    // receives one pause.
    fireEvent.click(button('Metronome')!);
    expect(clickCalls).toEqual(['pause']);
  });

  it('the status strip: the render in flight, then its failure with Try again', async () => {
    const { api } = await mount({ title: 'Night Drive', canEdit: true, tracks: [{ name: 'Keys', kind: { key: 'instrument' }, clips: [{ startBeat: 0, lengthBeats: 4 }] }] });
    await screen.findByText('Night Drive');
    // Takes the resolver out of the promise, so the render stays in flight until the test answers
    // it. The exclamation mark is needed because TypeScript does not count an assignment made
    // inside the callback.
    let answer!: (d: ProjectDetail) => void;
    api.renderProject.mockReturnValueOnce(new Promise((r) => (answer = r)));
    fireEvent.click(button('Play')!);
    await screen.findByText('Mixing on the server…');
    expect(screen.getByText('Keys')).toBeTruthy();
    // Inside act the state changes that follow the answer are applied before the next click. The
    // answer has no mix url, so the second Play has to ask for a render again.
    await act(async () => {
      answer(new ProjectDetail({ id: 3, canEdit: true }));
    });
    api.renderProject.mockRejectedValueOnce(new ApiException('The arrangement is empty.'));
    fireEvent.click(button('Play')!);
    await screen.findByText('The arrangement is empty.');
    // This promise does not settle, which holds the strip in its busy state while the old error is
    // checked to be gone.
    api.renderProject.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(button('Try again')!);
    await screen.findByText('Mixing on the server…');
    expect(screen.queryByText('The arrangement is empty.')).toBeNull();
  });

  it('the back arrow leaves the page', async () => {
    const { nav } = await mount({ title: 'Night Drive', canEdit: true });
    await screen.findByText('Night Drive');
    fireEvent.click(button('Back')!);
    expect(nav.pop).toHaveBeenCalledOnce();
  });
});

describe('the project on screen', () => {
  it('another project id on the same page opens that project, and its edits are saved to it', async () => {
    const { api, showId } = await mount(async () => new ProjectDetail({ id: 3, title: 'Three', canEdit: true, tracks: [{ name: 'Drums', kind: { key: 'audio' }, clips: [] }] }));
    await screen.findByRole('heading', { name: 'Three' });
    // Replaced after project 3 has loaded; from here a load is answered by the id it asks for, so
    // a request for the wrong project would show in the heading.
    api.project.mockImplementation(async (id = 0) => new ProjectDetail({ id, title: `Project ${id}`, canEdit: true, tracks: [{ name: 'Keys', kind: { key: 'audio' }, clips: [] }] }));
    api.saveArrangement.mockImplementation(async (id: number, body: Json) => new ProjectDetail({ id, canEdit: true, ...body }));
    showId(4);
    await screen.findByRole('heading', { name: 'Project 4' });
    // Fake timers start after the awaited heading and end in finally, since the library's own
    // waiting relies on running timers.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'M' }));
      // The click only schedules the save. 900 ms is long enough for it to go out, and the async
      // variant also lets the promises in between settle.
      await act(() => vi.advanceTimersByTimeAsync(900));
    } finally {
      vi.useRealTimers();
    }
    // Comparing the full list of calls proves two things: a single save was sent, and it carried
    // the new project's id and title rather than those of project 3.
    expect(api.saveArrangement.mock.calls.map(([id, body]) => [id, (body as Json).title])).toEqual([[4, 'Project 4']]);
  });

  it('says the project is not saved while its save fails, and Try again sends it', async () => {
    const { api } = await mount({ title: 'Song', canEdit: true, tracks: [{ name: 'Drums', kind: { key: 'audio' }, clips: [] }] });
    await screen.findByRole('heading', { name: 'Song' });
    // The one-time rejection is used up first, so the scheduled save fails and the tapped one
    // falls through to the lasting implementation on the next line.
    api.saveArrangement.mockRejectedValueOnce(new ApiException('The server ran into a problem (500). Please try again shortly.', { status: 500 }));
    api.saveArrangement.mockImplementation(async (_id: number, body: Json) => new ProjectDetail({ id: 3, canEdit: true, ...body }));
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'M' }));
      await act(() => vi.advanceTimersByTimeAsync(900));
    } finally {
      vi.useRealTimers();
    }
    expect(screen.getByRole('alert').textContent).toContain('Not saved - The server ran into a problem (500). Please try again shortly.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // Two calls in all: the scheduled save that failed and the one sent by Try again.
    expect(api.saveArrangement).toHaveBeenCalledTimes(2);
  });
});
