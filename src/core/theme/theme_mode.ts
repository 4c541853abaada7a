import { Controller } from '../state/controller';
import type { Preferences } from '../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'theme_mode';

/** Only "light" and "system" are read as such; anything else, or nothing, is dark. */
export function parseThemeMode(stored: string | null): ThemeMode {
  return stored === 'light' ? 'light' : stored === 'system' ? 'system' : 'dark';
}

/** Whether the light theme shows for a mode and the platform's brightness. */
export function resolveLight(mode: ThemeMode, systemLight: boolean): boolean {
  return mode === 'light' || (mode === 'system' && systemLight);
}

/** The stored theme mode; dark by default. */
export class ThemeModeController extends Controller<ThemeMode> {
  constructor(private readonly prefs: Preferences) {
    super(parseThemeMode(prefs.getString(THEME_MODE_KEY)));
  }

  /** Stores the mode first; a failed write leaves the mode as it was and reaches the caller. */
  async set(mode: ThemeMode): Promise<void> {
    await this.prefs.setString(THEME_MODE_KEY, mode);
    this.state = mode;
  }
}

const controllers = new WeakMap<Preferences, ThemeModeController>();

/** The one theme-mode controller of a preference store, kept for the whole run. */
export function themeModeProvider(prefs: Preferences): ThemeModeController {
  let c = controllers.get(prefs);
  if (!c) {
    c = new ThemeModeController(prefs);
    controllers.set(prefs, c);
  }
  return c;
}
