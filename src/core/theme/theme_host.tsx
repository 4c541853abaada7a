import '@fontsource/urbanist/300.css';
import '@fontsource/urbanist/400.css';
import '@fontsource/urbanist/600.css';
import '@fontsource/urbanist/700.css';
import '@fontsource/urbanist/900.css';
import './app_theme.css';
import { useLayoutEffect, type ReactNode } from 'react';
import { useController } from '../state/controller';
import { AppColors } from './app_colors';
import { setLightTheme } from './light_flag';
import { resolveLight, useSystemLight, type ThemeModeController } from './theme_mode';

/**
 * The theme at the root: follows the stored mode (and the platform's brightness in the
 * system mode), sets `AppColors.isLight` before anything below renders, and restyles and
 * repaints everything when it flips.
 */
export function ThemeHost({ controller, children }: { controller: ThemeModeController; children: ReactNode }) {
  const mode = useController(controller);
  const systemLight = useSystemLight();
  const isLight = resolveLight(mode, systemLight);
  // Set during render so that children rendering in this same pass read the new roles.
  AppColors.isLight = isLight;
  useLayoutEffect(() => setLightTheme(isLight), [isLight]);
  return children;
}
