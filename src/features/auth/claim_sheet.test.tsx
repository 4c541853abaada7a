/*
 * Checks the handle rule on its own and then the claim sheet as a guest would use it. openSheet
 * builds a fake scope, signs in as a guest and opens the sheet, and hands back helpers bound to
 * that one sheet element. The tests then steer authApi.claim to hold, succeed or refuse, and
 * compare the sheet, the session state and the query invalidation afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { SignedIn } from '../../data/auth/auth_state';
import { claimHandle, CLAIMED, HANDLE_MESSAGE, showClaimSheet } from './claim_sheet';
import { deferred, fakeScope, signedInAs } from '../../test/fake_scope';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the claim handle rule', () => {
  test.each([
    ['@Ana.Lima ', 'ana.lima'],
    ['  abc', 'abc'],
    ['ana@lima', 'analima'],
    ['under_score.9', 'under_score.9'],
    ['a'.repeat(30), 'a'.repeat(30)],
    ['ab', null],
    ['@ab', null],
    ['ana-lima', null],
    ['ana lima', null],
    ['@@ana', null],
    ['a'.repeat(31), null],
    ['ånå', null],
    ['', null],
  ])('%j gives %j', (typed, handle) => {
    expect(claimHandle(typed)).toBe(handle);
  });
});

async function openSheet() {
  const { scope, authApi } = await fakeScope();
  // The guest session has to exist before the sheet opens, because claiming converts it.
  await scope.auth.signInAsGuest();
  // The spy only records; the real invalidateQueries still runs.
  const invalidate = vi.spyOn(scope.queryClient, 'invalidateQueries');
  const closed = showClaimSheet(scope);
  const sheet = screen.getByRole('dialog', { name: 'Keep your songs' });
  const field = (label: string) => within(sheet).getByLabelText(label) as HTMLInputElement;
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
  // Submitting the form directly goes past the disabled button, as a submit from the keyboard may,
  // and so reaches the sheet's own guard.
  const submit = () => fireEvent.submit(sheet.querySelector('form')!);
  return { scope, authApi, sheet, closed, field, type, submit, invalidate };
}

describe('the claim sheet', () => {
  test('a bad handle shows the rule and sends nothing', async () => {
    const { authApi, sheet, type, submit } = await openSheet();
    type('Handle', 'my-handle');
    submit();
    expect(within(sheet).getByRole('alert').textContent).toBe(HANDLE_MESSAGE);
    expect(authApi.claim).not.toHaveBeenCalled();
  });

  test('a keyboard submit while the claim runs is ignored; success closes with the toast', async () => {
    const { scope, authApi, sheet, closed, type, submit, invalidate } = await openSheet();
    // Keeps the first claim open so that the second submit falls within it.
    const claim = deferred<ReturnType<typeof signedInAs>>();
    authApi.claim.mockReturnValueOnce(claim.promise);
    type('Your name', ' Ana Lima ');
    type('Handle', ' @Ana ');
    type('Email', 'ana@tessaro.app');
    // An empty password is passed through, which shows that the sheet leaves that check to the
    // server.
    type('Password (8+ characters)', '');
    submit();
    submit();
    expect(authApi.claim).toHaveBeenCalledTimes(1);
    expect(authApi.claim).toHaveBeenCalledWith('ana@tessaro.app', 'ana', 'Ana Lima', '');
    // Looked up without a name because a spinner replaces the button's text while busy.
    expect(within(sheet).getByRole<HTMLButtonElement>('button').disabled).toBe(true);

    await act(async () => claim.resolve(signedInAs('ana@tessaro.app')));
    await closed;
    // The element was captured before closing, so this tests that very sheet rather than searching
    // for one.
    expect(sheet.isConnected).toBe(false);
    expect(document.querySelector('.ts-snack')?.textContent).toBe(CLAIMED);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['home'] });
    expect(scope.auth.state).toBeInstanceOf(SignedIn);
    expect((scope.auth.state as SignedIn).me.userName).toBe('ana@tessaro.app');
  });

  test("a server refusal shows its message and keeps the fields and the guest's session", async () => {
    const { scope, authApi, sheet, field, type, submit } = await openSheet();
    const guest = scope.auth.state;
    authApi.claim.mockRejectedValueOnce(new ApiException('That handle is taken. Try another one.', { status: 422 }));
    type('Handle', 'demo');
    type('Email', 'x@y.z');
    submit();
    await waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe('That handle is taken. Try another one.'));
    expect(field('Email').value).toBe('x@y.z');
    expect(within(sheet).getByRole<HTMLButtonElement>('button', { name: 'Create account' }).disabled).toBe(false);
    // toBe compares identity: a refused claim must leave the very same state object in place.
    expect(scope.auth.state).toBe(guest);
  });
});
