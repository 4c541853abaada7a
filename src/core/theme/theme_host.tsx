import './app_theme.css';
import { useCallback, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BrowserBrightness, type Brightness } from '../platform/brightness';
import { useController } from '../state/controller';
import { AppColors } from './app_colors';
import { setLightTheme } from './light_flag';
import { resolveLight, type ThemeModeController } from './theme_mode';

export interface ThemeHostProps {
  controller: ThemeModeController;
  /** The platform's brightness, followed in the system mode. */
  brightness?: Brightness;
  children: ReactNode;
}

/**
 * The theme at the root: follows the stored mode (and the platform's brightness in the
 * system mode), sets `AppColors.isLight` before anything below renders, and restyles and
 * repaints everything when it flips.
 */
export function ThemeHost({ controller, brightness, children }: ThemeHostProps) {
  const [fallback] = useState<Brightness | null>(() => (brightness ? null : new BrowserBrightness()));
  const platform = brightness ?? fallback!;
  const mode = useController(controller);
  const subscribe = useCallback((l: () => void) => platform.subscribe(l), [platform]);
  const systemLight = useSyncExternalStore(
    subscribe,
    () => platform.isLight,
    () => false,
  );
  const isLight = resolveLight(mode, systemLight);
  // Set during render so that children rendering in this same pass read the new roles.
  AppColors.isLight = isLight;
  useLayoutEffect(() => setLightTheme(isLight), [isLight]);
  return children;
}
