/*
 * Renders the tab shell from the current location and keeps a map from branch index to the last
 * location seen there. Each render records the location first and then builds one view per map
 * entry, so a branch is mounted on its first visit and stays. Switching tabs goes through
 * history.replace, and the new location comes back as a prop.
 */
import { Suspense, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { AppShell } from '../features/shell/app_shell';
import { useHistory } from './history';
import { matchLocation } from './routes';
import type { ShellBranches } from './navigation';
import { prefetchChunks } from './chunk';
import { renderBranch } from './branch_screens';

/**
 * The tab shell's five branches, each mounted once visited and kept alive side by side
 * (hidden when not current, so scroll and state survive), each remembering its location.
 */
export function ShellHost({ location, branchPaths }: { location: string; branchPaths: readonly string[] }): ReactNode {
  const history = useHistory();
  const remembered = useRef(new Map<number, string>());
  const url = new URL(location, 'http://app');
  const m = matchLocation(url.pathname, url.search);
  const current = m.kind === 'shell' ? m.branch : 0;
  // Must run before the view is built below, or a branch visited for the first time would have no
  // entry to render.
  remembered.current.set(current, location);

  const branches = useMemo<ShellBranches>(
    () => ({
      currentIndex: current,
      goBranch(index, reset) {
        // With "/studio?new=1" remembered, goBranch(3, false) returns there, while a reset goes to
        // branchPaths[3]. A branch not yet visited also falls back to its start path.
        const to = reset ? branchPaths[index]! : (remembered.current.get(index) ?? branchPaths[index]!);
        if (reset) remembered.current.set(index, to);
        history.replace(to);
      },
    }),
    [current, branchPaths, history],
  );

  useEffect(() => prefetchChunks(), []);

  // Map entries come in order of first visit; sorting them by index keeps the elements in tab
  // order, so visits to 0, 3, 1 render as 0, 1, 3.
  const view = (
    <div className="branches">
      {[...remembered.current.entries()]
        .sort(([a], [b]) => a - b)
        .map(([index, loc]) => {
          const u = new URL(loc, 'http://app');
          return (
            <div key={index} className={index === current ? 'branch-view current' : 'branch-view'} inert={index !== current} data-branch={index}>
              <Suspense fallback={null}>{renderBranch(index, u.search)}</Suspense>
            </div>
          );
        })}
    </div>
  );

  return <AppShell branches={branches} view={view} />;
}

