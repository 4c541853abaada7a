/*
 * Pins the chord, key, guitar and bar-counting functions to tables of literal inputs and results.
 * The parsing cases come first because transposing, pitch classes and fingerings build on
 * parseChord, and each of those blocks has rows for text it rejects. The guitar block also
 * generates symbols with chordSymbol and recomputes the sounded notes from the tuning, so a
 * fingering is checked against chordPitchClasses instead of a copied table. The bar-counting block
 * stands apart and works on plain beat times in seconds.
 */
import { describe, expect, test } from 'vitest';
import type { ChordQuality } from './music_theory';
import {
  barBeatAt,
  camelot,
  chordName,
  chordPitchClasses,
  chordSymbol,
  guitarShape,
  keyName,
  mod12,
  noChord,
  noteName,
  parseChord,
  prefersFlats,
  transposeChord,
} from './music_theory';

describe('parseChord', () => {
  // Repeats the parser's suffix table by hand, so an alias added there needs a row here too. The
  // empty suffix reads as major.
  const aliases: [string, ChordQuality][] = [
    ['maj7', 'maj7'], ['min7', 'min7'], ['sus2', 'sus2'], ['sus4', 'sus4'], ['dim', 'dim'],
    ['aug', 'aug'], ['maj', 'maj'], ['min', 'min'], ['M7', 'maj7'], ['m7', 'min7'],
    ['-7', 'min7'], ['sus', 'sus4'], ['°', 'dim'], ['+', 'aug'], ['m', 'min'], ['-', 'min'],
    ['7', '7'], ['', 'maj'],
  ];

  test.each(aliases)('alias %j reads as %s, also before a bass', (text, quality) => {
    expect(parseChord(`F#${text}`)).toEqual({ root: 6, quality, bass: -1 });
    // Shows that the suffix stops before the slash. Eb is 4 - 1 = 3 and G is 7, so the bass
    // differs from the root and is kept.
    expect(parseChord(`Eb${text}/G`)).toEqual({ root: 3, quality, bass: 7 });
  });

  test.each([
    [' Am7 ', 9, 'min7', -1],
    ['C/C', 0, 'maj', -1],
    ['Bb/D', 10, 'maj', 2],
    ['bbm', 10, 'min', -1],
    ['Cb', 11, 'maj', -1],
    ['E#m', 5, 'min', -1],
    ['B#', 0, 'maj', -1],
    ['C♯m7', 1, 'min7', -1],
    ['D♭/a♭', 1, 'maj', 8],
    ['Am7 /G', 9, 'min7', 7],
    ['B/Cb', 11, 'maj', -1], // the bass spells the root differently but is the same note
  ])('%j is root %i, %s, bass %i', (text, root, quality, bass) => {
    // A bass equal to the root is stored as -1, which C/C and B/Cb both rely on. Cb gives 0 - 1 =
    // -1, wrapped to 11. In "bbm" the first b is the letter and the second the flat; in "Am7 /G"
    // the suffix is trimmed before the lookup.
    expect(parseChord(text)).toEqual({ root, quality, bass });
  });

  test.each(['N', 'N.C.', ' NC '])('%j is the no-chord value', (text) => {
    // Identity, not equality: the three spellings share one frozen object.
    expect(parseChord(text)).toBe(noChord);
  });

  // C/G/B fails because only the last slash part can be the bass, leaving "/G" as an unknown
  // suffix. "C#/" likewise leaves "/" behind, and the line break in "C\nm" is not matched by the
  // pattern's dot.
  test.each(['', '   ', 'H', 'C9', 'Cadd9', 'C6', 'Cm7b5', 'C/G/B', 'C/H', 'n', 'nc', 'N.C', 'CMaj7', 'Cmaj 7', 'C#/', '#C', 'C\nm'])(
    '%j is not a chord',
    (text) => {
      expect(parseChord(text)).toBeNull();
    },
  );
});

describe('chordSymbol and noteName', () => {
  test.each([
    [10, 'min', {}, 'A#m'],
    [10, 'min', { useFlats: true }, 'Bbm'],
    [0, 'maj', { bass: 12 }, 'C'],
    [0, 'maj', { bass: 7 }, 'C/G'],
    [3, 'min7', { bass: 10, useFlats: true }, 'Ebm7/Bb'],
    [14, '7', {}, 'D7'],
    [-1, 'maj', {}, 'N'],
    [4, 'N', {}, 'N'],
    [0, 'add9', {}, 'C'],
  ] as const)('root %i, %s, %j gives %s', (root, quality, options, expected) => {
    // Root and bass are compared after reduction, so bass 12 on root 0 adds no slash. Root 14
    // wraps to 2, D, but a negative root means no chord and is not wrapped. An unknown quality
    // such as add9 adds no suffix.
    expect(chordSymbol(root, quality, options)).toBe(expected);
  });

  test.each([
    [-1, false, ''],
    [14, false, 'D'],
    [1, false, 'C#'],
    [1, true, 'Db'],
    [-11, true, ''],
    [23, true, 'B'],
  ])('noteName(%i, flats %s) is %j', (pc, useFlats, expected) => {
    // Only numbers from 0 up are wrapped: 23 becomes 11, B, while -11 gives an empty name instead
    // of Db.
    expect(noteName(pc, { useFlats })).toBe(expected);
  });
});

