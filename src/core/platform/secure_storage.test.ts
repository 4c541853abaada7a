/*
 * Runs a write, a read and a delete through the storage with no IndexedDB factory given, expecting
 * null before and after.
 */
import { expect, test } from 'vitest';
import { BrowserSecureStorage } from './secure_storage';

test('without IndexedDB (turned off in the engine) the values last for the run', async () => {
  const s = new BrowserSecureStorage(undefined);
  expect(await s.read('token')).toBeNull();
  await s.write('token', 'abc');
  expect(await s.read('token')).toBe('abc');
  await s.delete('token');
  expect(await s.read('token')).toBeNull();
});
