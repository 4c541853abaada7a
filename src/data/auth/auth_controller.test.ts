/*
 * Runs an AuthController against in-memory storage and a scripted server, checking the sign-in
 * state, the stored session and the server calls. `setup` wires one controller and hands back its
 * collaborators; restoring begins at construction, so tests await `settle` before they act. Each
 * way in yields its own token (`tL` login, `tR` registration, `tC` claim, `t1` the first guest),
 * so the session's token shows which call produced it. The 401 callbacks are kept by token too,
 * which lets a test fire a refusal for one session while another is current.
 */
import { describe, expect, test } from 'vitest';
import { Session, SessionStorage } from '../../core/auth/session_storage';
import { AppSettingsController } from '../../core/config/app_settings';
import { ApiException } from '../../core/network/api_exception';
import { MemoryPreferences } from '../../core/platform/preferences';
import { MemorySecureStorage } from '../../core/platform/secure_storage';
import { Me } from '../models/project';
import { guestEmailDomain } from '../../core/config/guest';
import { AuthController, SESSION_NOT_STORED, STORED_GUEST_KEPT, STORED_SESSION_KEPT, StoredSessionKept, type AuthApi } from './auth_controller';
import { SESSION_EXPIRED, SignedIn, SignedOut } from './auth_state';

const me = (userName: string) => Me.fromJson({ userName, displayName: userName });
/**
 * The status of 401 is what sets this apart from `offline`, which carries none: the first ends a
 * stored session, the second leaves it in place.
 */
const unauthorized = () => new ApiException('Your session has expired. Please sign in again.', { status: 401 });
const offline = () => new ApiException("Can't reach the Tessaro server. Check your connection or the server address.");

/** A fake server: `meFor` answers the current user per token (or throws). */
function setup(opts: { stored?: Session; meFor?: (token: string) => Me | Error } = {}) {
  const secure = new MemorySecureStorage();
  // Written straight into the store under its two raw keys, before the controller exists, so that
  // its restore finds them. One session therefore counts as two entries.
  if (opts.stored) {
    secure.values.set('tessaro_token', opts.stored.token);
    secure.values.set('tessaro_user', opts.stored.userName);
  }
  // A remembered e-mail is present from the start, so a test can tell "left alone" from "never
  // set".
  const prefs = new MemoryPreferences({ last_user_name: 'old@x.io' });
  const settings = new AppSettingsController(prefs, 'http://s/api');
  const calls: string[] = [];
  // Holds the latest 401 callback for each token; a test fires one by hand to play a refused
  // request. Clients built without a token register nothing.
  const callbacks = new Map<string, () => void>();
  let meFor = opts.meFor ?? ((t: string) => me(`user-${t}`));
  let guests = 0;
  const make = (_url: string, token: string | null, onUnauthorized: (() => void) | null): AuthApi => {
    if (token !== null && onUnauthorized) callbacks.set(token, onUnauthorized);
    // The counter rises before the token is formed and is read again for the name, so the first
    // guest is `t1` with `g1@guest`, the second `t2` with `g2@guest`.
    const answer = async () => ({ token: `t${++guests}`, me: me(`g${guests}@guest`) });
    return {
      login: async (email) => (calls.push(`login ${email}`), { token: 'tL', me: me(email.trim()) }),
      register: async (_c, email) => (calls.push('register'), { token: 'tR', me: me(email.trim()) }),
      guest: async () => (calls.push('guest'), answer()),
      claim: async (email) => (calls.push(`claim with ${token}`), { token: 'tC', me: me(email.trim()) }),
      me: async () => {
        calls.push(`me with ${token}`);
        // `meFor` is looked up on each call, so an answer swapped in through `setMe` reaches
        // clients that were built earlier. A returned Error is thrown, which makes the async
        // method reject.
        const r = meFor(token ?? '');
        if (r instanceof Error) throw r;
        return r;
      },
      logout: async () => {
        calls.push(`logout with ${token}`);
      },
    };
  };
  const auth = new AuthController(new SessionStorage(secure), settings, make);
  // A zero timeout fires only after the queued promise callbacks have run, so a restore made of
  // in-memory promises has finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { auth, secure, settings, calls, callbacks, settle, setMe: (f: typeof meFor) => (meFor = f) };
}

