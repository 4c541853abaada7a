import { Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useController } from '../core/state/controller';
import { AppBackdrop } from '../core/theme/app_backdrop';
import { useScope } from '../data/scope';
import { useHistory, useHistorySnapshot } from './history';
import { NavigationContext, type AppNavigation } from './navigation';
import { takeReturnLocation } from './new_build';
import { appLocation, BRANCH_PATHS, matchLocation, redirectFor, type PageMatch } from './routes';
import { dropLeft, nextStack, type StackEntry } from './stack';
import { whenIdle } from './chunk';
import { prefetchShell, renderScreen, ShellHost } from './screens';

/** How long each page kind takes to leave, in ms (the CSS animations match). */
const LEAVE_MS = { page: 260, fade: 300 } as const;

/**
 * Travels in the history entry's state, from a redirect to the effect run that handles the new
 * location.
 */
interface NavState {
  reset?: boolean;
}

/**
 * The root navigator: full-screen pages stacked over the tab shell, which stays mounted
 * underneath; the redirect runs on every location and every change of the sign-in state.
 */
export function RootNavigator(): ReactNode {
  const scope = useScope();
  const auth = useController(scope.auth);
  const history = useHistory();
  const { location, action } = useHistorySnapshot();
  const [stack, setStack] = useState<StackEntry[]>([]);
  const lastKey = useRef<string | null>(null);

  const target = redirectFor(auth.kind, location.pathname);

  // Not while the session restores: that would hold up the first screen after the splash.
  const restoring = auth.kind === 'restoring';
  useEffect(() => (restoring ? undefined : whenIdle(prefetchShell)), [restoring]);

  useEffect(() => {
    if (target !== null) {
      // signed in after a reload into a new build: the page that was opened, not home
      const back = target === '/' ? appLocation(takeReturnLocation() ?? '') : null;
      history.replace(back ?? target, { reset: true } satisfies NavState);
      return;
    }
    // The key alone does not tell entries apart: those made outside the app share "default".
    const seen = `${location.key} ${location.pathname}${location.search}`;
    if (lastKey.current === seen) return;
    lastKey.current = seen;
    const reset = (location.state as NavState | null)?.reset === true;
    setStack((s) => nextStack(s, action, { key: location.key, pathname: location.pathname, search: location.search }, reset));
  }, [target, location, action, history]);

  // Pages that finished leaving are dropped.
  useEffect(() => {
    const leaving = stack.filter((e) => e.leaving);
    if (leaving.length === 0) return;
    const timers = leaving.map((e) => {
      const m = matchLocation(e.pathname, e.search);
      const ms = m.kind === 'fade' ? LEAVE_MS.fade : LEAVE_MS.page;
      return setTimeout(() => setStack((s) => dropLeft(s, e.key)), ms);
    });
    return () => timers.forEach(clearTimeout);
  }, [stack]);

  const live = stack.filter((e) => !e.leaving);
  const nav = useMemo<AppNavigation>(
    () => ({
      push: (to) => history.push(to),
      go: (to) => history.replace(to),
      pop: () => (live.length > 1 ? history.back() : history.replace('/')),
      canPop: live.length > 1,
    }),
    [history, live.length],
  );

  // The topmost shell entry decides the shell's branch and layer.
  let shellIndex = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    const e = stack[i]!;
    if (!e.leaving && matchLocation(e.pathname).kind === 'shell') {
      shellIndex = i;
      break;
    }
  }
  const topLive = live[live.length - 1];
  const shellEntry = shellIndex >= 0 ? stack[shellIndex]! : null;

  return (
    <NavigationContext.Provider value={nav}>
      <div className="root-navigator">
        {shellEntry && (
          <div className="route-layer route-shell" style={{ zIndex: shellIndex }} inert={shellEntry !== topLive}>
            <AppBackdrop style={{ height: '100%' }}>
              <Suspense fallback={null}>
                <ShellHost location={shellEntry.pathname + shellEntry.search} branchPaths={BRANCH_PATHS} />
              </Suspense>
            </AppBackdrop>
          </div>
        )}
        {stack.map((e, i) => {
          const m = matchLocation(e.pathname, e.search);
          if (m.kind === 'shell') return null;
          const covered = !e.leaving && e !== topLive;
          const kind = m.kind === 'notFound' ? 'page' : m.kind;
          const cls = ['route-layer', `route-${kind}`, e.entering && 'entering', e.leaving && 'leaving', covered && 'covered'].filter(Boolean).join(' ');
          return (
            <div key={e.key} className={cls} style={{ zIndex: i }} inert={e !== topLive}>
              <AppBackdrop style={{ height: '100%' }}>
                <main className="route-scroll">
                  <Suspense fallback={null}>
                    {m.kind === 'notFound' ? renderScreen({ kind: 'page', screen: 'badId', id: null, handle: null }, e.search, true) : renderScreen(m as PageMatch, e.search)}
                  </Suspense>
                </main>
              </AppBackdrop>
            </div>
          );
        })}
      </div>
    </NavigationContext.Provider>
  );
}
