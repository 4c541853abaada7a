/*
 * Draws the login card and starts its requests. Signing in, registering and going on as a guest
 * pass through `replacing`, which asks before a stored session is overwritten, and then through
 * `run`, which lets one request in at a time and turns an `ApiException` into the card's message.
 * The retry of a kept session uses `run` alone. Password reset and account restore go to modals of
 * their own, outside `run`. Nothing here navigates after a success; the card only follows the
 * state of `auth`.
 */
import { useRef, useState, type FormEvent } from 'react';
import { Countries } from '../../core/geo/countries';
import { ApiException } from '../../core/network/api_exception';
import { openExternal } from '../../core/platform/browser';
import { useController } from '../../core/state/controller';
import { confirmAction } from '../../core/widgets/confirm_action';
import { Glass } from '../../core/widgets/glass';
import { Logo } from '../../core/widgets/logo';
import { Spinner } from '../../core/widgets/spinner';
import { StoredSessionKept, type ReplaceOptions } from '../../data/auth/auth_controller';
import { SignedOut } from '../../data/auth/auth_state';
import { useScope } from '../../data/scope';
import { showRestoreAccount } from './account_deletion';
import { CountryField } from './country_field';
import { AccountField } from './fields';
import { showForgotPassword } from './forgot_password';
import { useStillShown } from './modal';

export const TERMS_URL = 'https://tessaro.app/terms';
export const PRIVACY_URL = 'https://tessaro.app/privacy';