describe('AuthController restore', () => {
  // The last column counts entries left in secure storage: a 401 clears both, while an unreachable
  // server or a malformed answer leaves 2, as neither proves the token invalid. The raw text `bad
  // shape` is replaced by a general message.
  test.each([
    ['no stored session', {}, new SignedOut(), 0],
    ['the server answers 401', { stored: new Session('tok', 'a'), meFor: () => unauthorized() }, new SignedOut(SESSION_EXPIRED), 0],
    ['the server is unreachable', { stored: new Session('tok', 'a'), meFor: () => offline() }, new SignedOut(offline().message), 2],
    ['the answer is not a user', { stored: new Session('tok', 'a'), meFor: () => new TypeError('bad shape') }, new SignedOut('Something went wrong. Please try again.'), 2],
  ])('%s', async (_name, opts, expected, storedLeft) => {
    const t = setup(opts);
    // Read before anything is awaited; after `settle` the restoring state would already be gone.
    expect(t.auth.state.kind).toBe('restoring');
    await t.settle();
    expect(t.auth.state).toEqual(expected);
    expect(t.secure.values.size).toBe(storedLeft);
  });

  test('a stored session with a valid token signs in without rewriting the store', async () => {
    const t = setup({ stored: new Session('tok', 'old-name') });
    await t.settle();
    const s = t.auth.state as SignedIn;
    expect(s).toBeInstanceOf(SignedIn);
    // The server now says `user-tok`, yet the session keeps the stored `old-name`; the fresh name
    // appears only in `me`.
    expect(s.session).toEqual(new Session('tok', 'old-name'));
    expect(s.me.userName).toBe('user-tok');
  });
});

