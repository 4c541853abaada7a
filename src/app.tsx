import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { useController } from './core/state/controller';
import { AppColors } from './core/theme/app_colors';
import { AppTheme, applyAppTheme } from './core/theme/app_theme';
import { setLightTheme } from './core/theme/light_flag';
import { resolveLight, type ThemeModeController } from './core/theme/theme_mode';
import { ScopeContext, type AppScope } from './data/scope';
import { createBrowserHistory, createMemoryHistory, HistoryContext } from './routing/history';
import { RootNavigator } from './routing/root_navigator';
import './routing/routing.css';

function useBrightness(scope: AppScope): boolean {
  const [light, setLight] = useState(scope.brightness.isLight);
  useEffect(() => scope.brightness.subscribe(() => setLight(scope.brightness.isLight)), [scope]);
  return light;
}

/**
 * The one light-theme flag for a theme mode and the platform's brightness: stored in
 * `AppColors.isLight` on every build, and, when it flips, every view and canvas repainted
 * once after the frame is drawn. The first build only styles the document.
 */
export function useLightFlag(light: boolean, afterFrame: (fn: () => void) => () => void = rafOnce): void {
  const previous = useRef<boolean | null>(null);
  AppColors.isLight = light;
  useLayoutEffect(() => {
    const prev = previous.current;
    previous.current = light;
    if (prev === null) {
      applyAppTheme(AppTheme.current());
      return;
    }
    if (prev === light) return;
    return afterFrame(() => setLightTheme(light));
  }, [light, afterFrame]);
}

function rafOnce(fn: () => void): () => void {
  const frame = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(frame);
}

/** The root view: the light-theme flag and the root navigator inside the app's services. */
export function TessaroApp({ scope, themeMode, initialEntries }: { scope: AppScope; themeMode: ThemeModeController; initialEntries?: string[] }) {
  const mode = useController(themeMode);
  const platformLight = useBrightness(scope);
  const [history] = useState(() => (initialEntries ? createMemoryHistory(initialEntries) : createBrowserHistory()));
  useLightFlag(resolveLight(mode, platformLight));

  return (
    <ScopeContext.Provider value={scope}>
      <QueryClientProvider client={scope.queryClient}>
        <HistoryContext.Provider value={history}>
          <RootNavigator />
        </HistoryContext.Provider>
      </QueryClientProvider>
    </ScopeContext.Provider>
  );
}
