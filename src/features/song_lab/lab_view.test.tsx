/*
 * Checks the practice view of a song in two layers. The helpers that pick the chord in focus,
 * write the key, facts and status lines, and measure a loop are called directly with tables of
 * inputs. The status and dimming cases use a deck that is set by hand into each state. The last
 * group renders the whole view around a loaded deck and reads the page, so the document is emptied
 * after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { Chord } from '../../data/models/song';
import { chordViewProvider } from './chord_view';
import { _Lab, chordFocus, factsLine, keyLabel, laneDimmed, loopLength, statusLine } from './lab_view';
import { loadedDeck, renderWith, song } from '../../test/song_lab_fixtures';
import { StemPlayer } from './stem_player';
import { FakeVoicePlayer } from './voice_player';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The chords start at 1, 3 and 5 s, so no chord is playing during the first second.
 */
const chords = [0, 2, 4].map((start, i) => Chord.fromJson({ start: start + 1, chord: ['C', 'G', 'Am'][i] }));

describe('chordFocus', () => {
  // With the 0.02 s lead, 0.97 s reaches 0.99 and is still before the chord at 1 s, while 0.98 s
  // reaches it. Before the first chord, C is both now and next.
  test.each([
    [0, -1, 'C', 'C'],
    [0.97, -1, 'C', 'C'],
    [0.98, 0, 'C', 'G'],
    [3.5, 1, 'G', 'Am'],
    [99, 2, 'Am', null],
  ])('at %f s the current index is %i, now %s, next %s', (position, current, now, next) => {
    const f = chordFocus(chords, position);
    expect([f.current, f.now?.chord, f.next?.chord ?? null]).toEqual([current, now, next]);
  });

  test('no chords, no now chord', () => {
    expect(chordFocus([], 3)).toEqual({ current: -1, now: null, next: null });
  });
});

// The first row goes from root 0 to 2, which is D. An unknown root stays unknown instead of being
// moved by 3, and no shift gives "Original" whatever the key.
test.each([
  [{ key: { root: 0, isMinor: false } }, 2, '+2 · D major'],
  [{ key: { root: 9, isMinor: true } }, -1, '-1 · G# minor'],
  [{ key: { root: 5, isMinor: false } }, -2, '-2 · Eb major'],
  [{ key: { root: -1 } }, 3, '+3 · Unknown'],
  [{ key: { root: 5 } }, 0, 'Original'],
])('key label of %j at %i is %s', (over, semitones, text) => {
  expect(keyLabel(song(over), semitones)).toBe(text);
});

// Two bars of beats: 60 / 90 × 3 × 2 = 4 s. A tempo of zero or below takes the fixed 4 s.
test.each([
  [120, 4, 4],
  [90, 3, 4],
  [0, 4, 4],
  [-5, 4, 4],
  [60, 4, 8],
])('at %i BPM in %i/4 the loop lasts %f s', (bpm, beatsPerBar, seconds) => {
  expect(loopLength(song({ bpm, beatsPerBar }))).toBeCloseTo(seconds);
});

test.each([
  [{}, 'C major (8B) · 120 BPM · 4/4'],
  [{ bpm: 0, beatsPerBar: 3 }, 'C major (8B) · 3/4'],
  [{ key: { root: -1 }, bpm: 95.6, beatsPerBar: 6 }, '96 BPM · 6/4'],
])('facts of %j read %s', (over, text) => {
  expect(factsLine(song(over))).toBe(text);
});

