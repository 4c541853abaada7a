/*
 * Walks the user through resetting a password in one dialog with two steps. The sent flag selects
 * the step: first only the address is asked for, then the code and new password appear below it.
 * Both server calls go through run, which handles the busy state, failures and a dialog dismissed
 * midway. The dialog closes with true only after the reset has succeeded, and the toast depends on
 * that result.
 */
import { useState } from 'react';
import { toast } from '../../core/widgets/toast';
import { AccountField, failureText, TextField } from './fields';
import { openModal, useStillShown } from './modal';

export const PASSWORD_CHANGED = 'Password changed. Sign in with your new password.';

/**
 * Resets a forgotten password in two steps: ask for a code, then set a new password with
 * it. The server calls come from the caller; nothing is checked on the device.
 */
export async function showForgotPassword(
  isShown: () => boolean,
  email: string,
  requestCode: (email: string) => Promise<void>,
  resetPassword: (email: string, code: string, password: string) => Promise<void>,
): Promise<void> {
  // Dismissing gives false, just as Cancel does, so neither shows the toast.
  const changed = await openModal<boolean>({ kind: 'dialog', dismissed: false, label: 'Forgot your password?' }, (close) => (
    <ForgotPasswordDialog email={email} requestCode={requestCode} resetPassword={resetPassword} close={close} />
  ));
  if (changed && isShown()) toast(PASSWORD_CHANGED, 4000);
}

interface DialogProps {
  email: string;
  requestCode: (email: string) => Promise<void>;
  resetPassword: (email: string, code: string, password: string) => Promise<void>;
  close: (changed: boolean) => void;
}

function ForgotPasswordDialog({ email: initialEmail, requestCode, resetPassword, close }: DialogProps) {
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Goes from false to true and not back. From then on the address is read-only, so the reset uses
  // the same address the code was requested for.
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();

  /** Busy around one server call; a failure keeps the step and shows its text. */
  const run = async (op: () => Promise<void>, onDone: () => void) => {
    // One guard serves sending, resending and resetting, so none of them can overlap another.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await op();
    } catch (e) {
      // Without a dialog there is nowhere to show the failure, so it is dropped.
      if (!stillShown()) return;
      setBusy(false);
      setError(failureText(e));
      return;
    }
    // Stands outside the try block, so an error thrown by onDone is not shown as a failed server
    // call. Busy is still set here, and onDone decides what becomes of it.
    if (stillShown()) onDone();
  };

  // Serves both the first request and "Send a new code".
  const send = () =>
    run(
      () => requestCode(email.trim()),
      () => {
        // The dialog stays open after sending, so busy must be cleared here. The code and password
        // state is left alone, and a resend therefore keeps what was typed.
        setBusy(false);
        setSent(true);
      },
    );
  // The code is trimmed, so " 123456 " is sent as "123456", while the password goes out exactly as
  // typed. Success closes the dialog, so busy is not cleared.
  const reset = () =>
    run(
      () => resetPassword(email.trim(), code.trim(), password),
      () => close(true),
    );

  // The address field is present in both steps and turns read-only rather than disabled, so it
  // stays readable and focusable. The autofocus mark moves from it to the code field in the second
  // step. The filled button changes its action with the step, and its label also with the busy
  // state.
  return (
    <div className="auth-dialog">
      <h2 className="ts-dialog-title ts-headline-small">{sent ? 'Check your email' : 'Forgot your password?'}</h2>
      <p className="ts-dialog-content ts-body-medium">
        {sent
          ? `If ${email.trim()} has an account, we sent it a 6-digit code (it works for 30 minutes). Enter it and choose a new password.`
          : 'We will email you a code to set a new password.'}
      </p>
      <div className="auth-dialog-fields">
        <AccountField kind="email" autofill="username" readOnly={sent} data-locked={sent ? '' : undefined} autofocus={!sent} value={email} onValue={setEmail} />
        {sent && (
          <>
            <TextField
              label="Code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              autofocus
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
            <AccountField
              kind="password"
              label="New password"
              autofill="new-password"
              note="At least 8 characters, letters and numbers"
              value={password}
              onValue={setPassword}
            />
          </>
        )}
        {error && (
          <p className="auth-dialog-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <div className="ts-dialog-actions">
        {sent && (
          <button type="button" className="ts-btn ts-btn-text" disabled={busy} onClick={() => void send()}>
            Send a new code
          </button>
        )}
        <button type="button" className="ts-btn ts-btn-text" disabled={busy} onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="ts-btn ts-btn-filled" disabled={busy} onClick={() => void (sent ? reset() : send())}>
          {busy ? 'Please wait...' : sent ? 'Set new password' : 'Send the code'}
        </button>
      </div>
    </div>
  );
}
