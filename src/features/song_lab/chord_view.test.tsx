/*
 * Checks that the guitar or piano choice kept in the preferences drives the switch and the chord
 * diagrams together. The tests seed or stub an in-memory store, and read the outcome from
 * accessibility attributes, the provider's state and the stored string.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryPreferences, type Preferences } from '../../core/platform/preferences';
import { ScopeContext, type AppScope } from '../../data/scope';
import { ChordShape, ChordViewSwitch, chordViewProvider } from './chord_view';

afterEach(() => {
  // Screen queries search the whole body, so markup left by one test would add radios and diagrams
  // to the next.
  document.body.innerHTML = '';
});

function show(prefs: Preferences) {
  return render(
    <ScopeContext.Provider value={{ prefs } as AppScope}>
      <ChordViewSwitch />
      <ChordShape chord="Am" size={70} />
      <ChordShape chord="F" size={70} />
    </ScopeContext.Provider>,
  );
}

const checked = () => screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent);
const diagrams = () => screen.getAllByRole('img').map((d) => [d.getAttribute('aria-label'), d.style.width]);

describe('chord view', () => {
  it.each([
    [undefined, 'guitar'],
    ['piano', 'piano'],
    ['Piano', 'guitar'],
    ['ukulele', 'guitar'],
  ])('stored %j reads as %j and stays stored', (stored, view) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { chord_view: stored });
    expect(chordViewProvider(prefs).state).toBe(view);
    // toBe compares identity: repeated calls with the same preferences must return one shared
    // object, not equal copies.
    expect(chordViewProvider(prefs)).toBe(chordViewProvider(prefs));
    // Reading falls back to guitar for an unknown value, and the match is case-sensitive, but the
    // fallback is not written back; a key that was never stored still reads as null.
    expect(prefs.getString('chord_view')).toBe(stored ?? null);
  });

  it('shows guitar boxes first and switches every diagram to keyboards 1.45 times as wide', async () => {
    const prefs = new MemoryPreferences();
    show(prefs);
    expect(checked()).toEqual(['Guitar']);
    expect(diagrams()).toEqual([
      ['Am guitar chord', '70px'],
      ['F guitar chord, barre at fret 1', '70px'],
    ]);

    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Piano' })));
    expect(prefs.getString('chord_view')).toBe('piano');
    expect(checked()).toEqual(['Piano']);
    // 70 × 1.45 = 101.5.
    expect(diagrams()).toEqual([
      ['Am on piano', '101.5px'],
      ['F on piano', '101.5px'],
    ]);

    // the selected segment stays selected
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Piano' })));
    expect(checked()).toEqual(['Piano']);
  });

  it('keeps the old view when the store refuses the write', async () => {
    const prefs = new MemoryPreferences();
    prefs.setString = () => Promise.reject(new Error('quota'));
    show(prefs);
    // Called directly, set passes the store's rejection on to its caller. The click below meets
    // the same refusal through the switch, and both the radio and the state must stay on guitar.
    await expect(chordViewProvider(prefs).set('piano')).rejects.toThrow('quota');
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Piano' })));
    expect(checked()).toEqual(['Guitar']);
    expect(chordViewProvider(prefs).state).toBe('guitar');
  });
});