describe('transposeChord and chordName', () => {
  test.each([
    ['Am/G', 3, true, 'Cm/Bb'],
    ['Bb', 0, false, 'A#'],
    ['C', -1, false, 'B'],
    ['C', -13, true, 'B'],
    ['B', 1, true, 'C'],
    ['F#', 12, true, 'Gb'],
    ['Dbmaj7', 2, false, 'D#maj7'],
    ['Eb7/G', -2, true, 'Db7/F'],
    [' C- ', 2, false, 'Dm'],
    ['Csus', 1, true, 'Dbsus4'],
    ['C°', 2, false, 'Ddim'],
    ['C+', 2, false, 'Daug'],
    ['CM7', 2, false, 'Dmaj7'],
    ['N', 5, false, 'N'],
    ['N.C.', 5, false, 'N'],
    ['NC', -3, true, 'N'],
    ['C9', 2, false, 'C9'],
    ['  H ', 2, false, '  H '],
    ['C/G/B', 2, false, 'C/G/B'],
    ['n', 2, false, 'n'],
    ['', 2, false, ''],
  ])('%j moved %i (flats %s) is %j', (symbol, semitones, useFlats, expected) => {
    // A parsed chord is rebuilt from numbers, so aliases come out in their standard spelling and
    // even a shift of 0 turns Bb into A# when sharps are asked for. Am/G up 3 gives 9 + 3 = 12,
    // wrapped to 0, over 7 + 3 = 10: Cm/Bb. Rejected text keeps its spaces.
    expect(transposeChord(symbol, semitones, useFlats)).toBe(expected);
  });

  test('a shift that is not a whole number leaves the text alone', () => {
    expect(transposeChord('Am', 1.5, false)).toBe('Am');
    // NaN must be stopped before the arithmetic, since it would pass through mod12 and leave no
    // usable root.
    expect(transposeChord('Am', Number.NaN, false)).toBe('Am');
  });

  test.each([' Bb ', 'C9', 'N.C.', 'A#'])('chordName with no shift keeps %j exactly', (symbol) => {
    // A zero shift returns before any parsing, so spaces, "N.C." and the sharp in A# survive even
    // though flats are asked for. This is where chordName differs from transposeChord.
    expect(chordName(symbol, 0, true)).toBe(symbol);
  });

  test('chordName with a shift transposes', () => {
    expect(chordName('A#', 2, true)).toBe('C');
    expect(chordName('N.C.', 1, false)).toBe('N');
    expect(chordName('C9', 1, false)).toBe('C9');
  });
});

describe('chordPitchClasses', () => {
  test.each([
    ['G7/B', [7, 11, 2, 5]],
    ['C', [0, 4, 7]],
    ['Bbm', [10, 1, 5]],
    ['Bmaj7', [11, 3, 6, 10]],
    ['Caug', [0, 4, 8]],
    ['Bsus4', [11, 4, 6]],
    ['Asus2', [9, 11, 4]],
    ['Bdim', [11, 2, 5]],
    ['F#m7', [6, 9, 1, 4]],
    ['N', []],
    ['', []],
    ['C9', []],
    ['C/G/B', []],
  ])('%j sounds %j', (symbol, pcs) => {
    // The order is part of the result: root first, then rising intervals, each wrapped but not
    // sorted. G7/B gives 7, 11, 14 as 2 and 17 as 5, with the bass not moved to the front.
    expect(chordPitchClasses(symbol)).toEqual(pcs);
  });
});

