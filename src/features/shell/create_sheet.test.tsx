/*
 * Checks the Create sheet and the `startProject` call behind its templates, from the tap to the
 * opened editor. Each test gets its own scope with a stubbed `createProject`, spies for navigation
 * and a spy on query invalidation. Tests of the sheet keep the promise from `showCreateSheet`,
 * which settles when the sheet closes, and use it to tell closing from what follows. The
 * `startProject` tests skip the sheet and look at the returned promise and the side effects.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { ProjectDetail } from '../../data/models/project';
import { ApiProvider } from '../../data/api_provider';
import type { AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import type { AppNavigation } from '../../routing/navigation';
import { deferred, fakeScope } from '../../test/fake_scope';
import { quickStarts, showCreateSheet } from './create_sheet';
import { projectBody, startProject } from './start_project';

afterEach(() => {
  document.body.innerHTML = '';
});

const detail = (id: number) => new ProjectDetail({ id, title: 'x' });

async function setup(createProject: (body: unknown) => Promise<ProjectDetail>) {
  const { scope: base } = await fakeScope();
  const api = { createProject: vi.fn(createProject) };
  // The provider is the real one, but its factory hands out the stub. The cast is needed because
  // the stub has `createProject` and nothing else of the API.
  const scope: AppScope = { ...base, api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  // A spy without an implementation still calls the real method, so invalidation happens as well
  // as being recorded.
  const invalidate = vi.spyOn(scope.queryClient, 'invalidateQueries');
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: false };
  return { scope, api, nav, invalidate };
}

/**
 * Looked up afresh on each use, as the sheet comes and goes; null means that it is closed.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Create' });
/**
 * The label is matched as a prefix, so a tile may carry further text in its accessible name.
 */
const tile = (label: string) => within(sheet()!).getByRole('button', { name: new RegExp(`^${label}`) });

test('every template starts in A minor; only the beat runs at 90', () => {
  // Key roots count semitones up from C as 0, which puts A at 9. The body is built from each
  // entry's own template and title, so a change to either shows here.
  expect(quickStarts.map((q) => [q.label, projectBody(q.template, q.title)])).toEqual([
    ['Record', { title: 'Voice idea', template: 'voice', bpm: 100, keyRoot: 9, keyIsMinor: true }],
    ['Beat', { title: 'New beat', template: 'beat', bpm: 90, keyRoot: 9, keyIsMinor: true }],
    ['Band', { title: 'Band idea', template: 'band', bpm: 100, keyRoot: 9, keyIsMinor: true }],
    ['Blank', { title: 'Untitled Project', template: 'blank', bpm: 100, keyRoot: 9, keyIsMinor: true }],
  ]);
});

