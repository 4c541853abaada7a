// A scope of in-memory fakes for the screens' tests; its auth facade is made of spies.
import { vi } from 'vitest';
import { SessionStorage } from '../core/auth/session_storage';
import { AppSettingsController } from '../core/config/app_settings';
import { FakeBrightness } from '../core/platform/brightness';
import { FakeLifecycle } from '../core/platform/lifecycle';
import { MemoryPreferences } from '../core/platform/preferences';
import { MemorySecureStorage } from '../core/platform/secure_storage';
import { AuthController, type AuthApi } from '../data/auth/auth_controller';
import { Me } from '../data/models/project';
import { createQueryClient } from '../data/providers';
import { ApiProvider } from '../data/api_provider';
import type { AppScope } from '../data/scope';
import type { TessaroApi } from '../data/tessaro_api';

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  // The assertions are sound because a promise runs its executor synchronously: both functions are
  // set before deferred returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The token is derived from the name, so a test can tell sessions apart: "ana" gives "t-ana".
 */
export const signedInAs = (userName: string) => ({ token: `t-${userName}`, me: Me.fromJson({ userName }) });

/** A scope whose auth facade is made of spies; the restore has run when it resolves. */
export async function fakeScope(
  options: { prefs?: Record<string, string>; stored?: { token: string; user: string }; meError?: unknown } = {},
) {
  const { prefs = {}, stored, meError } = options;
  const preferences = new MemoryPreferences(prefs);
  const settings = new AppSettingsController(preferences, 'http://s/api');
  const secure = new MemorySecureStorage();
  // Has to come before the controller is created, so that its restore finds the stored session.
  // Without stored, the storage stays empty and the restore has no session to pick up.
  if (stored) {
    await secure.write('tessaro_token', stored.token);
    await secure.write('tessaro_user', stored.user);
  }
  // One object serves for the scope's whole life and is returned beside it, so a test can inspect
  // the calls or change an answer after setup. The email is trimmed, so " ana " signs in as "ana".
  const authApi = {
    login: vi.fn<AuthApi['login']>(async (email) => signedInAs(email.trim())),
    register: vi.fn<AuthApi['register']>(async (_c, email) => signedInAs(email.trim())),
    guest: vi.fn<AuthApi['guest']>(async () => signedInAs('guest-1@guests.invalid')),
    claim: vi.fn<AuthApi['claim']>(async (email) => signedInAs(email.trim())),
    me: vi.fn<AuthApi['me']>(async () => {
      // Compared with undefined, not tested for truth, so even null can be given as the error to
      // throw.
      if (meError !== undefined) throw meError;
      return Me.fromJson({ userName: stored?.user ?? 'x' });
    }),
    logout: vi.fn<AuthApi['logout']>(async () => undefined),
  };
  const sessionStorage = new SessionStorage(secure);
  const auth = new AuthController(sessionStorage, settings, () => authApi);
  // A timer fires only after the promise callbacks already queued, and those they queue in turn,
  // have run. This gives the restore its chance to settle before the caller sees the scope.
  await new Promise((r) => setTimeout(r, 0));
  const scope: AppScope = {
    prefs: preferences,
    settings,
    auth,
    api: new ApiProvider(auth, settings, () => ({}) as unknown as TessaroApi),
    lifecycle: new FakeLifecycle(),
    brightness: new FakeBrightness(),
    sessionStorage,
    queryClient: createQueryClient(),
  };
  return { scope, authApi };
}
