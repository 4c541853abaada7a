/*
 * Tests how ChordSheet.of turns a song, a capo and a transposition into a chord sheet. The groups
 * follow the result from the info line and chord names to the bars, the sections and the file
 * name. Songs come from the song helper, which fills in a simple default so that a test states
 * just what it changes. In the expected bars, '%' stands for a bar that repeats the one before it.
 */
import { describe, expect, it } from 'vitest';
import { SongDetail } from '../../data/models/song';
import { ChordSheet, _clock } from './chord_sheet';

type Json = Record<string, unknown>;
/**
 * A chord has no end: it sounds until the next one starts, which is why later bars can carry it
 * on.
 */
const chord = (start: number, symbol: string) => ({ start, chord: symbol });
/**
 * The end lies far past the next section's start on purpose of no test: the expected splits follow
 * the starts.
 */
const section = (label: string, start: number) => ({ label, start, end: start + 100 });

/** A 120 BPM 4/4 song in C major (2 s bars) unless told otherwise. */
function song(over: Json = {}): SongDetail {
  // Overrides replace whole top-level fields, so a key of { root: -1 } also loses isMinor. A bar
  // lasts 4 beats of 60 / 120 s, which is 2 s.
  return new SongDetail({
    id: 1,
    title: 'Demo',
    artist: 'The Band',
    bpm: 120,
    beatsPerBar: 4,
    durationSeconds: 8,
    key: { root: 0, isMinor: false },
    chords: [chord(0, 'C')],
    ...over,
  });
}

const bars = (sheet: ChordSheet) => sheet.sections.map((s) => s.bars);

describe('info line', () => {
  // The numbers are capo, then transposition. Capo 14 is held to 11 and a shift of -20 to -12, a
  // full octave, so the key is still C. Root -1 means no key, and that part is left out.
  it.each([
    ['plain', {}, 0, 0, 'Key C major  ·  120 BPM  ·  4/4'],
    ['transposed up', { key: { root: 0, isMinor: false } }, 0, 2, 'Key D major (+2)  ·  120 BPM  ·  4/4'],
    ['transposed down, minor', { key: { root: 3, isMinor: true } }, 0, -3, 'Key C minor (-3)  ·  120 BPM  ·  4/4'],
    ['clamped capo and shift', {}, 14, -20, 'Key C major (-12)  ·  120 BPM  ·  4/4  ·  Capo 11'],
    ['no key, rounded tempo, 3/4', { key: { root: -1 }, bpm: 97.6, beatsPerBar: 3 }, 2, 0, '98 BPM  ·  3/4  ·  Capo 2'],
    ['no tempo', { bpm: 0 }, 0, 0, 'Key C major  ·  4/4'],
    ['zero beats per bar', { beatsPerBar: 0 }, 0, 0, 'Key C major  ·  120 BPM  ·  0/4'],
  ])('%s', (_name, over, capo, transpose, expected) => {
    expect(ChordSheet.of(song(over), capo, transpose).subtitle).toBe(expected);
  });
});

describe('chord spelling', () => {
  // One chord per 2 s bar, so the list of names and the single section's bars must come out equal.
  const progression = [chord(0, 'F'), chord(2, 'A#'), chord(4, 'C'), chord(6, 'Dm')];
  // Capo 2 lowers the written shapes by two semitones, F to D# and C to A#. A shift of 1 moves C
  // major to D flat major, so F is written Gb and not F#.
  it.each([
    ['flat key, no capo: flats', { root: 5, isMinor: false }, 0, 0, ['F', 'Bb', 'C', 'Dm']],
    ['flat key with capo 2: shapes two lower, sharps', { root: 5, isMinor: false }, 2, 0, ['D#', 'G#', 'A#', 'Cm']],
    ['no key: sharps', { root: -1, isMinor: false }, 0, 0, ['F', 'A#', 'C', 'Dm']],
    ['sounding key after the shift decides', { root: 0, isMinor: false }, 0, 1, ['Gb', 'B', 'Db', 'Ebm']],
    ['sharp key after the shift', { root: 0, isMinor: false }, 0, 2, ['G', 'C', 'D', 'Em']],
    ['shift into a flat key', { root: 0, isMinor: false }, 0, 3, ['Ab', 'Db', 'Eb', 'Fm']],
  ])('%s', (_name, key, capo, transpose, expected) => {
    const sheet = ChordSheet.of(song({ key, chords: progression, durationSeconds: 8 }), capo, transpose);
    expect(sheet.chords).toEqual(expected);
    expect(bars(sheet)).toEqual([expected]);
  });

  it('keeps text that is not a chord, rewrites no-chord forms as N and never lists N', () => {
    // The empty symbol at 6 s adds no chord, so C carries on and its bar shows '%'.
    const sheet = ChordSheet.of(song({ chords: [chord(0, 'X7?'), chord(2, 'N.C.'), chord(4, 'C'), chord(6, '')] }), 0, 0);
    expect(sheet.chords).toEqual(['X7?', 'C']);
    expect(bars(sheet)).toEqual([['X7?', 'N', 'C', '%']]);
  });

  it('lists each name once, in the order it first sounds, however the server ordered the chords', () => {
    const sheet = ChordSheet.of(song({ chords: [chord(4, 'G'), chord(0, 'C'), chord(2, 'Am'), chord(6, 'C')] }), 0, 0);
    expect(sheet.chords).toEqual(['C', 'Am', 'G']);
    expect(bars(sheet)).toEqual([['C', 'Am', 'G', 'C']]);
  });
});