/** The page at "/login": sign in, register, or try the app as a guest. */
export function LoginScreen() {
  const scope = useScope();
  const { auth, settings } = scope;
  const state = useController(auth);
  // Requests can outlive the screen, so `run` asks this after its await before touching state, and
  // the modals get it too.
  const stillShown = useStillShown();

  const [name, setName] = useState('');
  const [handle, setHandle] = useState('');
  // Taken once: a later change of the setting does not reach an open screen.
  const [email, setEmail] = useState(() => settings.state.lastUserName ?? '');
  const [password, setPassword] = useState('');
  // Switching between the two modes keeps what was typed, because the field values live in this
  // component and not in the fields that come and go.
  const [signUp, setSignUp] = useState(false);
  // Passed as a function so that the guess is made for the first render only and cannot overwrite
  // a country the user picked later.
  const [country, setCountry] = useState(() => Countries.guess());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The user kept a stored session that could not be checked: checking it again is offered.
  const [kept, setKept] = useState(false);
  // The keyboard's submit action can fire again before the disabled button re-renders.
  const running = useRef(false);

  // An error of this card wins over the message of the signed-out state. `run` clears `error` when
  // it starts, so the state's message can show again while a request is under way.
  const message = error ?? (state instanceof SignedOut ? state.message : null);

  /** Runs one request of the card: busy around it, its `ApiException` shown, anything else passed on. */
  const run = async (request: () => Promise<void>) => {
    // The ref is read and set before the first await, so a second submit in the same tick stops
    // here. `busy` could not do this: the running closure still holds the value of its own render.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await request();
    } catch (e) {
      // `StoredSessionKept` also comes through here when the user declines to replace the session.
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) setError(e.message);
    } finally {
      // Released on success and failure alike, and even when the screen is gone; otherwise one
      // failed request would block the later ones.
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // Once agreed, a retry after a wrong password does not ask again.
  const replaceAgreed = useRef(false);

  /** Runs a request that may replace a stored session; the user is asked before it does. */
  const replacing = (request: (opts: ReplaceOptions) => Promise<void>, confirmLabel: string) =>
    run(async () => {
      // Withdraws the earlier offer to try again; it comes back only if the user declines once
      // more.
      setKept(false);
      try {
        // False on the first attempt, so a stored session is reported by `StoredSessionKept`
        // before it is replaced. After the user has agreed, this is true and the question is
        // skipped.
        await request({ replaceStoredSession: replaceAgreed.current });
      } catch (e) {
        // Other failures, such as a wrong password, have nothing to do with the stored session and
        // go straight to `run`.
        if (!(e instanceof StoredSessionKept)) throw e;
        // The text depends on what would be lost: a guest cannot sign in again, so that choice is
        // marked destructive, while an account survives on the server.
        const replace = await confirmAction(
          e.guest
            ? {
                title: 'Lose the guest account?',
                message:
                  "This device is still signed in as a guest that couldn't be checked just now. A guest has no email or password to sign in with again: if you go on, this guest account and its songs will be lost for good.",
                confirmLabel,
                destructive: true,
              }
            : {
                title: 'Replace the saved sign-in?',
                message:
                  "This device is still signed in to an account that couldn't be checked just now. Continuing as a guest replaces that sign-in here; the account itself stays, and you can sign in to it again with its email and password.",
                confirmLabel,
              },
        );
        if (!replace) {
          // Rethrowing ends the request as a failure in `run`, so no success is assumed, and the
          // button for checking the kept session appears.
          setKept(true);
          throw e;
        }
        // Set before the second attempt, so the consent survives if that attempt fails: agree,
        // mistype the password, submit again, and the request goes out with true at once.
        replaceAgreed.current = true;
        await request({ replaceStoredSession: true });
      }
    });

  // Only the handle and the name are normalised: " DJ_Ann " is sent as "dj_ann", while the email
  // and the password go out as typed.
  const submit = () =>
    signUp
      ? replacing((opts) => auth.register(country, email, handle.trim().toLowerCase(), name.trim(), password, opts), 'Create account')
      : replacing((opts) => auth.signIn(email, password, opts), 'Sign in');

  const guest = () => replacing((opts) => auth.signInAsGuest(opts), 'Continue as guest');

  // While the server stays out of reach the session stays kept, and the offer with it.
  const retryKept = () =>
    run(async () => {
      await auth.retryRestore();
      setKept(false);
    });

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // request. Enter in a field arrives here as well as the button.
    e.preventDefault();
    void submit();
  };

  // Read at each call and not at render, so a modal that stays open uses the api that is current
  // when its request is sent.
  const api = () => scope.api.state.api;

  // The address typed so far is handed over trimmed as a starting value. The callbacks let their
  // errors through to the modal, so they do not show up in this card's message.
  const forgot = () =>
    void showForgotPassword(
      stillShown,
      email.trim(),
      async (address) => {
        await api().forgotPassword(address);
      },
      async (address, code, newPassword) => {
        await api().resetPassword(address, code, newPassword);
      },
    );

  const restore = () =>
    void showRestoreAccount(stillShown, email.trim(), async (address, pw) => {
      await api().restoreAccount(address, pw);
      return null;
    });

  return (
    <div className="login-page">
      <div className="login-column">
        <Logo size={44} wordmark />
        <h1 className="login-title ts-display-small">
          <span>{signUp ? 'Create your lab' : 'Hear every part'}</span>
          {signUp ? (
            <span className="login-subtitle">Free to start - split up to 10 songs a month.</span>
          ) : (
            <span className="login-accent">of the song.</span>
          )}
        </h1>
        <Glass strong radius={30} insets={20} className="login-card">
          <form className="login-form" onSubmit={onSubmit} noValidate aria-label={signUp ? 'Create account' : 'Sign in'}>
            {message && (
              <div className="login-message" role="alert">
                {message}
              </div>
            )}
            {kept && (
              <button type="button" className="ts-btn ts-btn-outlined login-retry" disabled={busy} onClick={() => void retryKept()}>
                Try again
              </button>
            )}
            {signUp && (
              <>
                <AccountField kind="name" name="name" autofill="name" enter="next" value={name} onValue={setName} />
                <AccountField kind="handle" name="handle" autofill="off" enter="next" value={handle} onValue={setHandle} />
                <CountryField value={country} onChanged={setCountry} enabled={!busy} />
                <input type="hidden" name="country" autoComplete="country" value={country} />
              </>
            )}
            <AccountField kind="email" name="email" autofill={signUp ? 'email' : 'username'} autoCorrect="off" enter="next" value={email} onValue={setEmail} />
            <AccountField
              kind="password"
              name="password"
              autofill={signUp ? 'new-password' : 'current-password'}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enter="done"
              value={password}
              onValue={setPassword}
            />
            <button type="submit" className="ts-btn ts-btn-filled login-main" disabled={busy} aria-busy={busy || undefined}>
              {busy ? <Spinner size={20} strokeWidth={2.4} color="var(--ts-ink)" label="Please wait" /> : signUp ? 'Create account' : 'Sign in'}
            </button>
            {signUp && (
              <p className="login-terms">
                By signing up you agree to our{' '}
                <a href={TERMS_URL} onClick={openLink(TERMS_URL)}>
                  Terms &amp; Conditions
                </a>{' '}
                and{' '}
                <a href={PRIVACY_URL} onClick={openLink(PRIVACY_URL)}>
                  Privacy Policy
                </a>
                .
              </p>
            )}
            <button type="button" className="ts-btn ts-btn-text login-switch" onClick={() => setSignUp((v) => !v)}>
              {signUp ? 'I already have an account' : 'New here? Create an account'}
            </button>
            {!signUp && (
              <>
                <button type="button" className="ts-btn ts-btn-text" onClick={forgot}>
                  Forgot password?
                </button>
                <button type="button" className="ts-btn ts-btn-text" onClick={restore}>
                  Restore my account
                </button>
                <button type="button" className="ts-btn ts-btn-outlined login-guest" disabled={busy} onClick={() => void guest()}>
                  Try it without an account
                </button>
                <p className="login-guest-note">Split up to 5 songs, no sign-up. Create an account any time to keep them.</p>
              </>
            )}
          </form>
        </Glass>
      </div>
    </div>
  );
}

/**
 * Builds the click handler of a link. The default is prevented so that the app is not navigated
 * away from its own page; `openExternal` opens the address instead.
 */
function openLink(url: string) {
  return (e: { preventDefault(): void }) => {
    e.preventDefault();
    try {
      openExternal(url);
    } catch {
      // A page that cannot be opened is not worth a message.
    }
  };
}
