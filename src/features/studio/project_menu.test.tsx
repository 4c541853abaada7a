/*
 * Tests the project menu: which entries each kind of user gets, what choosing one does, and how
 * the rename dialog treats its text. Most cases build a fake editor with a stubbed choice, run the
 * menu once, and then check the API mocks, the toasts and the editor state. The publish cases
 * matter most, because they pin the order of saving, mixing and publishing. The entry sheet and
 * the rename dialog are also opened for real and operated through the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { Project } from '../../data/models/project';
import { NOT_PUBLISHED_NO_MIX, NOT_PUBLISHED_UNSAVED } from './editor_state';
import { askProjectTitle, chooseMenuEntry, menuEntries, PUBLISHED, showProjectMenu, TITLE_LIMIT_NOTE, type MenuAction, type MenuDeps } from './project_menu';
import { fakeEditor } from '../../test/studio_sheet_editor';

// The sheet and the dialog are opened by plain function calls and not by the testing library's
// render, so its cleanup alone may leave their elements behind; the body is emptied as well.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The given action stands in for the tapped entry, and null for a dismissed menu. Overrides are
 * spread last, so they win over the stubs here, such as the title prompt that answers null by
 * default.
 */
function menu(action: MenuAction | null, project = {}, over: Partial<MenuDeps> = {}) {
  const e = fakeEditor(project);
  const nav = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: true };
  const deps: MenuDeps = {
    // The same API object is returned to the test, so the calls made by a menu action can be
    // checked there.
    api: () => e.api,
    invalidateProject: vi.fn(),
    nav,
    askTitle: vi.fn(async () => null),
    showComments: vi.fn(async () => {}),
    chooseEntry: vi.fn(async () => action),
    ...over,
  };
  return { ...e, deps, nav };
}

describe('menu entries', () => {
  it.each([
    ['the owner', { canEdit: true, isMine: true }, ['Rename', 'Mix again now', 'Publish', 'Like', 'Comments']],
    ['an editor', { canEdit: true, isMine: false }, ['Rename', 'Mix again now', 'Like', 'Comments']],
    ['a listener', { canEdit: false, isMine: false, liked: true }, ['Fork', 'Liked', 'Comments']],
  ])('for %s', (_, json, titles) => expect(menuEntries(new Project(json)).map((e) => e.title)).toEqual(titles));

  it('closes the sheet with the tapped entry', async () => {
    // Not awaited yet: the promise settles only after the click that follows.
    const chosen = chooseMenuEntry(menuEntries(new Project({ canEdit: false })));
    fireEvent.click(screen.getByText('Fork'));
    await expect(chosen).resolves.toBe('fork');
  });
});

