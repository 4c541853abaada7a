import { createContext, useContext } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { SessionStorage } from '../core/auth/session_storage';
import type { AppSettingsController } from '../core/config/app_settings';
import type { Brightness } from '../core/platform/brightness';
import type { Lifecycle } from '../core/platform/lifecycle';
import type { Preferences } from '../core/platform/preferences';
import type { AuthController } from './auth/auth_controller';
import type { ApiProvider } from './api_provider';

/**
 * The services of one run, made by `main` (or by a test with fakes) and handed to the views.
 * `prefs` is what the rest of the app knows as the shared preference store.
 */
export interface AppScope {
  prefs: Preferences;
  lifecycle: Lifecycle;
  brightness: Brightness;
  settings: AppSettingsController;
  sessionStorage: SessionStorage;
  auth: AuthController;
  api: ApiProvider;
  queryClient: QueryClient;
}

export const ScopeContext = createContext<AppScope | null>(null);

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('sharedPreferencesProvider must be overridden in main()');
  return scope;
}
