/*
 * Shows the sheet in which a guest signs up while keeping their songs. The typed handle is cleaned
 * and checked on the device; the other fields go to auth.claim without a check here. A success
 * refreshes the home query, closes the sheet and shows a toast, while an API refusal stays in the
 * sheet as text with the fields kept. A ref guards against overlapping claims, and the busy state
 * only drives the button.
 */
import { useRef, useState, type FormEvent } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { Spinner } from '../../core/widgets/spinner';
import { toast } from '../../core/widgets/toast';
import { invalidate, providerKeys } from '../../data/providers';
import { useScope, type AppScope } from '../../data/scope';
import { AccountField } from './fields';
import { openModal, useStillShown } from './modal';

export const HANDLE_MESSAGE = 'Handles are 3-30 characters: lowercase letters, numbers, dots and underscores.';
export const CLAIMED = 'Account created - your songs are saved.';

/**
 * The anchors make the rule cover the whole handle, so a single blank, hyphen or accented letter
 * rejects it.
 */
const HANDLE = /^[a-z0-9_.]{3,30}$/;

/** The handle as it is sent: trimmed, lower case, its first "@" removed; null when it breaks the rule. */
export function claimHandle(typed: string): string | null {
  const handle = typed.trim().toLowerCase().replace('@', '');
  return HANDLE.test(handle) ? handle : null;
}

/** Turns the guest account into a real one that keeps its songs and projects. */
export function showClaimSheet(scope: AppScope): Promise<void> {
  // ClaimSheet gets its services from useScope, so the scope is handed over with the modal's
  // options.
  return openModal<void>({ kind: 'sheet', dismissed: undefined, label: 'Keep your songs', className: 'auth-claim-sheet', scope }, (close) => (
    <ClaimSheet close={() => close(undefined)} />
  ));
}

function ClaimSheet({ close }: { close: () => void }) {
  const { auth, queryClient } = useScope();
  const [name, setName] = useState('');
  const [handle, setHandle] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second submit from the keyboard while a claim runs would reuse the spent guest token.
  const running = useRef(false);
  const stillShown = useStillShown();

  const submit = async (e?: FormEvent) => {
    // Comes before the early returns, because the browser would otherwise submit the form itself
    // and reload the page.
    e?.preventDefault();
    // The ref changes at once, whereas busy is only seen after the next render. Nothing is awaited
    // between this check and setting it, so two quick submits cannot both pass.
    if (running.current) return;
    const h = claimHandle(handle);
    if (h === null) {
      setError(HANDLE_MESSAGE);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await auth.claim(email, h, name.trim(), password);
      // Runs even when the sheet has gone, since the account has changed either way; it is not
      // awaited, so closing does not wait for the refresh.
      void invalidate(queryClient, providerKeys.home());
      if (stillShown()) {
        close();
        toast(CLAIMED);
      }
    } catch (err) {
      // Only an ApiException has its message shown here. Other errors are thrown on, after the
      // finally block has reset the guard.
      if (!(err instanceof ApiException)) throw err;
      if (stillShown()) setError(err.message);
    } finally {
      // Reset after success and failure alike, so a refused claim can be sent again.
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <form className="auth-claim" onSubmit={(e) => void submit(e)} noValidate>
      <h2 className="ts-title-large auth-claim-title">Keep your songs</h2>
      <p className="auth-claim-text">Your songs and projects move into your new account. Free - up to 10 splits a month.</p>
      {error && (
        <p className="auth-claim-error" role="alert">
          {error}
        </p>
      )}
      <AccountField kind="name" autofill="name" enter="next" autofocus value={name} onValue={setName} />
      <AccountField kind="handle" autofill="off" enter="next" value={handle} onValue={setHandle} />
      <AccountField kind="email" autofill="email" enter="next" value={email} onValue={setEmail} />
      <AccountField kind="password" label="Password (8+ characters)" autofill="new-password" enter="done" value={password} onValue={setPassword} />
      <button type="submit" className="ts-btn ts-btn-filled auth-claim-button" disabled={busy} aria-busy={busy || undefined}>
        {busy ? <Spinner size={20} strokeWidth={2.4} color="var(--ts-ink)" label="Please wait" /> : 'Create account'}
      </button>
    </form>
  );
}