describe('bars', () => {
  it('builds a tempo grid to the larger of the duration and one bar past the last chord', () => {
    // bpm 120, 4/4: 2 s bars; end = max(9, 7 + 2) = 9: bars at 0, 2, 4, 6, 8.
    const sheet = ChordSheet.of(song({ durationSeconds: 9, chords: [chord(0, 'C'), chord(7, 'G')] }), 0, 0);
    // G starts at 7 s, inside the bar from 6 to 8, so that bar shows the carried C first. The bar
    // at 8 differs from it and is written out as G.
    expect(bars(sheet)).toEqual([['C', '%', '%', 'C G', 'G']]);
    // The last chord past the duration still gets its bar.
    const late = ChordSheet.of(song({ durationSeconds: 3, chords: [chord(0, 'C'), chord(4, 'G')] }), 0, 0);
    // The end is max(3, 4 + 2) = 6, which gives bars at 0, 2 and 4.
    expect(bars(late)).toEqual([['C', '%', 'G']]);
  });

  it.each([
    ['no tempo: 2 s bars whatever the metre', { bpm: 0, beatsPerBar: 7 }, [['C', 'D', 'E']]],
    ['no beats per bar: one-beat bars', { beatsPerBar: 0, durationSeconds: 1.5 }, [['C', 'D', 'E']]],
    ['one downbeat is ignored', { downbeats: [1] }, [['C', 'D', 'E']]],
    ['two downbeats are the bar lines', { downbeats: [0, 3] }, [['C D', 'D E']]],
  ])('%s', (_name, over, expected) => {
    // With zero beats per bar the bars last one beat, 0.5 s at 120 BPM, so the chords are set 0.5
    // s apart to open one bar each.
    const timed = (over as Json).beatsPerBar === 0 ? [chord(0, 'C'), chord(0.5, 'D'), chord(1, 'E')] : [chord(0, 'C'), chord(2, 'D'), chord(4, 'E')];
    expect(bars(ChordSheet.of(song({ durationSeconds: 6, ...over, chords: timed }), 0, 0))).toEqual(expected);
  });

  // The bar lines are at 0, 2 and 4 s. A chord at 3.9 counts as starting on the line at 4, while
  // one at 3.8 is still a change within the bar from 2.
  it.each([
    ['0.1 s after the bar line opens that bar', 2.1, ['C', 'G', '%']],
    ['0.1 s before the next bar line opens the next bar', 3.9, ['C', '%', 'G']],
    ['0.2 s before the next bar line is a change inside the bar', 3.8, ['C', 'C G', 'G']],
  ])('a chord %s', (_name, at, expected) => {
    expect(bars(ChordSheet.of(song({ durationSeconds: 6, chords: [chord(0, 'C'), chord(at, 'G')] }), 0, 0))).toEqual([expected]);
  });

  it('shows at most three names per bar, the carried chord first, and never one name twice in a row', () => {
    // The bar from 2 to 4 holds the carried C, then D, D, E and F. The second D is merged and F is
    // over the limit of three, yet F still sounds on and opens the next bar.
    const busy = [chord(0, 'C'), chord(2.3, 'D'), chord(2.6, 'D'), chord(2.9, 'E'), chord(3.2, 'F')];
    expect(bars(ChordSheet.of(song({ durationSeconds: 4, chords: busy }), 0, 0))).toEqual([['C', 'C D E', 'F']]);
    // A silence between two chords inside one bar is shown as N.
    const gap = [chord(0, 'C'), chord(0.6, 'N'), chord(1.2, 'G')];
    expect(bars(ChordSheet.of(song({ durationSeconds: 2, chords: gap }), 0, 0))).toEqual([['C N G', 'G']]);
  });

  it('trims bars of no chord at both ends but keeps them between chords', () => {
    // The bars at 0 and 2 and those from 10 on are trimmed, while the N at 6 stays because G
    // follows it.
    const chords = [chord(0, 'N'), chord(4, 'C'), chord(6, 'N'), chord(8, 'G'), chord(10, 'N')];
    expect(bars(ChordSheet.of(song({ durationSeconds: 16, chords }), 0, 0))).toEqual([['C', 'N', 'G']]);
  });

  it.each([
    ['only N', [chord(0, 'N'), chord(4, 'N.C.')]],
    ['no chords', []],
  ])('a song with %s has no chords and no sections', (_name, chords) => {
    // A section is supplied, yet none comes out, because a section without bars is dropped.
    const sheet = ChordSheet.of(song({ chords, sections: [section('Intro', 0)] }), 0, 0);
    expect(sheet.chords).toEqual([]);
    expect(sheet.sections).toEqual([]);
  });

  it('never fails on an empty song or a tempo far outside music', () => {
    expect(ChordSheet.of(new SongDetail({}), 0, 0)).toMatchObject({ title: '', artist: '', subtitle: '4/4', chords: [], sections: [] });
    // At this tempo a bar would last 0.24 microseconds over a billion seconds, so the number of
    // bars has to be capped.
    const wild = ChordSheet.of(song({ bpm: 1e9, durationSeconds: 1e9 }), 0, 0);
    expect(wild.sections[0]!.bars.length).toBeLessThanOrEqual(10_000);
  });
});