describe('keys', () => {
  // The whole Camelot wheel, keys named as keyName spells them.
  const wheel: [number, string, string][] = [
    [1, 'B major', 'G# minor'], [2, 'Gb major', 'Eb minor'], [3, 'Db major', 'Bb minor'],
    [4, 'Ab major', 'F minor'], [5, 'Eb major', 'C minor'], [6, 'Bb major', 'G minor'],
    [7, 'F major', 'D minor'], [8, 'C major', 'A minor'], [9, 'G major', 'E minor'],
    [10, 'D major', 'B minor'], [11, 'A major', 'F# minor'], [12, 'E major', 'C# minor'],
  ];
  // Splits each wheel row into a major case with code B and a minor case with code A. The const
  // tuples keep the three column types apart for the test's parameters.
  const keys = wheel.flatMap(([n, major, minor]) => [
    [`${n}B`, major, false] as const,
    [`${n}A`, minor, true] as const,
  ]);

  test.each(keys)('%s is %s', (code, name, minor) => {
    // Takes the root from the key's own name, "G# minor" giving 8. The -1 fallback makes keyName
    // answer "Unknown", so a name that fails to parse fails the test.
    const root = parseChord(name.split(' ')[0] ?? '')?.root ?? -1;
    expect(keyName(root, minor)).toBe(name);
    expect(camelot(root, minor)).toBe(code);
    // Two octaves up must give the same code. For A minor, 9 + 3 wraps to 0, and 7 * 0 + 7 + 1
    // gives 8A.
    expect(camelot(root + 24, minor)).toBe(code);
  });

  test.each([
    [6, false, 'Gb major', true],
    [6, true, 'F# minor', false],
    [3, true, 'Eb minor', true],
    [8, true, 'G# minor', false],
    [10, false, 'Bb major', true],
    [-1, false, 'Unknown', false],
    [-1, true, 'Unknown', false],
  ])('root %i, minor %s: %s, flats %s', (root, minor, name, flats) => {
    expect(keyName(root, minor)).toBe(name);
    // The spelling depends on the mode as well as the root: 6 is Gb in major but F# in minor.
    expect(prefersFlats(root, minor)).toBe(flats);
  });

  test('no key has no Camelot code', () => {
    expect(camelot(-1, false)).toBe('');
    // Without the guard, -1 would wrap to 11 and come out as 1B, the code of B major.
    expect(camelot(-1, true)).toBe('');
  });

  test.each([
    [-1, 11],
    [12, 0],
    [0, 0],
    [-25, 11],
    [25, 1],
  ])('mod12(%i) is %i', (n, expected) => {
    expect(mod12(n)).toBe(expected);
  });
});

