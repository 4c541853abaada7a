/*
 * Runs two password dialogs, one that restores a deleted account and one that deletes an account.
 * Each exported function opens its dialog through openModal and awaits one result: a message once
 * the operation has succeeded, or null after a cancel or dismissal. The dialog holds the input,
 * busy and error state, calls the operation passed in by the caller and closes with the message. A
 * rejected operation does not reach the caller; it stays in the dialog as error text so the user
 * can try again. The toast is raised by the exported function, after the dialog has given its
 * result.
 */
import { useState } from 'react';
import { toast } from '../../core/widgets/toast';
import { AccountField, failureText } from './fields';
import { openModal, useStillShown } from './modal';

export const ACCOUNT_RESTORED = 'Your account is restored. Sign in to continue.';
export const ACCOUNT_DELETED = 'Your account is deleted.';
export const ENTER_PASSWORD = 'Enter your password';

/** An account operation that may answer a message of its own; null for the dialog's default. */
export type AccountOperation<A extends unknown[]> = (...args: A) => Promise<string | null | void>;

/**
 * Brings back an account deleted in the last 10 days. Restoring does not sign in; the
 * outcome is shown in a snack bar.
 */
export async function showRestoreAccount(isShown: () => boolean, email: string, restore: AccountOperation<[email: string, password: string]>): Promise<void> {
  // A dismissal gives null, the same value the Cancel button passes to close, so both are handled
  // alike below.
  const message = await openModal<string | null>({ kind: 'dialog', dismissed: null, label: 'Restore my account' }, (close) => (
    <RestoreDialog email={email} restore={restore} close={close} />
  ));
  // isShown is asked after the await because the calling screen may have gone away while the
  // dialog was open.
  if (message !== null && isShown()) toast(message, 4000);
}

/**
 * Asks for the password and deletes the own account. After a deletion the message shows
 * (while the caller is shown) and `afterDeletion` runs in any case, awaited.
 */
export async function confirmDeleteAccount(
  isShown: () => boolean,
  deleteAccount: AccountOperation<[password: string]>,
  afterDeletion: () => Promise<void> | void,
): Promise<void> {
  const message = await openModal<string | null>({ kind: 'dialog', dismissed: null, label: 'Delete your account?' }, (close) => (
    <DeleteDialog deleteAccount={deleteAccount} close={close} />
  ));
  // Null means that the user backed out, so afterDeletion must not run.
  if (message === null) return;
  if (isShown()) toast(message, 6000);
  // A rejection here is not caught and reaches whoever awaits confirmDeleteAccount.
  await afterDeletion();
}

function RestoreDialog({ email: initialEmail, restore, close }: { email: string; restore: AccountOperation<[string, string]>; close: (message: string | null) => void }) {
  // The prop only seeds the state, so the user can correct the address without the caller knowing.
  const [email, setEmail] = useState(initialEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    let answer: string | null | void;
    try {
      // The address is trimmed but the password goes out as typed, because blanks can be part of
      // it.
      answer = await restore(email.trim(), password);
    } catch (e) {
      // The dialog may have been dismissed during the call; the failure is then dropped and no
      // state is set.
      if (!stillShown()) return;
      // Only a failure clears busy. After a success the dialog closes, so its buttons stay
      // disabled to the end.
      setBusy(false);
      setError(failureText(e));
      return;
    }
    // Both null and undefined fall back to the default text, while a string from the operation is
    // passed on as it is.
    if (stillShown()) close(answer ?? ACCOUNT_RESTORED);
  };

  return (
    <div className="auth-dialog">
      <h2 className="ts-dialog-title ts-headline-small">Restore my account</h2>
      <p className="ts-dialog-content ts-body-medium">Deleted your account in the last 10 days? Enter your email and password to bring it back as it was.</p>
      <div className="auth-dialog-fields">
        <AccountField kind="email" autofill="username" autofocus value={email} onValue={setEmail} />
        <AccountField kind="password" autofill="current-password" error={error} value={password} onValue={setPassword} />
      </div>
      <div className="ts-dialog-actions">
        <button type="button" className="ts-btn ts-btn-text" disabled={busy} onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" className="ts-btn ts-btn-filled" disabled={busy} onClick={() => void submit()}>
          {busy ? 'Restoring...' : 'Restore'}
        </button>
      </div>
    </div>
  );
}

function DeleteDialog({ deleteAccount, close }: { deleteAccount: AccountOperation<[string]>; close: (message: string | null) => void }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();

  const submit = async () => {
    if (busy) return;
    // Blanks count as a password: the server decides about them.
    if (password === '') {
      // This runs before busy is set, so the form stays usable and deleteAccount is not called.
      setError(ENTER_PASSWORD);
      return;
    }
    setBusy(true);
    setError(null);
    let answer: string | null | void;
    try {
      answer = await deleteAccount(password);
    } catch (e) {
      if (!stillShown()) return;
      setBusy(false);
      setError(failureText(e));
      return;
    }
    // A non-null message is what tells confirmDeleteAccount to go on to afterDeletion, so this
    // line must be reached only after deleteAccount has resolved.
    if (stillShown()) close(answer ?? ACCOUNT_DELETED);
  };

  return (
    <div className="auth-dialog">
      <h2 className="ts-dialog-title ts-headline-small">Delete your account?</h2>
      <p className="ts-dialog-content ts-body-medium">
        You are signed out everywhere at once. Changed your mind? Restore your account from the sign-in screen within 10 days. After that the deletion is final and this email can be used to sign up again.
      </p>
      <div className="auth-dialog-fields">
        <AccountField kind="password" label="Your password" autofill="current-password" autofocus error={error} value={password} onValue={setPassword} />
      </div>
      <div className="ts-dialog-actions">
        <button type="button" className="ts-btn ts-btn-text" disabled={busy} onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" className="ts-btn ts-btn-filled ts-btn-danger" disabled={busy} onClick={() => void submit()}>
          {busy ? 'Deleting...' : 'Delete my account'}
        </button>
      </div>
    </div>
  );
}
