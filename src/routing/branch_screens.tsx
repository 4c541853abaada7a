import type { ReactNode } from 'react';
import { chunk } from './chunk';

// Apart from the page table, so the shell (itself a chunk) renders its tabs without reaching back
// into the module that loads it.
export const loadHome = () => import('../features/home/home_screen');
const HomeScreen = chunk(loadHome, (m) => m.HomeScreen);
const ExploreScreen = chunk(() => import('../features/explore/explore_screen'), (m) => m.ExploreScreen);
const LibraryScreen = chunk(() => import('../features/library/library_screen'), (m) => m.LibraryScreen);
const StudioListScreen = chunk(() => import('../features/studio/studio_list_screen'), (m) => m.StudioListScreen);
const MeScreen = chunk(() => import('../features/profile/me_screen'), (m) => m.MeScreen);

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
