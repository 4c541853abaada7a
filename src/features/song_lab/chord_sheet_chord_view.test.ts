/*
 * Checks how a stored chord view is read back, and how a choice passes through the store to a
 * controller that callers share.
 */
import { expect, it } from 'vitest';
import { MemoryPreferences } from '../../core/platform/preferences';
import { ChordViewController, chordViewController } from './chord_sheet_chord_view';

it.each([
  [undefined, 'guitar'],
  ['piano', 'piano'],
  ['Piano', 'guitar'],
  ['ukulele', 'guitar'],
])('a stored %j reads as %s and stays stored', (stored, view) => {
  const prefs = new MemoryPreferences(stored === undefined ? {} : { chord_view: stored });
  expect(new ChordViewController(prefs).state).toBe(view);
  expect(prefs.getString('chord_view')).toBe(stored ?? null);
});

it('stores a choice before showing it, keeps the view on a failed write, and is one controller per store', async () => {
  const prefs = new MemoryPreferences();
  const c = chordViewController(prefs);
  expect(chordViewController(prefs)).toBe(c);
  await c.set('piano');
  expect([c.state, prefs.getString('chord_view')]).toEqual(['piano', 'piano']);
  // Replacing setString on this one instance makes the write reject, so set throws at its await
  // and never reaches the assignment of state.
  prefs.setString = () => Promise.reject(new Error('full'));
  await expect(c.set('guitar')).rejects.toThrow('full');
  expect(c.state).toBe('piano');
});
