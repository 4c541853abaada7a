import { useEffect, useReducer, useRef } from 'react';
import { useController } from '../../core/state/controller';
import { fileStoreKind } from '../../core/platform/file_store';
import { haptic } from '../../core/platform/haptics';
import { toast } from '../../core/widgets/toast';
import { playerProvider } from '../player/player_controller';
import { invalidate, mediaUrl, projectProvider, providerKeys, useProvider } from '../../data/providers';
import { useScope, type AppScope } from '../../data/scope';
import type { EditorDevices } from './editor_playback';
import { _ProjectEditorState, type EditorServices, type PageHandlers } from './editor_state';

/** The app's services as the editor uses them; the facade and the server address are read per call. */
export function editorServices(scope: AppScope): EditorServices {
  return {
    api: () => scope.api.state.api,
    mediaUrl: (ref) => mediaUrl(scope.settings.state.serverUrl, ref),
    invalidateProjects: () => {
      void invalidate(scope.queryClient, providerKeys.projects());
      void invalidate(scope.queryClient, providerKeys.explore());
    },
    // a toast with an action stays until it is used or dismissed
    toast: (message, action) => (action ? toast(message, null, action) : toast(message)),
    pauseGlobalPlayer: () => playerProvider(scope).pause(),
    haptic,
    now: () => Date.now(),
    filesInMemory: async () => (await fileStoreKind()) === 'memory',
    watchPage: (handlers) => watchPage(scope, handlers),
  };
}

/** The page's own signals, as the editor needs them. */
export function watchPage(scope: Pick<AppScope, 'lifecycle'>, { hidden, back, leaving }: PageHandlers, win: Window = window): () => void {
  const stopLifecycle = scope.lifecycle.subscribe((foreground) => (foreground ? back() : hidden()));
  // A reload or a closed tab: visibility may not change first.
  const onPageHide = () => hidden();
  const onOnline = () => back();
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    if (leaving()) e.preventDefault();
  };
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('online', onOnline);
  win.addEventListener('beforeunload', onBeforeUnload);
  return () => {
    stopLifecycle();
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('online', onOnline);
    win.removeEventListener('beforeunload', onBeforeUnload);
  };
}

/**
 * The editor state of one opened project, closed when the screen goes. The first answer of
 * the project query is adopted; later answers are not, since the editor's copy is newer.
 */
export function useEditorState(id: number, makeDevices: () => EditorDevices) {
  const scope = useScope();
  const ref = useRef<_ProjectEditorState | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const make = () => new _ProjectEditorState(makeDevices(), editorServices(scope));
  ref.current ??= make();
  useEffect(() => {
    // A remount (strict mode does one) needs a fresh state: a closed one has let go of its players.
    if (ref.current === null || !ref.current.mounted) {
      ref.current = make();
      rerender();
    }
    const state = ref.current;
    state._watchPage();
    return () => state.dispose();
    // one state per opening of the editor
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = ref.current;
  useController(state);
  const query = useProvider(projectProvider(id));
  if (state._detail === null && query.data !== undefined && state.mounted) state._adopt(query.data);
  return { state, query };
}
