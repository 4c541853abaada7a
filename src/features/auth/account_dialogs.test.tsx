/*
 * Drives the forgot-password, restore and delete dialogs through the DOM, with mock functions in
 * place of the server calls. Each test starts a flow without awaiting it, works the open dialog,
 * and then awaits the returned promise, which settles once the dialog has closed. The snack bar is
 * read only after that point. The small lookup helpers query the document afresh on each call, so
 * they follow the dialog through its steps.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { ACCOUNT_DELETED, ACCOUNT_RESTORED, confirmDeleteAccount, ENTER_PASSWORD, showRestoreAccount } from './account_deletion';
import { PASSWORD_CHANGED, showForgotPassword } from './forgot_password';
import { deferred } from '../../test/fake_scope';

afterEach(() => {
  // The dialogs and snack bars are not mounted with render(), so they are removed by hand. A
  // leftover snack bar would be found by the next test.
  document.body.innerHTML = '';
});

/**
 * getByRole throws unless exactly one dialog is present, so each lookup also checks that.
 */
const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * A change event sets the whole value at once and does not apply maxLength, unlike real typing.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A string name must match in full, so "Restore" does not find the button while it reads
 * "Restoring...".
 */
const button = (name: string) => within(dialog()).getByRole<HTMLButtonElement>('button', { name });
const snack = () => document.querySelector('.ts-snack')?.textContent ?? null;

describe('forgot password', () => {
  test('a failed request keeps the first step; the code step keeps its fields on a new code; yes shows the snack bar', async () => {
    const request = vi.fn(async (_email: string) => {});
    const reset = vi.fn(async (_email: string, _code: string, _pw: string) => {});
    // Only the first call rejects; later calls fall back to the resolving default unless another
    // one-time answer is queued.
    request.mockRejectedValueOnce(new ApiException('Please enter a valid email address.', { status: 422 }));
    // Awaiting here would hang, since the promise settles only when the dialog closes.
    const done = showForgotPassword(() => true, 'me@x', request, reset);

    expect(within(dialog()).getByText('Forgot your password?')).toBeTruthy();
    fireEvent.click(button('Send the code'));
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe('Please enter a valid email address.'));
    expect(field('Email').readOnly).toBe(false);
    expect(request).toHaveBeenCalledWith('me@x');

    type('Email', '  me@x.io ');
    // The deferred promise holds the second request open so that the busy state can be checked.
    const sending = deferred<void>();
    request.mockReturnValueOnce(sending.promise);
    fireEvent.click(button('Send the code'));
    expect(button('Please wait...').disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    // act lets the state updates that follow the resolved request finish before the next lookup.
    await act(async () => sending.resolve());
    expect(within(dialog()).getByText('Check your email')).toBeTruthy();
    expect(
      within(dialog()).getByText('If me@x.io has an account, we sent it a 6-digit code (it works for 30 minutes). Enter it and choose a new password.'),
    ).toBeTruthy();
    expect(field('Email').readOnly).toBe(true);
    expect(field('Code').maxLength).toBe(6);

    // Eight characters with the blanks, although maxLength is 6; the blanks are there to show that
    // the code is trimmed on sending.
    type('Code', ' 123456 ');
    type('New password', ' secret12 ');
    fireEvent.click(button('Send a new code'));
    // Three calls in all: the rejected one, the deferred one and this resend.
    await waitFor(() => expect(request).toHaveBeenCalledTimes(3));
    // The button has this name only while the dialog is not busy, so the wait covers both the
    // label and the disabled state.
    await waitFor(() => expect(button('Set new password').disabled).toBe(false));
    expect(field('Code').value).toBe(' 123456 ');

    fireEvent.click(button('Set new password'));
    await done;
    // The address and code arrive trimmed, while the password keeps its blanks.
    expect(reset).toHaveBeenCalledWith('me@x.io', '123456', ' secret12 ');
    expect(snack()).toBe(PASSWORD_CHANGED);
  });

  test('cancel closes without a snack bar', async () => {
    const done = showForgotPassword(() => true, '', vi.fn(), vi.fn());
    fireEvent.click(button('Cancel'));
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack()).toBeNull();
  });
});

describe('restore and delete', () => {
  test('restore sends the trimmed address; an error of another kind loses "Exception: "; success gives the default text', async () => {
    const restore = vi.fn(async (_e: string, _p: string): Promise<string | null> => null);
    restore.mockRejectedValueOnce(new Error('Exception: storage is full'));
    const done = showRestoreAccount(() => true, ' me@x.io ', restore);
    type('Password', ' pw ');
    fireEvent.click(button('Restore'));
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe('storage is full'));
    expect(field('Password').getAttribute('aria-invalid')).toBe('true');

    // The fields survive the failure, so a second click is enough to retry.
    fireEvent.click(button('Restore'));
    await done;
    expect(restore).toHaveBeenLastCalledWith('me@x.io', ' pw ');
    expect(snack()).toBe(ACCOUNT_RESTORED);
  });

  test('delete refuses an empty password, shows its own answer, then runs the after-deletion step even when the caller is gone', async () => {
    const remove = vi.fn(async (_p: string): Promise<string | null> => 'Bye for now.');
    const after = vi.fn(async () => {});
    // The caller counts as gone from the start, which must silence the snack bar but not stop the
    // deletion or the step after it.
    const done = confirmDeleteAccount(() => false, remove, after);
    fireEvent.click(button('Delete my account'));
    // No wait is needed: the empty check runs within the click, before anything asynchronous.
    expect(within(dialog()).getByRole('alert').textContent).toBe(ENTER_PASSWORD);
    expect(remove).not.toHaveBeenCalled();

    // Three blanks are not an empty string, so they pass the check and are sent unchanged.
    type('Your password', '   ');
    fireEvent.click(button('Delete my account'));
    await done;
    expect(remove).toHaveBeenCalledWith('   ');
    expect(after).toHaveBeenCalledTimes(1);
    expect(snack()).toBeNull();
  });

  // A null answer selects the default text; a string replaces it.
  test.each([
    [null, ACCOUNT_DELETED],
    ['Gone.', 'Gone.'],
  ])('a delete callback answering %j shows %j', async (answer, text) => {
    const after = vi.fn();
    const done = confirmDeleteAccount(() => true, async () => answer, after);
    type('Your password', 'secret12');
    fireEvent.click(button('Delete my account'));
    await done;
    expect(snack()).toBe(text);
    expect(after).toHaveBeenCalled();
  });
});
