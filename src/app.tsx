import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider } from 'react-router';
import { useController } from './core/state/controller';
import { AppColors } from './core/theme/app_colors';
import { AppTheme, applyAppTheme } from './core/theme/app_theme';
import { setLightTheme } from './core/theme/light_flag';
import { resolveLight, type ThemeModeController } from './core/theme/theme_mode';
import { ScopeContext, type AppScope } from './data/scope';
import { createAppRouter } from './routing/router';
import './routing/routing.css';

function useBrightness(scope: AppScope): boolean {
  const [light, setLight] = useState(scope.brightness.isLight);
  useEffect(() => scope.brightness.subscribe(() => setLight(scope.brightness.isLight)), [scope]);
  return light;
}

/**
 * The root view: turns the theme mode into the one light-theme flag, repaints everything
 * once after a flip, and hosts the router.
 */
export function TessaroApp({ scope, themeMode, initialEntries }: { scope: AppScope; themeMode: ThemeModeController; initialEntries?: string[] }) {
  const mode = useController(themeMode);
  const platformLight = useBrightness(scope);
  const [router] = useState(() => createAppRouter(initialEntries));
  const previous = useRef<boolean | null>(null);

  const light = resolveLight(mode, platformLight);
  AppColors.isLight = light;

  useLayoutEffect(() => {
    const prev = previous.current;
    previous.current = light;
    if (prev === null) {
      applyAppTheme(AppTheme.current());
      return;
    }
    if (prev === light) return;
    // Once the frame with the new flag is drawn, every view and canvas takes it up.
    const frame = requestAnimationFrame(() => setLightTheme(light));
    return () => cancelAnimationFrame(frame);
  }, [light]);

  return (
    <ScopeContext.Provider value={scope}>
      <QueryClientProvider client={scope.queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </ScopeContext.Provider>
  );
}
