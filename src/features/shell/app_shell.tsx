import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { haptic } from '../../core/platform/haptics';
import { useController } from '../../core/state/controller';
import { Glass } from '../../core/widgets/glass';
import { TabIcon, type TabIconName } from '../../core/widgets/icons';
import { SNACK_CLEAR } from '../../core/widgets/toast';
import { useLiveJobs } from '../../data/live_jobs';
import { useScope } from '../../data/scope';
import { useAppNavigation, type ShellBranches } from '../../routing/navigation';
import { tourPages, tourSeen, type TourPagesState } from '../onboarding/tour_seen';
import { NowPlayingBar } from '../player/now_playing_bar';
import { showCreateSheet } from './create_sheet';
import { checkForUpdate } from './update_check';
import './app_shell.css';

const TABS: { label: string; icon: TabIconName }[] = [
  { label: 'Home', icon: 'home' },
  { label: 'Explore', icon: 'explore' },
  { label: 'Library', icon: 'library' },
  { label: 'Studio', icon: 'studio' },
  { label: 'Profile', icon: 'profile' },
];

const WIDE = 900;

/** Set once the shell has opened the welcome tour in this run. */
let tourOpened = false;
/** Tour pages closed before the shell opened its own; one more means the user has left it. */
let closedBeforeTour = 0;

/** Whether the tour the shell opened in this run has not yet been shown and closed again. */
function tourPending(pages: TourPagesState): boolean {
  return tourOpened && (pages.closed <= closedBeforeTour || pages.open > 0);
}

function useWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** The frame around the five branches: a bottom bar on phones, a side rail from 900 px on. */
export function AppShell({ branches, view }: { branches: ShellBranches; view: ReactNode }) {
  const width = useWidth();
  const nav = useAppNavigation();
  const scope = useScope();
  const { prefs } = scope;
  // Watching the flag starts the job stream with the signed-in shell and keeps it for the run.
  useLiveJobs((s) => s.connected);
  // A closing tour builds the shell again, so the held update check then runs.
  useController(tourPages);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // After every build, once drawn: the tour once per run, unless it has been seen.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      if (!tourOpened && !tourSeen(prefs)) {
        tourOpened = true;
        closedBeforeTour = tourPages.state.closed;
        nav.push('/welcome');
      } else if (!tourPending(tourPages.state)) {
        // An offer over the tour would make it inert, so it waits until the tour is closed.
        void checkForUpdate(scope, () => mounted.current);
      }
    });
    return () => cancelAnimationFrame(frame);
  });

  const go = (index: number) => {
    haptic('selection');
    branches.goBranch(index, index === branches.currentIndex);
  };
  const create = () => void showCreateSheet(scope, nav);

  if (width >= WIDE) {
    return (
      <div className="app-shell wide">
        <nav className="shell-rail" aria-label="Main">
          <button type="button" className="rail-create" title="Create" aria-label="Create" onClick={create}>
            <TabIcon name="plus" selected size={24} />
          </button>
          {TABS.map((t, i) => (
            <button key={t.label} type="button" className={i === branches.currentIndex ? 'rail-dest selected' : 'rail-dest'} aria-current={i === branches.currentIndex ? 'page' : undefined} onClick={() => go(i)}>
              <span className="rail-indicator">
                <TabIcon name={t.icon} selected={i === branches.currentIndex} size={24} />
              </span>
              <span className="rail-label">{t.label}</span>
            </button>
          ))}
        </nav>
        <div className="shell-column">
          <main className="shell-body">{view}</main>
          <div className="now-playing-slot" {...SNACK_CLEAR}>
            <NowPlayingBar />
          </div>
        </div>
      </div>
    );
  }

  const tab = (i: number) => {
    const t = TABS[i]!;
    const selected = i === branches.currentIndex;
    return (
      <button key={t.label} type="button" className={selected ? 'shell-tab selected' : 'shell-tab'} aria-current={selected ? 'page' : undefined} onClick={() => go(i)}>
        <span className="tab-pill">
          <TabIcon name={t.icon} selected={selected} size={23} />
        </span>
        <span className="tab-label">{t.label}</span>
      </button>
    );
  };

  return (
    <div className="app-shell narrow">
      <main className="shell-body">{view}</main>
      <div className="shell-bottom" {...SNACK_CLEAR}>
        <NowPlayingBar />
        <Glass strong radius={30}>
          <nav className="shell-bar" aria-label="Main">
            {tab(0)}
            {tab(1)}
            <button type="button" className="create-button" aria-label="Create" onClick={create}>
              <TabIcon name="plus" selected size={30} />
            </button>
            {tab(2)}
            {tab(3)}
          </nav>
        </Glass>
      </div>
    </div>
  );
}