describe('sections', () => {
  // One chord per 2 s bar, from 0 to 14 s; neighbours with the same name give the repeats.
  const eight = Array.from({ length: 8 }, (_, i) => chord(2 * i, ['C', 'C', 'C', 'G', 'G', 'Am', 'F', 'F'][i]!));

  it('splits bars by section start with a 0.25 s tolerance and marks repeats within a section only', () => {
    // The bar at 6 s comes 0.2 s before Chorus starts, within the tolerance, so it belongs to
    // Chorus. An empty label is kept as it is.
    const sheet = ChordSheet.of(song({ durationSeconds: 16, chords: eight, sections: [section('Verse', 0.2), section('Chorus', 6.2), section('', 11.9)] }), 0, 0);
    expect(sheet.sections.map((s) => [s.label, s.start, s.bars])).toEqual([
      ['Verse', 0.2, ['C', '%', '%']],
      ['Chorus', 6.2, ['G', '%', 'Am']],
      ['', 11.9, ['F', '%']],
    ]);
  });

  it('shows the same bar in full at the start of the next section', () => {
    // C sounds throughout, but the repeat mark starts afresh in section B, so its first bar names
    // the chord.
    const sheet = ChordSheet.of(song({ durationSeconds: 8, chords: [chord(0, 'C')], sections: [section('A', 0), section('B', 4)] }), 0, 0);
    expect(bars(sheet)).toEqual([['C', '%'], ['C', '%']]);
  });

  it('uses one section "Song" from 0 s when the server has none', () => {
    const sheet = ChordSheet.of(song({ durationSeconds: 16, chords: eight }), 0, 0);
    expect(sheet.sections).toEqual([{ label: 'Song', start: 0, bars: ['C', '%', '%', 'G', '%', 'Am', 'F', '%'] }]);
  });

  it('drops bars before the first section and sections without bars; out-of-order sections take their window', () => {
    // The bars at 0 and 2 s come before both windows and are dropped. Those from 10 s on fall into
    // both and appear twice.
    const sheet = ChordSheet.of(song({ durationSeconds: 16, chords: eight, sections: [section('Late', 10), section('Empty', 40), section('Back', 4)] }), 0, 0);
    // "Late" runs to 39.75 s, so it takes bars 10..14; "Back" has no successor and takes 4 s on.
    expect(sheet.sections.map((s) => [s.label, s.bars])).toEqual([
      ['Late', ['Am', 'F', '%']],
      ['Back', ['C', 'G', '%', 'Am', 'F', '%']],
    ]);
  });
});

describe('file name and clock', () => {
  // Each character not allowed in a file name becomes one space, and inner runs of spaces stay.
  // Trimming comes after the suffix is added, so an empty title leaves '- Chords' without a
  // leading space.
  it.each([
    ['Day/Night', 'Day Night - Chords'],
    ['???', '- Chords'],
    ['  A: "B" <c>|d\\e*  ', 'A   B   c  d e    - Chords'],
    ['', '- Chords'],
  ])('%j names the file %j', (title, expected) => {
    expect(ChordSheet.of(song({ title }), 0, 0).fileName).toBe(expected);
  });

  // Seconds are cut off and not rounded, so 59.999 stays 0:59. Minutes run past 60 without an hour
  // part: 3725 = 62 * 60 + 5.
  it.each([
    [0, '0:00'],
    [75.9, '1:15'],
    [600, '10:00'],
    [59.999, '0:59'],
    [3725, '62:05'],
  ])('_clock(%d) is %s', (seconds, text) => {
    expect(_clock(seconds)).toBe(text);
  });
});

it('keeps the title unchanged and gives "" for a missing artist', () => {
  const sheet = ChordSheet.of(song({ title: 'A/B: C', artist: null }), 0, 0);
  // Characters are replaced in fileName alone; the title shown keeps its slash and colon.
  expect([sheet.title, sheet.artist]).toEqual(['A/B: C', '']);
  expect(Object.isFrozen(sheet)).toBe(true);
});
