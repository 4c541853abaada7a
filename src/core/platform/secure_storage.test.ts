/*
 * Checks which IndexedDB failures make the store fall back to memory and which reach the caller.
 * Hand-made factories play an engine that refuses, never answers or fails in passing. The fallback
 * tests then write a value and read it back, which works only if the same memory store serves both
 * calls.
 */
import { describe, expect, test } from 'vitest';
import { BrowserSecureStorage } from './secure_storage';

test('without IndexedDB (turned off in the engine) the values last for the run', async () => {
  // An explicit undefined still takes the constructor's default, `globalThis.indexedDB`, so the
  // memory path needs a test environment without that global.
  const s = new BrowserSecureStorage(undefined);
  expect(await s.read('token')).toBeNull();
  await s.write('token', 'abc');
  expect(await s.read('token')).toBe('abc');
  await s.delete('token');
  expect(await s.read('token')).toBeNull();
});

/** An IndexedDB whose opening fails with `name`, at once (`throws`) or by its error event. */
function refusingIndexedDb(name: string, throws = false): IDBFactory {
  return {
    open() {
      const error = new DOMException('The operation is insecure.', name);
      if (throws) throw error;
      const req = { error, result: undefined, onerror: null as null | (() => void), onsuccess: null, onupgradeneeded: null };
      // Deferred because the store attaches `onerror` only after `open` has returned; fired at
      // once, it would still be null.
      setTimeout(() => req.onerror?.(), 0);
      return req as unknown as IDBOpenDBRequest;
    },
  } as unknown as IDBFactory;
}

describe('where IndexedDB refuses to open', () => {
  test.each([
    ['by its error event', false],
    ['at once', true],
  ])('(%s) the values last for the run', async (_, throws) => {
    const s = new BrowserSecureStorage(refusingIndexedDb('SecurityError', throws));
    s.prepare();
    expect(await s.read('token')).toBeNull();
    await s.write('token', 'abc');
    expect(await s.read('token')).toBe('abc');
    await s.delete('token');
    expect(await s.read('token')).toBeNull();
  });

  test('an opening that never answers gives way to memory for the run after the limit, said once in the log', async () => {
    const hanging = { open: () => ({ onsuccess: null, onerror: null, onupgradeneeded: null }) } as unknown as IDBFactory;
    const log: string[] = [];
    const s = new BrowserSecureStorage(hanging, 20, (line) => log.push(line));
    // This call and the read below wait on one shared opening and both time out; only the first to
    // do so creates the memory store and logs.
    s.prepare();
    expect(await s.read('token')).toBeNull();
    await s.write('token', 'abc');
    expect(await s.read('token')).toBe('abc');
    expect(log).toEqual(['secure storage: kept in memory for this run: NoAnswer: IndexedDB gave no answer within 20 ms']);
  });

  test('a failure of another kind is passed on, and the next use tries the database again', async () => {
    let opens = 0;
    const failing = refusingIndexedDb('UnknownError');
    const s = new BrowserSecureStorage({ open: (...a: Parameters<IDBFactory['open']>) => (opens++, failing.open(...a)) } as unknown as IDBFactory);
    await expect(s.write('token', 'abc')).rejects.toMatchObject({ name: 'UnknownError' });
    await expect(s.read('token')).rejects.toMatchObject({ name: 'UnknownError' });
    // The failed write clears the cached opening, so the read opens afresh; a kept rejection would
    // leave this at 1.
    expect(opens).toBe(2);
  });
});