describe('the Create sheet', () => {
  test('shows the four templates and the six tools', async () => {
    const { scope, nav } = await setup(async () => detail(1));
    void showCreateSheet(scope, nav);
    const s = within(sheet()!);
    s.getByRole('heading', { name: 'Create' });
    s.getByText('Start a project in the studio');
    s.getByText('TOOLS');
    // `querySelectorAll` returns document order whatever the order of the selectors, so this also
    // fixes that the templates come before the tools.
    const labels = [...sheet()!.querySelectorAll('.start-tile-label, .tool-tile-label')].map((e) => e.textContent);
    expect(labels).toEqual(['Record', 'Beat', 'Band', 'Blank', 'Split a song', 'Loops', 'Tuner', 'Key finder', 'Metronome', 'My projects']);
  });

  test('a template creates the project, closes the sheet and opens the editor; other templates wait', async () => {
    // Holding the answer back keeps the start running for as long as the checks on the busy sheet
    // need.
    const answer = deferred<ProjectDetail>();
    const { scope, api, nav, invalidate } = await setup(() => answer.promise);
    const closed = showCreateSheet(scope, nav);
    fireEvent.click(tile('Beat'));
    expect(api.createProject).toHaveBeenCalledWith(projectBody('beat', 'New beat'));
    await waitFor(() => expect(tile('Beat').getAttribute('aria-busy')).toBe('true'));
    // Tapped while Beat is still being created; the count staying at 1 shows that a second
    // template can't start a second project.
    fireEvent.click(tile('Band'));
    expect(api.createProject).toHaveBeenCalledTimes(1);
    // The tools stay usable while a start runs.
    expect((within(sheet()!).getByRole('button', { name: 'Tuner' }) as HTMLButtonElement).disabled).toBe(false);
    answer.resolve(detail(42));
    await closed;
    // The sheet's promise may settle before the editor is opened, so the navigation is waited for
    // separately.
    await waitFor(() => expect(nav.push).toHaveBeenCalledWith('/studio/42'));
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['projects'] });
    expect(sheet()).toBeNull();
  });

  test('a refused start shows the message and lets the templates react again', async () => {
    const { scope, api, nav } = await setup(async () => {
      throw new ApiException('Project limit reached');
    });
    void showCreateSheet(scope, nav);
    fireEvent.click(tile('Record'));
    await screen.findByText('Project limit reached');
    expect(sheet()).not.toBeNull();
    // The tiles become usable again slightly after the message appears. The second tap reaches the
    // API, which refuses again, so the editor is never opened.
    await waitFor(() => expect((tile('Blank') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(tile('Blank'));
    expect(api.createProject).toHaveBeenCalledTimes(2);
    expect(nav.push).not.toHaveBeenCalled();
  });

  test('a sheet dismissed while its start runs still opens the editor when it is created', async () => {
    const answer = deferred<ProjectDetail>();
    const { scope, nav } = await setup(() => answer.promise);
    const closed = showCreateSheet(scope, nav);
    fireEvent.click(tile('Blank'));
    // `cancel` is the event a browser sends to a dialog on Escape. The sheet closes while the
    // project is still unanswered, and the answer given afterwards must still lead to the editor.
    sheet()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    await closed;
    answer.resolve(detail(7));
    await waitFor(() => expect(nav.push).toHaveBeenCalledWith('/studio/7'));
  });

  // The second column names the navigation method expected, and `as const` keeps it a literal type
  // so that `nav[how]` is accepted. My projects is reached with `go`, the other tools with `push`.
  test.each([
    ['Loops', 'push', '/loops'],
    ['Tuner', 'push', '/tools/tuner'],
    ['Key finder', 'push', '/tools/key'],
    ['Metronome', 'push', '/tools/metronome'],
    ['My projects', 'go', '/studio'],
  ] as const)('"%s" closes the sheet, then moves (%s %s)', async (label, how, location) => {
    const { scope, nav } = await setup(async () => detail(1));
    const closed = showCreateSheet(scope, nav);
    fireEvent.click(within(sheet()!).getByRole('button', { name: label }));
    await closed;
    await waitFor(() => expect(nav[how]).toHaveBeenCalledWith(location));
    expect(sheet()).toBeNull();
  });

  test('"Split a song" closes the sheet and opens the upload sheet', async () => {
    const { scope, nav } = await setup(async () => detail(1));
    const closed = showCreateSheet(scope, nav);
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Split a song' }));
    await closed;
    // The tile and the upload sheet bear the same name; the dialog role tells them apart.
    await screen.findByRole('dialog', { name: 'Split a song' });
    expect(sheet()).toBeNull();
  });
});

describe('startProject', () => {
  test('creates, invalidates and opens the editor', async () => {
    const { scope, api, nav, invalidate } = await setup(async () => detail(5));
    await expect(startProject({ scope, nav, stillShown: () => true }, 'band', 'Band idea')).resolves.toBe(true);
    expect(api.createProject).toHaveBeenCalledWith(projectBody('band', 'Band idea'));
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['projects'] });
    expect(nav.push).toHaveBeenCalledWith('/studio/5');
  });

  test('from a screen closed meanwhile: created and invalidated, nothing opened or shown', async () => {
    const { scope, nav, invalidate } = await setup(async () => detail(5));
    // The result says whether the project was created, not whether the editor was opened, so it is
    // true here as well. The list of projects has changed either way and is still invalidated.
    await expect(startProject({ scope, nav, stillShown: () => false }, 'band', 'Band idea')).resolves.toBe(true);
    expect(invalidate).toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });

  test('a refusal gives false with the message; other failures pass on', async () => {
    const refused = await setup(async () => {
      throw new ApiException('No room');
    });
    await expect(startProject({ scope: refused.scope, nav: refused.nav, stillShown: () => true }, 'beat', 'New beat')).resolves.toBe(false);
    screen.getByText('No room');
    // A `TypeError` is not an answer from the API, so it rejects the promise instead of turning
    // into false and a message.
    const broken = await setup(async () => {
      throw new TypeError('bug');
    });
    await expect(startProject({ scope: broken.scope, nav: broken.nav, stillShown: () => true }, 'beat', 'New beat')).rejects.toThrow('bug');
  });
});
