/*
 * Checks how a session is saved, read back and cleared, using an in-memory store whose reads and
 * deletes can be made to fail. Entries are also placed in its map directly, which creates states
 * that writing a session would not leave behind, such as a token without a user name.
 */
import { describe, expect, test } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage';
import { Session, SessionStorage } from './session_storage';

describe('SessionStorage', () => {
  test('round trip and clear', async () => {
    const mem = new MemorySecureStorage();
    const s = new SessionStorage(mem);
    expect(await s.read()).toBeNull();
    await s.write(new Session('tok', 'ana'));
    // Pins the literal key: under a different one, a session already stored would no longer be
    // found.
    expect(mem.values.get('tessaro_token')).toBe('tok');
    expect(await s.read()).toEqual(new Session('tok', 'ana'));
    await s.clear();
    expect(mem.values.size).toBe(0);
  });

  test.each([
    ['an empty token is no session', { tessaro_token: '', tessaro_user: 'ana' }, null],
    ['a token without a user name', { tessaro_token: 'tok' }, new Session('tok', '')],
  ])('%s', async (_name, stored, expected) => {
    const mem = new MemorySecureStorage();
    for (const [k, v] of Object.entries(stored)) mem.values.set(k, v);
    expect(await new SessionStorage(mem).read()).toEqual(expected);
  });

  test('an unreadable store is cleared and counts as no session', async () => {
    const mem = new MemorySecureStorage();
    mem.values.set('tessaro_token', 'tok');
    mem.failReads = true;
    expect(await new SessionStorage(mem).read()).toBeNull();
    // The failed read removes the entries too, so the next read starts from an empty store.
    expect(mem.values.size).toBe(0);
  });

  test('clearing goes on past a failing delete', async () => {
    const mem = new MemorySecureStorage();
    mem.values.set('tessaro_user', 'ana');
    mem.failDeletes = true;
    // Each delete swallows its own rejection, so a failure on the token does not keep the user
    // name's delete from being tried, and the caller sees no error.
    await expect(new SessionStorage(mem).clear()).resolves.toBeUndefined();
  });
});
