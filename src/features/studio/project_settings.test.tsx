/*
 * Checks the settings sheet at two levels. The pure helpers, which turn taps into a tempo and
 * roots into chip names, are called with plain values. The sheet itself is then opened on a fake
 * editor and clicked, and the results are read from the project's meta, the undo list and the
 * recorded click sounds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { chipRoot, keyChipLabel, showProjectSettings, tapTempo } from './project_settings';
import { fakeEditor } from '../../test/studio_sheet_editor';

// The sheets opened here are not closed by their tests, so the page is emptied or the next test's
// queries would find old controls.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('tap tempo', () => {
  // 600 and 601 ms average 600.5, so 99.9 rounds to 100. Gaps of exactly 2000 ms continue the
  // series, and their 30 BPM is held at 40. In the last row only the final six intervals, all 500
  // ms, count; all eight would give 96.
  it.each([
    [[0, 500, 1000], 120],
    [[0, 250, 500], 240],
    [[0, 600, 1201], 100],
    [[0, 2000, 4000], 40],
    [[0, 1000, 2000, 2500, 3000, 3500, 4000, 4500, 5000], 120],
  ])('taps at %j set %i BPM', (times, bpm) => {
    // One array is passed to every call because tapTempo keeps the series in it.
    const taps: number[] = [];
    const results = times.map((t) => tapTempo(taps, t));
    expect(results.at(-1)).toBe(bpm);
    expect(results.slice(0, 2)).toEqual([null, null]);
  });

  it('starts a new series after more than 2000 ms', () => {
    const taps = [0, 500, 1000];
    // 3001 - 1000 is 2001 ms, just over the limit, so the array is emptied in place before the new
    // tap goes in.
    expect(tapTempo(taps, 3001)).toBeNull();
    expect(taps).toEqual([3001]);
  });
});

describe('key chips', () => {
  it('spell with flats by mode and show a keyless project on C', () => {
    expect(Array.from({ length: 12 }, (_, pc) => keyChipLabel(pc, false)).join(' ')).toBe('C Db D Eb E F Gb G Ab A Bb B');
    expect(Array.from({ length: 12 }, (_, pc) => keyChipLabel(pc, true)).join(' ')).toBe('C C# D Eb E F F# G G# A Bb B');
    expect([chipRoot(undefined), chipRoot(-1), chipRoot(14), chipRoot(4)]).toEqual([9, 0, 11, 4]);
  });
});

describe('settings sheet', () => {
  const tempo = () => screen.getByLabelText('Tempo').textContent;

  it('holds the tempo within 40..240 in whole numbers, each change one undo step', () => {
    const { state } = fakeEditor({ bpm: 100.4 });
    void showProjectSettings(state);
    fireEvent.click(screen.getByLabelText('Faster'));
    expect([state._meta.bpm, tempo()]).toEqual([101, '101']);
    // Written straight to the meta, so it adds no undo step. The clicks at both limits leave the
    // value unchanged but still count as edits, hence three steps.
    state._meta.bpm = 240;
    fireEvent.click(screen.getByLabelText('Faster'));
    expect(state._meta.bpm).toBe(240);
    state._meta.bpm = 40;
    fireEvent.click(screen.getByLabelText('Slower'));
    expect([state._meta.bpm, state._undo.length]).toEqual([40, 3]);
  });

  it('sets the tempo from the third tap on, with the click played on every tap', () => {
    const e = fakeEditor();
    let now = 0;
    // The sheet reads the clock at each tap, so moving "now" sets the gaps.
    e.state.services.now = () => now;
    void showProjectSettings(e.state);
    const button = () => screen.getByText(/^Tap tempo/);
    for (const t of [0, 400]) {
      now = t;
      fireEvent.click(button());
    }
    expect([button().textContent, e.state._undo.length]).toEqual(['Tap tempo (tap 4 times)', 0]);
    now = 800;
    fireEvent.click(button());
    expect([button().textContent, e.state._meta.bpm, e.state._undo.length]).toEqual(['Tap tempo · 150 BPM', 150, 1]);
    now = 2801;
    fireEvent.click(button());
    expect([button().textContent, e.state._meta.bpm]).toEqual(['Tap tempo (tap 4 times)', 150]);
    expect(e.played).toEqual(['click-true', 'click-true', 'click-true', 'click-true']);
  });

  it('changes key, mode and metre through edits, leaving a missing key missing', () => {
    const { state } = fakeEditor({ key: { root: -1 } });
    void showProjectSettings(state);
    expect(screen.getByText('C').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByText('Minor'));
    expect([state._meta.keyRoot, state._meta.keyIsMinor]).toEqual([-1, true]);
    // The chip for root 6 reads Gb in major and F# in minor.
    expect(screen.getByText('F#')).toBeTruthy();
    fireEvent.click(screen.getByText('6/8'));
    fireEvent.click(screen.getByText('F#'));
    expect([state._meta.beatsPerBar, state._meta.keyRoot, state._undo.length]).toEqual([6, 6, 3]);
    expect(screen.getByText('6/8').getAttribute('aria-selected')).toBe('true');
  });

  it('flips the switches in any project without undo or save, and without touching the click', () => {
    const { state } = fakeEditor({ canEdit: false });
    state.transport.playing = true;
    void showProjectSettings(state);
    const [countIn, metronome] = screen.getAllByRole('switch') as HTMLInputElement[];
    fireEvent.click(countIn!);
    fireEvent.click(metronome!);
    expect([state.transport.countInOn, state.transport.metronome, state._undo.length, state.savePending]).toEqual([false, true, 0, false]);
    for (const b of [screen.getByLabelText('Faster'), screen.getByText('C'), screen.getByText('Minor'), screen.getByText('3/4'), screen.getByText(/^Tap tempo/)]) {
      expect((b as HTMLButtonElement).disabled).toBe(true);
    }
  });
});
