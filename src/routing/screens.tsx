/*
 * Turns a matched full-screen location into the React element that shows it, and sets up how the
 * code behind those pages is loaded. Login and splash are imported statically, so they need no
 * further download, while the other screens are wrapped by `chunk` around a dynamic import. A
 * `PageMatch` made by `matchLocation` comes in, its `screen` picks the element, and its id or
 * handle becomes a prop. Shell matches have no screen and are not handled by that switch.
 */
import type { ReactNode } from 'react';
import { PlaceholderPage } from '../features/common/placeholder_page';
import { LoginScreen } from '../features/auth/login_screen';
import { SkipTour } from '../features/onboarding/tour_skip';
import { SplashScreen } from '../core/widgets/splash_screen';
import { chunk, prefetchable } from './chunk';
import { loadHome } from './branch_screens';
import type { PageMatch } from './routes';

// The start-up screens ship with the app; every other page is a chunk of its own, fetched
// on first use and fetched ahead once the shell is idle.
/** The tab shell around the branches. */
export const ShellHost = chunk(() => import('./shell_host'), (m) => m.ShellHost);

/** What a sign-in opens: fetched ahead while the start-up screens wait for the user. */
export function prefetchShell(): void {
  // Each load has its own catch, so one failed download neither stops the other nor surfaces as an
  // unhandled rejection.
  for (const load of [() => import('./shell_host'), loadHome]) load().catch(() => undefined);
}
/**
 * These wrappers are made once at module level: creating one during a render would give React a
 * new component type each time and remount the screen, losing its state. The import paths stay
 * literal so that the bundler can split them.
 */
const PlayerScreen = chunk(() => import('../features/player/player_screen'), (m) => m.PlayerScreen);
const SongLabScreen = chunk(() => import('../features/song_lab/song_lab_screen'), (m) => m.SongLabScreen);
const ProjectEditor = chunk(() => import('../features/studio/project_editor'), (m) => m.ProjectEditor);
const LoopsScreen = chunk(() => import('../features/loops/loops_screen'), (m) => m.LoopsScreen);
const PlaylistScreen = chunk(() => import('../features/library/playlist_screen'), (m) => m.PlaylistScreen);
const UserScreen = chunk(() => import('../features/profile/user_screen'), (m) => m.UserScreen);
const ToolsScreen = chunk(() => import('../features/tools/tools_screen'), (m) => m.ToolsScreen);
const TunerScreen = chunk(() => import('../features/tools/tuner_screen'), (m) => m.TunerScreen);
const KeyFinderScreen = chunk(() => import('../features/tools/key_finder_screen'), (m) => m.KeyFinderScreen);
const MetronomeScreen = chunk(() => import('../features/tools/metronome_screen'), (m) => m.MetronomeScreen);
/**
 * `SkipTour` is imported statically, so it is at hand even when the tour's own chunk is not.
 */
const AppTourScreen = chunk(() => import('../features/onboarding/app_tour_screen'), (m) => m.AppTourScreen, SkipTour);
const NotificationsScreen = chunk(() => import('../features/notifications/notifications_screen'), (m) => m.NotificationsScreen);
// Opened from inside the Song Lab.
prefetchable(() => import('../features/song_lab/chord_sheet_screen'));

/** The screen of a full-screen location. */
export function renderScreen(m: PageMatch, search: string, notFound = false): ReactNode {
  // A new `ScreenId` needs a case here; without one the function returns undefined and React shows
  // nothing.
  switch (m.screen) {
    case 'splash':
      return <SplashScreen />;
    case 'login':
      return <LoginScreen />;
    case 'player':
      return <PlayerScreen />;
    case 'songLab':
      // The id is non-null because `matchLocation` swaps the screen for `badId` when it can't
      // parse one: "/songs/42" arrives here with 42, "/songs/abc" does not.
      return <SongLabScreen id={m.id!} />;
    case 'projectEditor':
      return <ProjectEditor id={m.id!} />;
    case 'loops':
      // Null is allowed here: "/loops" and "/loops?pack=abc" both give a null `packId`.
      return <LoopsScreen packId={m.id} />;
    case 'playlist':
      return <PlaylistScreen id={m.id!} />;
    case 'user':
      return <UserScreen handle={m.handle!} />;
    case 'tools':
      return <ToolsScreen />;
    case 'tuner':
      return <TunerScreen />;
    case 'keyFinder':
      return <KeyFinderScreen />;
    case 'metronome':
      return <MetronomeScreen />;
    case 'welcome':
      return <AppTourScreen />;
    case 'notifications':
      return <NotificationsScreen />;
    case 'badId':
      return (
        <PlaceholderPage title={notFound ? 'Page not found' : 'Not found'}>
          <p>{notFound ? "There's nothing at this address." : "This link doesn't point to anything we know."}</p>
        </PlaceholderPage>
      );
  }
  void search;
}
