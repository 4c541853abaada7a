import { createRoot } from 'react-dom/client';
import './core/theme/app_theme.css';
import { SessionStorage } from './core/auth/session_storage';
import { Countries } from './core/geo/countries';
import { audioSession } from './core/platform/audio_session';
import { AppSettingsController } from './core/config/app_settings';
import { BrowserBrightness } from './core/platform/brightness';
import { trackInputModality } from './core/platform/input_modality';
import { BrowserLifecycle } from './core/platform/lifecycle';
import { openBrowserPreferences } from './core/platform/preferences';
import { BrowserSecureStorage } from './core/platform/secure_storage';
import { registerServiceWorker } from './core/platform/service_worker';
import { AppColors } from './core/theme/app_colors';
import { AppTheme, applyAppTheme } from './core/theme/app_theme';
import { resolveLight, themeModeProvider } from './core/theme/theme_mode';
import { AuthController } from './data/auth/auth_controller';
import { createQueryClient, retryWhenOnline } from './data/providers';
import { ApiProvider } from './data/api_provider';
import type { AppScope } from './data/scope';
import { createTessaroApi } from './data/tessaro_api';
import { TessaroApp } from './app';

/** Start-up, each step awaited before the next. */
async function main(): Promise<void> {
  // The stored session is read right after; its store opens while the steps before run.
  trackInputModality();
  const secureStorage = new BrowserSecureStorage();
  secureStorage.prepare();
  await Countries.load();
  const prefs = openBrowserPreferences();
  // One shared audio context for music, started by the first touch (browsers require a gesture).
  try {
    audioSession.resumeOnFirstGesture();
  } catch {
    // a platform that refuses the set-up still runs
  }
  const settings = new AppSettingsController(prefs);
  const sessionStorage = new SessionStorage(secureStorage);
  const auth = new AuthController(sessionStorage, settings, createTessaroApi);
  const scope: AppScope = {
    prefs,
    lifecycle: new BrowserLifecycle(),
    brightness: new BrowserBrightness(),
    settings,
    sessionStorage,
    auth,
    api: new ApiProvider(auth, settings, createTessaroApi),
    queryClient: createQueryClient(),
  };
  retryWhenOnline(scope.queryClient);
  // Styled before the first frame, so a stored light theme never flashes dark.
  const themeMode = themeModeProvider(prefs);
  AppColors.isLight = resolveLight(themeMode.state, scope.brightness.isLight);
  applyAppTheme(AppTheme.current());
  createRoot(document.getElementById('root')!).render(<TessaroApp scope={scope} themeMode={themeMode} />);
  // Only a build has a worker beside it (by mode: builds run under a test runner are no less built).
  if (import.meta.env.MODE === 'production') registerServiceWorker();
}

void main();