describe('AuthController operations', () => {
  test('sign-in stores the session and the trimmed e-mail; guest entry leaves the e-mail alone', async () => {
    const t = setup();
    await t.settle();
    await t.auth.signIn('  ana@x.io ', 'pw');
    expect(t.secure.values.get('tessaro_token')).toBe('tL');
    expect(t.settings.state.lastUserName).toBe('ana@x.io');
    await t.auth.signOut();
    expect(t.auth.state).toEqual(new SignedOut());
    expect(t.secure.values.size).toBe(0);
    await t.auth.signInAsGuest();
    expect(t.auth.state).toBeInstanceOf(SignedIn);
    expect(t.settings.state.lastUserName).toBe('ana@x.io');
  });

  test.each([
    ['sign-in', (a: AuthController) => a.signIn('ana@x.io', 'pw')],
    ['registration', (a: AuthController) => a.register('KE', 'ana@x.io', 'ana', 'Ana', 'pw')],
    ['guest entry', (a: AuthController) => a.signInAsGuest()],
  ])('%s whose session the device will not store fails with a message to show, still signed out', async (_name, op) => {
    const t = setup();
    await t.settle();
    // Switched on after the restore has settled, so only the write made by the operation itself
    // fails.
    t.secure.failWrites = true;
    const e = await op(t.auth).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(SESSION_NOT_STORED);
    expect(t.auth.state).toEqual(new SignedOut());
    // The remembered e-mail must not change either, so an entry that fails at the storage step
    // leaves no trace in the settings.
    expect(t.settings.state.lastUserName).toBe('old@x.io');
  });

  test('claim, refresh and setMe act only while signed in; claim uses the guest token', async () => {
    const t = setup();
    await t.settle();
    // Signed out, these three resolve quietly instead of throwing, and the empty call list shows
    // that no request was sent.
    await t.auth.claim('a@x.io', 'a', 'A', 'pw');
    await t.auth.refreshMe();
    t.auth.setMe(me('nobody'));
    expect(t.auth.state).toEqual(new SignedOut());
    expect(t.calls).toEqual([]);
    await t.auth.signInAsGuest();
    await t.auth.claim(' new@x.io ', 'new', 'New', 'pw');
    expect(t.calls).toContain('claim with t1');
    expect((t.auth.state as SignedIn).session.token).toBe('tC');
    expect(t.settings.state.lastUserName).toBe('new@x.io');
  });

  test('a 401 for an older token does not sign out the session that replaced it', async () => {
    const t = setup();
    await t.settle();
    await t.auth.signInAsGuest();
    await t.auth.claim('a@x.io', 'a', 'A', 'pw');
    await t.auth.refreshMe(); // a client bound to the new token
    t.callbacks.get('t1')!(); // a late 401 on the spent guest token
    expect(t.auth.state).toBeInstanceOf(SignedIn);
    // The same kind of callback, now for the current token, does end the session: what decides is
    // whether the token matches, not that a 401 came.
    t.callbacks.get('tC')!();
    expect(t.auth.state).toEqual(new SignedOut(SESSION_EXPIRED));
  });

  test.each([
    ['a 401', (t: ReturnType<typeof setup>) => t.callbacks.get('tok')!()],
    ['signing out', (t: ReturnType<typeof setup>) => t.auth.signOut()],
  ])("%s on a session another tab has since replaced leaves that tab's session stored", async (_name, endOld) => {
    const t = setup({ stored: new Session('tok', 'a') });
    // A second SessionStorage over the same store stands in for the other tab; the controller is
    // not told and still holds `tok` in memory.
    await t.settle();
    // The other tab signed out and entered as a new guest: the store holds its token now.
    await new SessionStorage(t.secure).write(new Session('t-guest', 'g9@guest'));
    await endOld(t);
    // The 401 callback returns nothing to await, so any storage work it starts needs this turn to
    // finish before the store is inspected.
    await t.settle();
    expect(t.auth.state).toBeInstanceOf(SignedOut);
    expect([...t.secure.values]).toEqual([
      ['tessaro_token', 't-guest'],
      ['tessaro_user', 'g9@guest'],
    ]);
  });

  test('a 401 to the sign-out request passes through the expiry and ends signed out without a message', async () => {
    const t = setup({ stored: new Session('tok', 'a') });
    await t.settle();
    const seen: (string | null)[] = [];
    t.auth.subscribe(() => seen.push(t.auth.state instanceof SignedOut ? t.auth.state.message : 'in'));
    // Deliberately not awaited yet: the 401 has to arrive while the sign-out is still under way.
    const logoutWith401 = t.auth.signOut();
    t.callbacks.get('tok')!();
    await logoutWith401;
    // Two changes in this order: the expiry with its message, then a plain signed-out state whose
    // null message replaces it, so a user who chose to leave sees no error.
    expect(seen).toEqual([SESSION_EXPIRED, null]);
  });

  test('guest entry keeps a stored session that could not be checked, unless it proves invalid or the user agrees', async () => {
    const t = setup({ stored: new Session('real', 'ana'), meFor: () => offline() });
    await t.settle();
    expect(t.auth.state).toEqual(new SignedOut(offline().message));
    // The refusal comes after another failed check of the stored token, and before any guest is
    // created on the server.
    await expect(t.auth.signInAsGuest()).rejects.toThrow(STORED_SESSION_KEPT);
    expect(t.secure.values.get('tessaro_token')).toBe('real');
    expect(t.calls).not.toContain('guest');

    // Back online: the stored session is restored instead of replaced.
    t.setMe((tok) => me(`user-${tok}`));
    await t.auth.signInAsGuest();
    expect((t.auth.state as SignedIn).session.token).toBe('real');
    expect(t.calls).not.toContain('guest');
  });

  test.each([
    ['the stored token is refused', () => unauthorized(), {}],
    ['the user agrees to replace it', () => offline(), { replaceStoredSession: true }],
  ])('guest entry replaces the stored session when %s', async (_n, answer, opts) => {
    const t = setup({ stored: new Session('real', 'ana'), meFor: () => offline() });
    await t.settle();
    // The restore has already failed as offline, so this answer only affects the check made during
    // guest entry. In the second case it is still offline, and only the option lets the entry
    // through.
    t.setMe(answer);
    await t.auth.signInAsGuest(opts);
    expect((t.auth.state as SignedIn).session.token).toBe('t1');
  });
});

