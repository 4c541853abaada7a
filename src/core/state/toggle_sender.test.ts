/*
 * Drives `ToggleSender` with requests that stay open until the test answers them, so that taps can
 * arrive while one is running. `setup` collects the shown values, the reported errors and the
 * requests; the tests call `set`, answer a request, wait with `settle` and then compare these
 * lists.
 */
import { describe, expect, test } from 'vitest';
import { ToggleSender } from './toggle_sender';

/** A sender whose requests the test answers one by one, in order. */
function setup() {
  const shown: boolean[] = [];
  const errors: unknown[] = [];
  const requests: { value: boolean; answer: (ok: boolean) => void }[] = [];
  const sender = new ToggleSender<string>(
    (_key, value) => shown.push(value),
    (e) => errors.push(e),
  );
  const send = (value: boolean) =>
    new Promise<void>((resolve, reject) => requests.push({ value, answer: (ok) => (ok ? resolve() : reject(new Error(`no ${value}`))) }));
  // A zero timer fires after the pending promise callbacks, so what an answer sets off has run
  // before the next expectation.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { sender, shown, errors, requests, send, settle };
}

describe('ToggleSender', () => {
  test('taps while a request runs wait behind it; only the latest wish is sent, and none when it matches', async () => {
    const t = setup();
    // The second argument is the value before the tap and the third the wanted one: here true is
    // sent at once, while false and then true wait.
    t.sender.set('a', false, true, t.send);
    t.sender.set('a', true, false, t.send);
    t.sender.set('a', false, true, t.send);
    expect(t.requests.map((r) => r.value)).toEqual([true]);
    t.requests[0]!.answer(true);
    await t.settle();
    // the server holds true, which is also the latest wish: nothing more to send
    expect(t.requests).toHaveLength(1);

    t.sender.set('a', true, false, t.send);
    t.sender.set('a', false, true, t.send);
    t.requests[1]!.answer(true);
    await t.settle();
    expect(t.requests.map((r) => r.value)).toEqual([true, false, true]);
    expect(t.shown).toEqual([true, false, true, false, true]);
    expect(t.errors).toEqual([]);
  });

  test('a failure shows the value the server holds, drops the waiting wish and is reported once', async () => {
    const t = setup();
    t.sender.set('a', true, false, t.send);
    t.sender.set('a', false, true, t.send);
    t.sender.set('a', true, false, t.send);
    t.requests[0]!.answer(false);
    await t.settle();
    expect(t.shown.at(-1)).toBe(true);
    expect(t.requests).toHaveLength(1);
    expect(t.errors.map(String)).toEqual(['Error: no false']);

    // afterwards the next tap starts again from what shows
    t.sender.set('a', true, false, t.send);
    // 'b' is sent although the request for 'a' is still open: waiting is per key.
    t.sender.set('b', false, true, t.send);
    expect(t.requests.map((r) => r.value)).toEqual([false, false, true]);
  });
});
