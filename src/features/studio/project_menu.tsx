// The project menu: rename, mix again, publish, fork, like and the project's comments.
import { QueryClientProvider } from '@tanstack/react-query';
import { useState, type ComponentType, type FormEvent } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { characterCount, firstCharacters } from '../../core/utils/format';
import { CommentIcon, HeartIcon, HeartOutlineIcon, type IconProps, PencilIcon, PublicIcon, SplitIcon, WandIcon } from '../../core/widgets/icons';
import { Project, ProjectDetail } from '../../data/models/project';
import { invalidate, providerKeys } from '../../data/providers';
import type { AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import type { AppNavigation } from '../../routing/navigation';
import { openModal } from '../auth/modal';
import { CommentsList } from './comments';
import { NOT_PUBLISHED_NO_MIX, NOT_PUBLISHED_UNSAVED, type _ProjectEditorState } from './editor_state';
import { openSheet } from './track_sheet_parts';

export const PUBLISHED = 'Published - it is now on Explore.';
/** The longest title the server keeps, in characters as a person counts them. */
export const TITLE_MAX = 120;
export const TITLE_LIMIT_NOTE = `At most ${TITLE_MAX} characters.`;

export type MenuAction = 'rename' | 'mix' | 'publish' | 'fork' | 'like' | 'comments';

export interface MenuEntry {
  title: string;
  subtitle: string | null;
  icon: ComponentType<IconProps>;
  key: MenuAction;
}

/** The entries the project allows, in menu order. */
export function menuEntries(project: Project): MenuEntry[] {
  const entries: (MenuEntry | false)[] = [
    project.canEdit && { title: 'Rename', subtitle: null, icon: PencilIcon, key: 'rename' },
    project.canEdit && { title: 'Mix again now', subtitle: 'The server renders every track into one file', icon: WandIcon, key: 'mix' },
    project.isMine && { title: 'Publish', subtitle: 'On Explore, for anyone to hear and fork', icon: PublicIcon, key: 'publish' },
    !project.canEdit && { title: 'Fork', subtitle: 'Your own copy to change', icon: SplitIcon, key: 'fork' },
    { title: project.liked ? 'Liked' : 'Like', subtitle: null, icon: project.liked ? HeartIcon : HeartOutlineIcon, key: 'like' },
    { title: 'Comments', subtitle: null, icon: CommentIcon, key: 'comments' },
  ];
  return entries.filter((e): e is MenuEntry => e !== false);
}

export interface MenuDeps {
  /** The facade at the moment of the call. */
  api(): Pick<TessaroApi, 'publishProject' | 'fork' | 'likeProject'>;
  /** Reads the project's query again. */
  invalidateProject(id: number): void;
  nav: AppNavigation;
  askTitle(current: string): Promise<string | null>;
  showComments(projectId: number): Promise<void>;
  chooseEntry(entries: readonly MenuEntry[]): Promise<MenuAction | null>;
}

/** The detail with the project's liked flag replaced; the maps and everything else are shared. */
function withLiked(detail: ProjectDetail, liked: boolean): ProjectDetail {
  const project = Object.assign(Object.create(Project.prototype) as Project, detail.project, { liked });
  return Object.assign(Object.create(ProjectDetail.prototype) as ProjectDetail, detail, { project });
}

/** Does nothing before the project has loaded; then shows the menu and performs the chosen entry. */
export async function showProjectMenu(state: _ProjectEditorState, deps: MenuDeps): Promise<void> {
  const detail = state._detail;
  if (detail === null) return;
  const project = detail.project;
  const action = await deps.chooseEntry(menuEntries(project));
  if (action === null || !state.mounted) return;
  const failed = (e: unknown) => {
    if (!(e instanceof ApiException)) throw e;
    if (state.mounted) state.services.toast(e.message);
  };
  switch (action) {
    case 'rename': {
      const current = typeof state._meta.title === 'string' ? state._meta.title : project.title;
      const title = (await deps.askTitle(current))?.trim() ?? '';
      if (title !== '' && state.mounted) state._edit((s) => void (s._meta.title = title));
      return;
    }
    case 'mix':
      return state._render();
    case 'publish':
      try {
        // What goes on Explore is the mix of what is on screen: pending edits are saved and mixed first.
        if (!(await state._saveAndMix())) {
          if (state.mounted) state.services.toast(state.unsaved ? NOT_PUBLISHED_UNSAVED : NOT_PUBLISHED_NO_MIX);
          return;
        }
        await deps.api().publishProject(project.id);
      } catch (e) {
        return failed(e);
      }
      if (state.mounted) state.services.toast(PUBLISHED);
      return;
    case 'fork': {
      let copy: ProjectDetail;
      try {
        copy = await deps.api().fork(project.id);
      } catch (e) {
        return failed(e);
      }
      if (state.mounted) deps.nav.go(`/studio/${copy.project.id}`);
      return;
    }
    case 'like': {
      const like = !project.liked;
      try {
        await deps.api().likeProject(project.id, like);
      } catch (e) {
        return failed(e);
      }
      // A save reply may have replaced the detail meanwhile: the flag goes onto the one held now.
      if (state._detail !== null) state._detail = withLiked(state._detail, like);
      deps.invalidateProject(project.id);
      return;
    }
    case 'comments':
      if (state.mounted) await deps.showComments(project.id);
      return;
  }
}

/** The menu sheet; completes with the tapped entry's key, or null. */
export function chooseMenuEntry(entries: readonly MenuEntry[]): Promise<MenuAction | null> {
  return openSheet<MenuAction | null>('Project menu', null, (close) => (
    <div className="studio-sheet-body" style={{ gap: 0 }}>
      {entries.map(({ title, subtitle, icon: Icon, key }) => (
        <button key={key} type="button" className="studio-list-row" onClick={() => close(key)}>
          <Icon size={22} />
          <span className="studio-list-text">
            <span className="studio-list-title">{title}</span>
            {subtitle !== null && <span className="studio-list-sub">{subtitle}</span>}
          </span>
        </button>
      ))}
    </div>
  ));
}

/** The "Rename" dialog; completes with the trimmed text on Save, or null. */
export function askProjectTitle(current: string): Promise<string | null> {
  return openModal<string | null>({ kind: 'dialog', dismissed: null, label: 'Rename' }, (close) => <RenameForm current={current} close={close} />);
}

function RenameForm({ current, close }: { current: string; close: (title: string | null) => void }) {
  // The field's own maxlength counts UTF-16 units, so an emoji would count twice: the limit is kept here.
  const [value, setValue] = useState(() => firstCharacters(current, TITLE_MAX));
  const full = characterCount(value) >= TITLE_MAX;
  const save = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    close(value.trim());
  };
  return (
    <form onSubmit={save}>
      <h2 className="ts-headline-small ts-dialog-title">Rename</h2>
      <label className="ts-field">
        <input
          name="title"
          type="text"
          aria-label="Title"
          aria-describedby={full ? 'rename-limit' : undefined}
          value={value}
          // Spaces in front are dropped before the limit, as Save drops them: they would take the place of letters.
          onChange={(e) => setValue(firstCharacters(e.currentTarget.value.trimStart(), TITLE_MAX))}
          data-autofocus=""
        />
      </label>
      {full && (
        <div id="rename-limit" className="ts-field-error" style={{ color: 'var(--ts-text-muted)' }}>
          {TITLE_LIMIT_NOTE}
        </div>
      )}
      <div className="ts-dialog-actions">
        <button type="button" className="ts-btn ts-btn-text" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="submit" className="ts-btn ts-btn-filled">
          Save
        </button>
      </div>
    </form>
  );
}

/** The project's comments in a sheet 80% of the screen high. */
export function showProjectComments(scope: AppScope, projectId: number): Promise<void> {
  return openModal<void>({ kind: 'sheet', dismissed: undefined, label: 'Comments', className: 'studio-sheet', scope }, () => (
    <QueryClientProvider client={scope.queryClient}>
      <div className="studio-comments">
        <CommentsList projectId={projectId} />
      </div>
    </QueryClientProvider>
  ));
}

/** The menu's app services: the facade of the moment, the project query, navigation and the dialogs. */
export function projectMenuDeps(scope: AppScope, nav: AppNavigation): MenuDeps {
  return {
    api: () => scope.api.state.api,
    invalidateProject: (id) => void invalidate(scope.queryClient, providerKeys.project(id)),
    nav,
    askTitle: askProjectTitle,
    showComments: (id) => showProjectComments(scope, id),
    chooseEntry: chooseMenuEntry,
  };
}