describe('AuthController checking a kept session again', () => {
  // A string outcome is the message the retry must reject with; an object is the state it must end
  // in. The last column is the stored token afterwards, undefined once cleared.
  test.each([
    ['still out of reach: the failure is passed on, the state and the store stay', () => offline(), offline().message, 'gtok'],
    ['refused: signed out as expired, the store cleared', () => unauthorized(), new SignedOut(SESSION_EXPIRED), undefined],
    ['back: signed in with the kept session', (t: string) => me(`user-${t}`), new SignedIn(new Session('gtok', 'g'), me('user-gtok')), 'gtok'],
  ] as const)('%s', async (_name, answer, outcome, storedToken) => {
    const t = setup({ stored: new Session('gtok', 'g'), meFor: () => offline() });
    await t.settle();
    const before = t.auth.state;
    t.setMe(answer);
    const run = t.auth.retryRestore();
    if (typeof outcome === 'string') {
      await expect(run).rejects.toThrow(outcome);
      // Compared by identity, not by content: a failed retry must leave the very same state
      // object, not an equal new one.
      expect(t.auth.state).toBe(before);
    } else {
      await run;
      expect(t.auth.state).toEqual(outcome);
    }
    expect(t.secure.values.get('tessaro_token')).toBe(storedToken);
  });
});

describe('AuthController and a stored guest that could not be checked', () => {
  // The address is built from the app's own guest domain, which marks the stored session as a
  // guest's; names such as `ana` in the tests above do not.
  const guest = `g7@${guestEmailDomain}`;
  type Op = (auth: AuthController, opts?: { replaceStoredSession?: boolean }) => Promise<void>;
  // The third column is the entry the operation adds to the call log once it reaches the server,
  // so its absence proves the refusal came first.
  const ops: [string, Op, string][] = [
    ['sign-in', (a, o) => a.signIn('ana@x.io', 'pw', o), 'login ana@x.io'],
    ['registration', (a, o) => a.register('KE', 'ana@x.io', 'ana', 'Ana', 'pw', o), 'register'],
    ['guest entry', (a, o) => a.signInAsGuest(o), 'guest'],
  ];

  test.each(ops)('%s keeps it unless the user agrees', async (_name, op, call) => {
    const t = setup({ stored: new Session('gtok', guest), meFor: () => offline() });
    await t.settle();
    // Turns the rejection into a value to inspect. If the operation wrongly succeeded, `e` would
    // be undefined and the instance check would fail.
    const e = await op(t.auth).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoredSessionKept);
    expect((e as StoredSessionKept).guest).toBe(true);
    expect((e as StoredSessionKept).message).toBe(STORED_GUEST_KEPT);
    expect(t.calls).not.toContain(call);
    expect(t.secure.values.get('tessaro_token')).toBe('gtok');

    // Repeated on the same controller while the server's `me` still fails, so the agreement alone
    // makes the difference.
    await op(t.auth, { replaceStoredSession: true });
    expect(t.calls).toContain(call);
    expect((t.auth.state as SignedIn).session.token).not.toBe('gtok');
  });

  test('sign-in replaces a stored account session without asking: that account can be signed in to again', async () => {
    // Same offline start as for the guest, but the stored name is an ordinary address, so sign-in
    // goes through with no option given and ends on `tL`.
    const t = setup({ stored: new Session('real', 'ana@x.io'), meFor: () => offline() });
    await t.settle();
    await t.auth.signIn('bo@x.io', 'pw');
    expect((t.auth.state as SignedIn).session.token).toBe('tL');
  });
});