describe('statusLine', () => {
  test('loading, from the network or the cache, then ready, with a next deck, failed', async () => {
    // The beat at 2.5 s is the fourth counted from the downbeat at 1 s, so 2.6 s reads as bar 1,
    // beat 4.
    const s = song({ beats: [1, 1.5, 2, 2.5, 3], downbeats: [1, 3], beatsPerBar: 4 });
    const voice = new FakeVoicePlayer();
    const deck = new StemPlayer(new Map([['vocals', 'u']]), { cache: { cached: async () => null, fetch: async () => null }, createVoice: () => voice });
    deck.progress = 0.4;
    expect(statusLine(deck, s, null, 0).text).toBe('Downloading the stems to your phone… 40%');
    deck.fromCache = true;
    expect(statusLine(deck, s, null, 0).text).toBe('Opening the stems from your phone… 40%');
    await deck.load();
    expect(statusLine(deck, s, null, 0).text).toBe('Start');
    expect(statusLine(deck, s, null, 2.6).text).toBe('Bar 1 · beat 4');
    expect(statusLine(deck, s, 0.25, 2.6).text).toBe('Stems ready · getting them onto your phone 25%');
    // Set on a deck that is ready and has a next progress, to show that an error goes before both.
    deck.error = 'Could not load the stems (gone).';
    expect(statusLine(deck, s, 0.25, 2.6)).toEqual({ text: 'Could not load the stems (gone).', error: true });
    deck.dispose();
  });

  test('where the browser keeps files in memory only, the stems are said to be kept for this visit', async () => {
    const s = song({});
    const deck = new StemPlayer(new Map([['vocals', 'u']]), { cache: { cached: async () => null, fetch: async () => null }, createVoice: () => new FakeVoicePlayer() });
    deck.progress = 0.4;
    expect(statusLine(deck, s, null, 0, true).text).toBe('Downloading the stems for this visit only… 40%');
    await deck.load();
    expect(statusLine(deck, s, 0.25, 0, true).text).toBe('Stems ready · getting them for this visit only 25%');
    deck.dispose();
  });
});

test('lanes dim when muted, at 1 % and out of a known solo; an unknown code\'s solo dims none', async () => {
  // The code choir is not in the list whose solo dims other lanes, which the checks below rely on.
  const { deck } = await loadedDeck(['vocals', 'drums', 'choir']);
  deck.setMix('drums', undefined, undefined, 0.01);
  expect([laneDimmed(deck, 'vocals'), laneDimmed(deck, 'drums')]).toEqual([false, true]);
  deck.setMix('choir', undefined, true);
  expect(laneDimmed(deck, 'vocals')).toBe(false);
  deck.setMix('vocals', true);
  expect(laneDimmed(deck, 'vocals')).toBe(true);
  // Choir is still soloed here, so neither lane dims: each is itself in solo.
  deck.setMix('vocals', false, true);
  expect([laneDimmed(deck, 'vocals'), laneDimmed(deck, 'choir')]).toEqual([false, false]);
  deck.dispose();
});

describe('_Lab', () => {
  async function show(over: Record<string, unknown>, capo = 0, view: 'guitar' | 'piano' = 'guitar') {
    const { deck } = await loadedDeck(['vocals']);
    const voices = [{ code: 'vocals', label: 'Vocals', url: 'u', waveform: [] }];
    const r = await renderWith(<_Lab song={song(over)} deck={deck} voices={voices} capo={capo} onCapo={vi.fn()} nextProgress={null} />, {});
    // The view is chosen after rendering, inside act, so the change is drawn before a test reads
    // the page.
    await act(() => chordViewProvider(r.scope.prefs).set(view));
    return { ...r, deck };
  }

  test('capo 3 on a G: "Play E with capo 3" and the E shape; piano shows G and no capo line', async () => {
    // The card keeps the sounding chord G in large and names the shape to play, three semitones
    // lower, as E.
    const { scope } = await show({ chords: [{ start: 0, chord: 'G' }] }, 3);
    const card = document.querySelector('.lab-now')!;
    expect(card.querySelector('.lab-now-chord')!.textContent).toBe('G');
    expect(card.textContent).toContain('Play E with capo 3');
    expect(card.querySelector('[aria-label="E guitar chord"]')).not.toBeNull();
    await act(() => chordViewProvider(scope.prefs).set('piano'));
    expect(card.textContent).not.toContain('capo');
    expect(card.querySelector('[aria-label="G on piano"]')).not.toBeNull();
  });

  test('only "N" chords and no sections: no Now card, an empty strip, no chips', async () => {
    await show({ chords: [{ start: 0, chord: 'N' }], sections: [] });
    expect(document.querySelector('.lab-now')).toBeNull();
    expect(screen.getByRole('group', { name: 'Chords' }).querySelectorAll('button')).toHaveLength(0);
    expect(screen.queryByRole('group', { name: 'Sections' })).toBeNull();
  });

  test('a section chip loops the section and seeks to its start', async () => {
    const { deck } = await show({ sections: [{ label: 'Chorus', start: 8, end: 16, type: { key: 'chorus', color: '#F2B84B' } }] });
    act(() => screen.getByRole('button', { name: 'Chorus' }).click());
    expect(deck.loop).toEqual({ start: 8, end: 16 });
    // The click sets the loop at once, but the view does not await the seek, so the position is
    // polled.
    await vi.waitFor(() => expect(deck.position).toBe(8));
  });
});
