/*
 * Checks the editor hook through a small mounted screen, and the page signals on their own. The
 * mount helper joins a fake scope, a fake server API and fake devices, and hands back logs of what
 * was loaded and released. The hook test then follows one editor from the first answer through a
 * refetch and an edit to its unmount, so its steps depend on each other's order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { ProjectDetail } from '../../data/models/project';
import { invalidate, providerKeys } from '../../data/providers';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { fakeScope } from '../../test/fake_scope';
import type { EditorDevices } from './editor_playback';
import type { _ProjectEditorState } from './editor_state';
import { useEditorState, watchPage } from './use_editor_state';
import { FakeLifecycle } from '../../core/platform/lifecycle';

afterEach(() => cleanup());

async function mount() {
  // The project call reads this title each time it runs, so retitle changes what the next fetch
  // answers without touching answers already given.
  const { scope } = await fakeScope();
  let title = 'First';
  const api = {
    project: vi.fn(async () => new ProjectDetail({ id: 4, title, canEdit: true, mixdownUrl: 'mix/a.wav' })),
    saveArrangement: vi.fn(async (_id: number, body: Record<string, unknown>) => new ProjectDetail({ id: 4, canEdit: true, ...body })),
    renderProject: vi.fn(async () => new ProjectDetail({ id: 4, canEdit: true, mixdownUrl: 'mix/b.wav' })),
  };
  scope.api = new ApiProvider(scope.auth, scope.settings, () => api as unknown as TessaroApi);
  const loads: string[] = [];
  const released: string[] = [];
  // Only dispose exists on these devices; a test that makes the editor call anything else on them
  // fails with a TypeError.
  const device = (name: string) => ({ dispose: () => void released.push(name) }) as never;
  const devices = (): EditorDevices => ({
    player: {
      position: 0,
      playing: false,
      load: async (u) => void loads.push(u),
      seek: async () => {},
      play: async () => {},
      pause: async () => {},
      onPosition: () => () => {},
      onState: () => () => {},
      dispose: () => void released.push('player'),
    },
    clickPlayer: device('click'),
    recorder: device('recorder'),
    pad: device('pad'),
  });
  // Set again on each render, so the test reaches the same state object the hook returned, even
  // after the unmount.
  let current: _ProjectEditorState | null = null;
  function Screen() {
    const { state } = useEditorState(4, devices);
    current = state;
    return <p>{String(state._meta.title ?? '')}</p>;
  }
  const view = render(
    <QueryClientProvider client={scope.queryClient}>
      <ScopeContext.Provider value={scope}>
        <Screen />
      </ScopeContext.Provider>
    </QueryClientProvider>,
  );
  return { view, scope, api, loads, released, state: () => current!, retitle: (t: string) => void (title = t) };
}

describe('useEditorState', () => {
  it('adopts the first answer only, and on close sends the pending save and lets go of the devices', async () => {
    const { view, scope, api, loads, released, state, retitle } = await mount();
    await vi.waitFor(() => expect(view.container.textContent).toBe('First'));
    expect(loads).toEqual(['http://s/api/v1/mix/a.wav']);
    // The refetch does reach the server, as the second call shows, but its title must not replace
    // the editor's own copy.
    retitle('Second');
    await act(() => invalidate(scope.queryClient, providerKeys.project()));
    expect(api.project).toHaveBeenCalledTimes(2);
    expect(view.container.textContent).toBe('First');
    act(() => state()._edit((s) => void (s._meta.title = 'Edited')));
    expect(view.container.textContent).toBe('Edited');
    view.unmount();
    // Nothing is awaited after the unmount, so the save has to be sent during dispose itself and
    // not by a later timer.
    expect(api.saveArrangement).toHaveBeenCalledOnce();
    expect(api.saveArrangement.mock.calls[0]![1]).toMatchObject({ title: 'Edited' });
    expect(released).toEqual(['player', 'click', 'recorder', 'pad']);
  });
});

describe('watchPage', () => {
  it('reports hiding, page hide, return and coming online, asks before unload only when told, and stops', () => {
    const lifecycle = new FakeLifecycle();
    const seen: string[] = [];
    let leaving = false;
    const stop = watchPage({ lifecycle }, { hidden: () => void seen.push('hidden'), back: () => void seen.push('back'), leaving: () => leaving });
    lifecycle.set(false);
    lifecycle.set(true);
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('online'));
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false in both cases.
    const unload = () => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(unload()).toBe(false);
    leaving = true;
    expect(unload()).toBe(true);
    // In order: the lifecycle's false and true, then pagehide and online. The unload questions add
    // nothing to the list.
    expect(seen).toEqual(['hidden', 'back', 'hidden', 'back']);
    stop();
    lifecycle.set(false);
    window.dispatchEvent(new Event('pagehide'));
    // The leaving flag is still true here, so a false answer proves that the unload listener
    // itself is gone.
    expect([seen.length, unload()]).toEqual([4, false]);
  });
});