describe('menu actions', () => {
  it('does nothing before the project has loaded', async () => {
    const m = menu('like');
    m.state._detail = null;
    await showProjectMenu(m.state, m.deps);
    expect(m.deps.chooseEntry).not.toHaveBeenCalled();
  });

  it('renames with the trimmed title as one undoable edit; blank changes nothing', async () => {
    const m = menu('rename', {}, { askTitle: vi.fn(async () => '  New name ') });
    await showProjectMenu(m.state, m.deps);
    expect(m.deps.askTitle).toHaveBeenCalledWith('Song');
    expect(m.state._meta.title).toBe('New name');
    m.state._undoOnce();
    expect(m.state._meta.title).toBe('Song');
    // A title of spaces is empty once trimmed. The undo stack must stay empty too, so that no edit
    // without effect is left to undo.
    const blank = menu('rename', {}, { askTitle: async () => '   ' });
    await showProjectMenu(blank.state, blank.deps);
    expect([blank.state._meta.title, blank.state._undo.length]).toEqual(['Song', 0]);
  });

  it('renders an edited project before publishing, then toasts', async () => {
    const m = menu('publish');
    const order: string[] = [];
    m.api.renderProject.mockImplementationOnce(async () => {
      order.push('render');
      return m.detail({ mixdownUrl: 'mix/2.wav' });
    });
    m.api.publishProject.mockImplementationOnce(async () => void order.push('publish'));
    // Marks the mix as out of date by hand, without an edit, so no save comes into the order
    // checked below.
    m.state._mixDirty = true;
    await showProjectMenu(m.state, m.deps);
    expect([order, m.toasts]).toEqual([['render', 'publish'], [PUBLISHED]]);
  });

  it.each([
    ['an edit waits for its timer', (m: ReturnType<typeof menu>) => m.state._edit((s) => void (s._meta.title = 'New'))],
    [
      'a render of the old arrangement is out when the edit comes',
      (m: ReturnType<typeof menu>) => {
        // Deliberately not awaited: this render belongs to the arrangement before the edit, so its
        // result must not pass for the mix of the new title.
        void m.state._render();
        m.state._edit((s) => void (s._meta.title = 'New'));
      },
    ],
  ])('publishes the mix of what is on screen when %s: save, its mix, then publish', async (_, setup) => {
    const m = menu('publish');
    m.state.transport.mixUrl = 'http://srv/mix/1.wav';
    const order: string[] = [];
    m.api.saveArrangement.mockImplementation(async (_id, body) => {
      order.push(`save ${body.title}`);
      return m.detail({ title: body.title });
    });
    m.api.renderProject.mockImplementation(async () => {
      order.push('render');
      // The address takes its number from the steps so far, so a render that comes second returns
      // mix/2.wav and differs from the address set at the start.
      return m.detail({ mixdownUrl: `mix/${order.length}.wav` });
    });
    m.api.publishProject.mockImplementationOnce(async () => void order.push('publish'));
    setup(m);
    await showProjectMenu(m.state, m.deps);
    // Only the last three steps are compared, because the second case may have its early render in
    // front of them.
    expect(order.slice(-3)).toEqual(['save New', 'render', 'publish']);
    expect([m.state._mixDirty, m.state.savePending, m.toasts]).toEqual([false, false, [PUBLISHED]]);
  });

  // A failed save gives two toasts, the error itself and the reason nothing was published; a
  // failed mix gives only the reason.
  it.each([
    ['the save fails', 'saveArrangement', ['Offline', NOT_PUBLISHED_UNSAVED]],
    ['the mix fails', 'renderProject', [NOT_PUBLISHED_NO_MIX]],
  ] as const)('does not publish when %s, and says why', async (_, failing, toasts) => {
    const m = menu('publish');
    m.api[failing].mockRejectedValue(new ApiException('Offline'));
    m.state._edit((s) => void (s._meta.title = 'New'));
    await showProjectMenu(m.state, m.deps);
    expect([m.api.publishProject.mock.calls.length, m.toasts]).toEqual([0, toasts]);
    // Ends the editor, so that work it may still have scheduled does not run into later tests.
    m.state.dispose();
  });

  it('publishes a current mix without rendering, and toasts a refusal', async () => {
    const m = menu('publish');
    // With a mix address set and no edit made, the mix counts as current, so publishing goes
    // straight ahead.
    m.state.transport.mixUrl = 'http://srv/mix/1.wav';
    m.api.publishProject.mockRejectedValueOnce(new ApiException('Not yours'));
    await showProjectMenu(m.state, m.deps);
    expect([m.api.renderProject.mock.calls.length, m.toasts]).toEqual([0, ['Not yours']]);
  });

  it('forks and replaces the editor with the copy', async () => {
    const m = menu('fork', { canEdit: false, isMine: false });
    await showProjectMenu(m.state, m.deps);
    expect(m.api.fork).toHaveBeenCalledWith(7);
    expect(m.nav.go).toHaveBeenCalledWith('/studio/99');
  });

  it('does not navigate when the editor closed during the fork', async () => {
    const m = menu('fork', { canEdit: false });
    m.api.fork.mockImplementationOnce(async () => {
      // The editor closes while the request is out, yet the fork still succeeds, so only the
      // closed state can hold back the navigation.
      m.state.dispose();
      return m.detail();
    });
    await showProjectMenu(m.state, m.deps);
    expect(m.nav.go).not.toHaveBeenCalled();
  });

  it('likes, then the next opening shows Liked and sends an unlike; a failed like keeps the flag', async () => {
    const m = menu('like');
    await showProjectMenu(m.state, m.deps);
    expect(m.api.likeProject).toHaveBeenLastCalledWith(7, true);
    expect(m.deps.invalidateProject).toHaveBeenCalledWith(7);
    expect(menuEntries(m.state._detail!.project).map((e) => e.title)).toContain('Liked');
    // Liking must leave the tracks of the loaded detail as they were.
    expect(m.state._detail!.tracks).toEqual([]);
    // The second opening starts from a liked project, so this rejected call is the unlike, and the
    // flag has to remain true.
    m.api.likeProject.mockRejectedValueOnce(new ApiException('Offline'));
    await showProjectMenu(m.state, m.deps);
    expect(m.api.likeProject).toHaveBeenLastCalledWith(7, false);
    expect([m.state._detail!.project.liked, m.toasts]).toEqual([true, ['Offline']]);
  });

  it('opens the comments of the project; a dismissed menu does nothing', async () => {
    const m = menu('comments');
    await showProjectMenu(m.state, m.deps);
    expect(m.deps.showComments).toHaveBeenCalledWith(7);
    const none = menu(null);
    await showProjectMenu(none.state, none.deps);
    expect(none.api.likeProject).not.toHaveBeenCalled();
  });
});

describe('rename dialog', () => {
  it('gives the trimmed text on Save and null on Cancel', async () => {
    const saved = askProjectTitle('Old');
    const field = screen.getByLabelText('Title') as HTMLInputElement;
    expect(field.value).toBe('Old');
    fireEvent.change(field, { target: { value: ' New ' } });
    fireEvent.click(screen.getByText('Save'));
    await expect(saved).resolves.toBe('New');
    // The first dialog must be gone before the second opens, or the search for Cancel could find
    // two buttons.
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    const cancelled = askProjectTitle('Old');
    fireEvent.click(screen.getByText('Cancel'));
    await expect(cancelled).resolves.toBeNull();
  });

  // The guitar takes two UTF-16 units, so 120 of them have a length of 240: the limit counts
  // characters, not string length. In the last case 122 characters are typed; cutting before
  // trimming would leave just 118 letters.
  it.each([
    ['130 letters', 'a'.repeat(130), 'a'.repeat(120)],
    ['121 guitars, each one character', '🎸'.repeat(121), '🎸'.repeat(120)],
    ['two spaces and 120 letters, the spaces left out first', '  ' + 'b'.repeat(120), 'b'.repeat(120)],
  ])('keeps at most 120 characters of %s and says so', async (_case, typed, kept) => {
    const saved = askProjectTitle('Old');
    const field = screen.getByLabelText('Title') as HTMLInputElement;
    expect(screen.queryByText(TITLE_LIMIT_NOTE)).toBeNull();
    fireEvent.change(field, { target: { value: typed } });
    // The field itself is shortened while typing, not merely the value handed back on Save.
    expect(field.value).toBe(kept);
    screen.getByText(TITLE_LIMIT_NOTE);
    fireEvent.click(screen.getByText('Save'));
    await expect(saved).resolves.toBe(kept);
  });
});
