import type { ReactNode } from 'react';
import { PlaceholderPage } from '../features/common/placeholder_page';
import { LoginScreen } from '../features/auth/login_screen';
import { ExploreScreen } from '../features/explore/explore_screen';
import { HomeScreen } from '../features/home/home_screen';
import { LibraryScreen } from '../features/library/library_screen';
import { PlaylistScreen } from '../features/library/playlist_screen';
import { LoopsScreen } from '../features/loops/loops_screen';
import { NotificationsScreen } from '../features/notifications/notifications_screen';
import { AppTourScreen } from '../features/onboarding/app_tour_screen';
import { PlayerScreen } from '../features/player/player_screen';
import { MeScreen } from '../features/profile/me_screen';
import { UserScreen } from '../features/profile/user_screen';
import { SongLabScreen } from '../features/song_lab/song_lab_screen';
import { ProjectEditor } from '../features/studio/project_editor';
import { StudioListScreen } from '../features/studio/studio_list_screen';
import { KeyFinderScreen } from '../features/tools/key_finder_screen';
import { MetronomeScreen } from '../features/tools/metronome_screen';
import { ToolsScreen } from '../features/tools/tools_screen';
import { TunerScreen } from '../features/tools/tuner_screen';
import { SplashScreen } from '../core/widgets/splash_screen';
import type { PageMatch } from './routes';

/** The screen of a full-screen location. */
export function renderScreen(m: PageMatch, search: string, notFound = false): ReactNode {
  switch (m.screen) {
    case 'splash':
      return <SplashScreen />;
    case 'login':
      return <LoginScreen />;
    case 'player':
      return <PlayerScreen />;
    case 'songLab':
      return <SongLabScreen id={m.id!} />;
    case 'projectEditor':
      return <ProjectEditor id={m.id!} />;
    case 'loops':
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

/** The screen at the start of a shell branch. */
export function renderBranch(index: number, search: string): ReactNode {
  switch (index) {
    case 0:
      return <HomeScreen />;
    case 1:
      return <ExploreScreen />;
    case 2:
      return <LibraryScreen />;
    case 3:
      return <StudioListScreen key={search} viewKey={search} openCreate={new URLSearchParams(search).get('new') === '1'} />;
    default:
      return <MeScreen />;
  }
}
