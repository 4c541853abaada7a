/*
 * Exercises the sign-in screen through DOM events and checks the outcome in three places: the
 * calls that reached the `authApi` mocks, the alert and controls on show, and the state held by
 * the scope (auth state, settings, stored session). Each test builds its scope first, because the
 * stored session and the failing check are options of `fakeScope`, then renders and acts. Requests
 * whose busy state matters are held open with `deferred` and settled later inside `act`. The
 * country table is loaded once, before any test runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Countries } from '../../core/geo/countries';
import { ApiException } from '../../core/network/api_exception';
import { Session } from '../../core/auth/session_storage';
import { guestEmailDomain } from '../../core/config/guest';
import { SESSION_NOT_STORED, STORED_GUEST_KEPT } from '../../data/auth/auth_controller';
import { SESSION_EXPIRED, SignedIn } from '../../data/auth/auth_state';
import { ScopeContext, type AppScope } from '../../data/scope';
import { Me } from '../../data/models/project';
import { LoginScreen } from './login_screen';
import { deferred, fakeScope, signedInAs } from '../../test/fake_scope';

// The table is read from disk relative to the working directory, so the tests have to run from the
// project root. The registration test looks up `Countries.of(Countries.guess())!` synchronously
// and depends on this load having finished.
beforeAll(async () => {
  Countries.resetForTest();
  await Countries.load(() => Promise.resolve(readFileSync(join(process.cwd(), 'public', 'assets', 'countries.json'), 'utf8')));
});
// `cleanup` goes first so that React unmounts while its nodes are still attached; emptying the
// body afterwards drops whatever else was left there, so role queries in the next test can't match
// it.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

function show(scope: AppScope) {
  render(
    <ScopeContext.Provider value={scope}>
      <LoginScreen />
    </ScopeContext.Provider>,
  );
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value with a single change event. No key events fire, so Enter handling such as
 * `moveToNextField` is not exercised by these tests.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const form = () => screen.getByRole('form');
/**
 * Gives null when there is no alert, but throws when there are two: a field error also has the
 * role "alert", so every use also checks that at most one message is on show.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('signing in', () => {
  test('an expired session shows until a request fails; a keyboard submit while busy sends nothing more', async () => {
    // The stored token is refused with a 401 while the scope is being built, so the expiry message
    // is expected on the first render, with no user action.
    const { scope, authApi } = await fakeScope({
      prefs: { last_user_name: 'me@tessaro.app' },
      stored: { token: 'old', user: 'me@tessaro.app' },
      meError: new ApiException(SESSION_EXPIRED, { status: 401 }),
    });
    // Held open so the busy state can be inspected. Only the first call gets this promise; the
    // second submit further down gets the fake's default answer, which signs in.
    const login = deferred<ReturnType<typeof signedInAs>>();
    authApi.login.mockReturnValueOnce(login.promise);
    show(scope);

    expect(alertText()).toBe(SESSION_EXPIRED);
    expect(input('Email').value).toBe('me@tessaro.app');
    expect(input('Email').autocomplete).toBe('username');
    expect(input('Password').autocomplete).toBe('current-password');

    type('Password', 'wrong one');
    fireEvent.submit(form());
    // Dispatched on the form itself, so a disabled button can't stop it, as with Enter in a field.
    // The single login call expected below therefore needs a guard in the submit handling too.
    fireEvent.submit(form());
    fireEvent.click(screen.getByRole('progressbar').closest('button')!);
    expect(authApi.login).toHaveBeenCalledTimes(1);
    expect(authApi.login).toHaveBeenCalledWith('me@tessaro.app', 'wrong one');
    // While busy: the spinner, the guest entry off, the dialogs and the switch still on.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Try it without an account' }).disabled).toBe(true);
    for (const name of ['Forgot password?', 'Restore my account', 'New here? Create an account']) {
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(false);
    }
    expect(alertText()).toBe(SESSION_EXPIRED);

    // Awaiting `act` flushes the rejection and the state updates it causes, which is why the
    // expectations after it can read the DOM without `waitFor`.
    await act(async () => login.reject(new ApiException('Wrong email or password.', { status: 422 })));
    expect(alertText()).toBe('Wrong email or password.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sign in' }).disabled).toBe(false);
    expect(input('Password').value).toBe('wrong one');

    fireEvent.submit(form());
    await waitFor(() => expect(scope.auth.state).toBeInstanceOf(SignedIn));
    expect(authApi.login).toHaveBeenCalledTimes(2);
  });
});

describe('a device that will not store the session', () => {
  // The actions are functions because the table is built before anything is rendered. Inside this
  // test the parameter `act` hides the imported `act`.
  test.each([
    ['Sign in', () => fireEvent.submit(form())],
    ['Try it without an account', () => fireEvent.click(screen.getByRole('button', { name: 'Try it without an account' }))],
  ])("%s whose session the device won't store shows why on the card", async (_name, act) => {
    const { scope } = await fakeScope();
    // Only the write to the device fails; the server call itself succeeds. The card has to show
    // `SESSION_NOT_STORED`, not the text of the storage exception.
    vi.spyOn(scope.sessionStorage, 'write').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    show(scope);
    type('Email', 'ana@x.io');
    type('Password', 'pw');
    act();
    await waitFor(() => expect(alertText()).toBe(SESSION_NOT_STORED));
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
  });
});

describe('registering', () => {
  test('sends the trimmed name and the trimmed lower-case handle, keeps fields across the switch', async () => {
    const { scope, authApi } = await fakeScope();
    const reg = deferred<ReturnType<typeof signedInAs>>();
    authApi.register.mockReturnValueOnce(reg.promise);
    show(scope);

    type('Email', 'new@tessaro.app');
    fireEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    expect(screen.getByText('Create your lab')).toBeTruthy();
    expect(input('Email').value).toBe('new@tessaro.app');
    expect(input('Password').autocomplete).toBe('new-password');
    type('Your name', '  Ana Lima ');
    type('Handle', '  @Ana.Lima ');
    type('Password', ' pass word1 ');
    const countryField = screen.getByRole<HTMLButtonElement>('button', { name: /Country/ });
    expect(countryField.textContent).toContain(Countries.of(Countries.guess())!.name);

    fireEvent.submit(form());
    // The order is country, email, handle, name, password. All five are strings, so the type
    // checker would not notice two of them swapped; this expectation does.
    expect(authApi.register).toHaveBeenCalledWith(Countries.guess(), 'new@tessaro.app', '@ana.lima', 'Ana Lima', ' pass word1 ');
    expect(countryField.disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'I already have an account' }).disabled).toBe(false);

    await act(async () => reg.resolve(signedInAs('new@tessaro.app')));
    expect(scope.auth.state).toBeInstanceOf(SignedIn);
    expect(scope.settings.state.lastUserName).toBe('new@tessaro.app');
  });
});

describe('guest entry', () => {
  test('a stored sign-in that cannot be checked is replaced only after the user agrees', async () => {
    // No status here, unlike the 401 of the expired session: the server never answered, so the
    // stored sign-in may still be valid and must not be dropped silently.
    const offline = new ApiException("Can't reach the Tessaro server. Check your connection or the server address.");
    const { scope, authApi } = await fakeScope({ stored: { token: 'kept', user: 'me@tessaro.app' }, meError: offline });
    show(scope);
    expect(alertText()).toBe(offline.message);

    fireEvent.click(screen.getByRole('button', { name: 'Try it without an account' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Replace the saved sign-in?');
    expect(authApi.guest).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Continue as guest' }));

    await waitFor(() => expect(scope.auth.state).toBeInstanceOf(SignedIn));
    expect(authApi.guest).toHaveBeenCalledTimes(1);
    // A guest entry leaves no name to prefill, whereas registering above remembers the e-mail.
    expect(scope.settings.state.lastUserName).toBeNull();
  });
});

describe('a stored guest that could not be checked', () => {
  const offline = new ApiException("Can't reach the Tessaro server. Check your connection or the server address.");
  // The domain is what marks the stored user as a guest, and so selects the warning about
  // permanent loss.
  const guestUser = `g7@${guestEmailDomain}`;
  const lost = 'this guest account and its songs will be lost for good';

  test('guest entry says plainly that the guest and its songs will be lost', async () => {
    const { scope, authApi } = await fakeScope({ stored: { token: 'kept', user: guestUser }, meError: offline });
    show(scope);
    fireEvent.click(screen.getByRole('button', { name: 'Try it without an account' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(lost);
    expect(dialog.textContent).not.toContain('sign in to it again');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(alertText()).toBe(STORED_GUEST_KEPT));
    expect(authApi.guest).not.toHaveBeenCalled();
    expect(await scope.sessionStorage.read()).toEqual(new Session('kept', guestUser));
  });

  test('once kept, Try again checks it as the start does: offered again while out of reach, signed in with it once back', async () => {
    const { scope, authApi } = await fakeScope({ stored: { token: 'kept', user: guestUser }, meError: offline });
    show(scope);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try it without an account' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(alertText()).toBe(STORED_GUEST_KEPT));

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(alertText()).toBe(offline.message));
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();

    // Replaces the failing answer given through `meError`, as if the server were reachable again;
    // the next retry then succeeds with the stored token.
    authApi.me.mockResolvedValue(Me.fromJson({ userName: guestUser }));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(scope.auth.state).toBeInstanceOf(SignedIn));
    expect((scope.auth.state as SignedIn).session).toEqual(new Session('kept', guestUser));
    expect(authApi.guest).not.toHaveBeenCalled();
  });

  test.each([
    ['signing in', 'Sign in', false],
    ['registering', 'Create account', true],
  ])('%s with e-mail asks first; agreeing once lets a retry through without asking again', async (_name, confirmLabel, register) => {
    const { scope, authApi } = await fakeScope({ stored: { token: 'kept', user: guestUser }, meError: offline });
    const refusal = new ApiException('Wrong email or password.', { status: 422 });
    // Only the first attempt is refused; the retry falls through to the fake's default success.
    (register ? authApi.register : authApi.login).mockRejectedValueOnce(refusal);
    show(scope);
    if (register) fireEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    type('Email', 'ana@x.io');
    type('Password', 'pw');

    fireEvent.submit(form());
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(lost);
    expect(authApi.login).not.toHaveBeenCalled();
    expect(authApi.register).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: confirmLabel }));
    await waitFor(() => expect(alertText()).toBe(refusal.message));
    // Agreeing in the dialog doesn't discard the guest by itself: after a refused attempt the old
    // session is still stored, and it is replaced only once a sign-in succeeds.
    expect(await scope.sessionStorage.read()).toEqual(new Session('kept', guestUser));

    fireEvent.submit(form());
    await waitFor(() => expect(scope.auth.state).toBeInstanceOf(SignedIn));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect((await scope.sessionStorage.read())?.userName).toBe('ana@x.io');
  });
});
