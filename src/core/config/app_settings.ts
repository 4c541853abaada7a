import { Controller } from '../state/controller';
import type { Preferences } from '../platform/preferences';

/** The built-in server address: this app's own origin, where the server answers under "/api". */
export function defaultServerUrl(origin: string = typeof location !== 'undefined' ? location.origin : 'http://localhost:8787'): string {
  return `${origin}/api`;
}

const PRIVATE_PREFIXES = ['localhost', '10.', '192.168.', '127.'];

/** The server address as the clients use it: with a scheme, without trailing slashes, ending in "/api". */
export function normalizeServerUrl(text: string, fallback: string = defaultServerUrl()): string {
  let url = text.trim();
  if (url === '') return fallback;
  if (!url.startsWith('http://') && !url.startsWith('https://')) {
    url = (PRIVATE_PREFIXES.some((p) => url.startsWith(p)) ? 'http://' : 'https://') + url;
  }
  url = url.replace(/\/+$/, '');
  return url.endsWith('/api') ? url : `${url}/api`;
}

export class AppSettings {
  constructor(
    readonly serverUrl: string,
    readonly lastUserName: string | null,
  ) {}

  copyWith(changes: { lastUserName?: string | null }): AppSettings {
    return new AppSettings(this.serverUrl, changes.lastUserName !== undefined ? changes.lastUserName : this.lastUserName);
  }
}

export const PREF_SERVER_URL = 'server_url';
export const PREF_LAST_USER_NAME = 'last_user_name';

/** Holds the `AppSettings` read from the preference store for the whole run. */
export class AppSettingsController extends Controller<AppSettings> {
  constructor(
    private readonly prefs: Preferences,
    fallbackServerUrl: string = defaultServerUrl(),
  ) {
    super(new AppSettings(normalizeServerUrl(prefs.getString(PREF_SERVER_URL) ?? '', fallbackServerUrl), prefs.getString(PREF_LAST_USER_NAME)));
  }

  async setLastUserName(userName: string): Promise<void> {
    await this.prefs.setString(PREF_LAST_USER_NAME, userName);
    this.state = this.state.copyWith({ lastUserName: userName });
  }
}