describe('guitarShape', () => {
  const openStrings = [4, 9, 2, 7, 11, 4]; // standard tuning, low E to high E
  // Must list the same symbols as the module's open shapes, in sharp spelling, because the test
  // below uses it to decide which fingerings may contain fret 0.
  const openSymbols = [
    'C', 'A', 'G', 'E', 'D', 'Am', 'Em', 'Dm', 'A7', 'E7', 'D7', 'G7', 'C7', 'B7', 'Cmaj7',
    'Emaj7', 'Fmaj7', 'Amaj7', 'Dmaj7', 'Gmaj7', 'Am7', 'Em7', 'Dm7', 'Asus2', 'Asus4', 'Dsus2',
    'Dsus4', 'Esus4', 'Esus2', 'Edim', 'Eaug',
  ];
  const qualities: ChordQuality[] = ['maj', 'min', '7', 'maj7', 'min7', 'dim', 'aug', 'sus2', 'sus4'];
  // Nine qualities on twelve roots give 108 symbols. The default sharp names match those in
  // openSymbols.
  const everyChord = qualities.flatMap((q) =>
    Array.from({ length: 12 }, (_, root) => chordSymbol(root, q)),
  );

  // A seventh chord may leave out its fifth, as the open C7 does.
  test.each(everyChord)('%s sounds only its own notes, with the root lowest', (symbol) => {
    const shape = guitarShape(symbol);
    expect(shape).not.toBeNull();
    if (shape === null) return;
    expect(shape.frets).toHaveLength(6);
    // Muted strings drop out, while the index still refers to the original string, so each fret is
    // added to the right open note.
    const sounded = shape.frets.flatMap((f, i) => (f < 0 ? [] : [mod12((openStrings[i] ?? 0) + f)]));
    const pcs = chordPitchClasses(symbol);
    expect(sounded.filter((pc) => !pcs.includes(pc))).toEqual([]);
    const missing = pcs.filter((pc) => !sounded.includes(pc));
    // A triad must be complete. A four-note chord may lack only its third entry, the fifth: open
    // C7 sounds 0, 4 and 10 without 7.
    expect(missing).toEqual(pcs.length === 4 && missing.length > 0 ? [pcs[2]] : []);
    expect(sounded[0]).toBe(pcs[0]);
    // Only the open shapes ring open strings; open shapes never carry a barre.
    expect(shape.frets.includes(0)).toBe(openSymbols.includes(symbol));
    if (openSymbols.includes(symbol)) expect(shape.barre).toBeUndefined();
    if (shape.barre) {
      const { fret, from, to } = shape.barre;
      expect(from).toBeLessThan(to);
      expect([shape.frets[from], shape.frets[to]]).toEqual([fret, fret]);
      // A string inside the barre may be muted or pressed higher, but never lower than the barre's
      // fret.
      expect(shape.frets.slice(from, to + 1).every((f) => f < 0 || f >= fret)).toBe(true);
    }
  });

  test.each([
    ['C', [-1, 3, 2, 0, 1, 0], undefined],
    ['C/G', [-1, 3, 2, 0, 1, 0], undefined],
    ['Edim', [0, 1, 2, 0, -1, -1], undefined],
    ['F', [1, 3, 3, 2, 1, 1], { fret: 1, from: 0, to: 5 }],
    ['Bb', [-1, 1, 3, 3, 3, 1], { fret: 1, from: 1, to: 5 }],
    ['A#', [-1, 1, 3, 3, 3, 1], { fret: 1, from: 1, to: 5 }],
    ['Bm', [-1, 2, 4, 4, 3, 2], { fret: 2, from: 1, to: 5 }],
    ['Cm', [-1, 3, 5, 5, 4, 3], { fret: 3, from: 1, to: 5 }],
    ['Adim', [5, 6, 7, 5, -1, -1], { fret: 5, from: 0, to: 3 }],
    ['Ddim', [-1, 5, 6, 7, 6, -1], undefined],
    ['Ebaug/G', [-1, 6, 9, 8, 8, 7], undefined],
    ['Gm7', [3, 5, 3, 3, 3, 3], { fret: 3, from: 0, to: 5 }],
    ['D#', [-1, 6, 8, 8, 8, 6], { fret: 6, from: 1, to: 5 }],
    ['G#sus2', [4, 6, 8, 8, 4, 4], { fret: 4, from: 0, to: 5 }],
  ])('%s is fingered %j, barre %j', (symbol, frets, barre) => {
    // The shape with the lower root fret wins. Adim compares 5 on the low E string with 12 on the
    // A string and takes 5; Ddim compares 10 with 5 and takes the A shape. A barre needs two
    // template zeros, so Ddim, with one, has none.
    expect(guitarShape(symbol)).toEqual(barre === undefined ? { frets } : { frets, barre });
  });

  test.each(['N', 'NC', '', 'H', 'C9', 'C/G/B'])('%j has no fingering', (symbol) => {
    expect(guitarShape(symbol)).toBeNull();
  });
});

describe('barBeatAt', () => {
  // Beat i falls at 0.5 * (i + 1) seconds, so the expected positions below can be counted by hand.
  const beats = [0.5, 1.0, 1.5, 2.0, 2.5];

  test.each([
    [[1.0], 4, 0.2, 0, 0],
    [[1.0], 4, 0.5, 0, 4],
    [[1.0], 5, 0.5, 0, 5],
    [[1.0], 4, 0.9999995, 1, 1],
    [[1.0], 4, 1.0, 1, 1],
    [[1.0], 4, 2.49, 1, 3],
    [[1.0], 4, 2.5, 1, 4],
    [[1.0], 4, 99, 1, 4],
    [[0.5], 2, 2.5, 3, 1],
    [[0.9995], 4, 1.2, 1, 1], // within a millisecond of the beat
    [[1.2], 4, 1.5, 1, 1], // between beats: the next beat starts the bar
    [[1.2], 4, 1.2, 0, 4],
    [[], 4, 0.5, 1, 1],
    [[], 4, 2.5, 2, 1],
    [[10], 4, 2.5, 2, 1],
    [[1.0], 0, 2.5, 4, 1],
    [[1.0], 0, 0.5, 0, 1],
    [[1.0], 4, Number.NaN, 0, 0],
  ])('downbeats %j, %i per bar, at %f s: bar %i beat %i', (downbeats, perBar, t, bar, beat) => {
    // With the downbeat at 1.0, time 2.5 is beat index 4, three past the downbeat at index 1: bar
    // 1, beat 4. At 0.5 the distance is -1, which wraps to the last beat of pickup bar 0. A
    // downbeat after the last beat, or none, counts from the first beat, and 0 per bar is treated
    // as 1.
    expect(barBeatAt(beats, downbeats, perBar, t)).toEqual({ bar, beat });
  });

  test('without beats there is no position', () => {
    expect(barBeatAt([], [1.0], 4, 3)).toEqual({ bar: 0, beat: 0 });
  });
});
