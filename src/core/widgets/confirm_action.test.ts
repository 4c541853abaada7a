/*
 * Drives the confirmation dialog through the real document: each test opens it, finds its parts by
 * tag or visible text, and fires the events a user or browser would cause. The promise returned by
 * confirmAction is the outcome under test, along with the dialog's removal from the page.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { confirmAction } from './confirm_action';

const open = (destructive?: boolean) =>
  confirmAction({ title: 'Stop this split?', message: 'You can retry it later from the song.', confirmLabel: 'Stop', destructive });

const dialog = () => document.querySelector('dialog')!;
const button = (label: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent === label)!;

// Some tests never answer their dialog, and a leftover one would be found first by the next test's
// lookup.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('confirmAction', () => {
  test('shows the title, the message and "Keep" before the confirm button', () => {
    // The dialog is in the page as soon as the call returns, because a promise's executor runs
    // synchronously; no waiting is needed.
    void open();
    expect(dialog().querySelector('h2')!.textContent).toBe('Stop this split?');
    expect(dialog().querySelector('p')!.textContent).toBe('You can retry it later from the song.');
    expect([...dialog().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Keep', 'Stop']);
    expect(button('Stop').className).not.toContain('ts-btn-danger');
  });

  test('a destructive action gets the red button', () => {
    void open(true);
    expect(button('Stop').className).toContain('ts-btn-danger');
  });

  // Kept as functions because the buttons and the dialog exist only once the test has opened it.
  const dismissals: [string, () => void][] = [
    ['Keep', () => button('Keep').click()],
    ['Escape', () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['a tap outside', () => dialog().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }))],
    ['the back action', () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
  ];
  test.each(dismissals)('%s completes with false and removes the dialog', async (_, dismiss) => {
    const result = open(true);
    dismiss();
    await expect(result).resolves.toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
  });

  test('the confirm button completes with true, once', async () => {
    const result = open();
    // The reference is taken before the first click, as that click removes the dialog and a second
    // lookup would fail.
    const stop = button('Stop');
    stop.click();
    stop.click();
    await expect(result).resolves.toBe(true);
    expect(document.querySelector('dialog')).toBeNull();
  });

  test('a tap on the dialog itself does not dismiss it', async () => {
    const result = open();
    const d = dialog();
    // A fixed 300 by 200 rectangle puts the click at (150, 100) inside, without depending on real
    // layout.
    d.getBoundingClientRect = () => ({ left: 0, top: 0, right: 300, bottom: 200, width: 300, height: 200, x: 0, y: 0, toJSON: () => ({}) });
    d.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 150, clientY: 100 }));
    expect(document.querySelector('dialog')).not.toBeNull();
    // Confirming still yields true, which shows that the earlier click had not settled the
    // promise.
    button('Stop').click();
    await expect(result).resolves.toBe(true);
  });
});
