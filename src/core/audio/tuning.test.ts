/*
 * Checks the tuning table, its lookup by id, and the readings a tuner derives from a frequency.
 * Readings are taken against the guitar, which has strings to match, and against the chromatic
 * entry, which has none and so falls through to the nearest note. The expected cents come from
 * 1200 * log2 of a frequency ratio.
 */
import { describe, expect, test } from 'vitest';
import { tunerReading, tuningById, tunings } from './tuning';

const guitar = tuningById('guitar');
const chromatic = tuningById('chromatic');

describe('tunings', () => {
  test('eleven entries in order, with their labels', () => {
    expect(tunings.map((t) => t.id)).toEqual([
      'guitar',
      'guitar-drop-d',
      'guitar-half-down',
      'guitar-open-g',
      'bass',
      'bass-5',
      'bass-drop-d',
      'ukulele',
      'ukulele-low-g',
      'ukulele-baritone',
      'chromatic',
    ]);
    expect(tuningById('guitar-half-down').label).toBe('Half step down  Eb Ab Db Gb Bb Eb');
    expect(tuningById('ukulele').strings).toEqual([67, 60, 64, 69]);
    expect(chromatic.strings).toEqual([]);
  });

  test.each([null, undefined, 'banjo', ''])('tuningById(%j) is standard guitar', (id) => {
    // `toBe` compares identity: the fallback is the table's first entry itself, so the order of
    // the table matters.
    expect(tuningById(id)).toBe(tunings[0]);
  });
  test('tuningById finds an entry', () => {
    expect(tuningById('ukulele-low-g').label).toBe('Low G  G C E A');
  });
});

describe('tunerReading', () => {
  test('435 Hz against A4 440 reads flat by 19.8 cents', () => {
    const r = tunerReading(chromatic, null, 435, 440);
    expect(r.midi).toBe(69);
    expect(r.name).toBe('A4');
    expect(r.cents).toBeCloseTo(1200 * Math.log2(435 / 440), 6);
    expect(r.cents).toBeCloseTo(-19.79, 2);
    expect([r.inTune, r.stringIndex, r.stringMidi]).toEqual([false, null, null]);
  });

  test('the reference moves the target', () => {
    expect(tunerReading(chromatic, null, 435, 435).cents).toBeCloseTo(0, 9);
  });

  // Folding moves by octaves only while the distance exceeds 7 semitones: E3 is 12 above E2 and
  // folds to 0, B2 at 7 stays, C3 at 8 becomes -4. Index 9 lies past the six strings, so the lock
  // is ignored. A precision of 0 allows half a cent.
  test.each([
    ['E2 unlocked', null, 82.41, 0, 40, 0.07],
    ['E3 locked to E2 (octave folded)', 0, 164.81, 0, 40, 0],
    ['B2 locked to E2 (+7 kept)', 0, 123.47, 0, 40, 700],
    ['C3 locked to E2 (+8 folds to -4)', 0, 130.81, 0, 40, -400],
    ['a flat A string', null, 107, 1, 45, -47.9],
    ['a far locked index falls back to nearest', 9, 110, 1, 45, 0],
  ])('%s', (_, lock, hz, index, stringMidi, cents) => {
    const r = tunerReading(guitar, lock, hz, 440);
    expect([r.stringIndex, r.stringMidi]).toEqual([index, stringMidi]);
    expect(r.cents).toBeCloseTo(cents, 0);
  });

  test('in tune and off note', () => {
    expect(tunerReading(guitar, null, 82.41, 440).inTune).toBe(true);
    expect(tunerReading(guitar, 0, 164.81, 440).inTune).toBe(true);
    expect(tunerReading(guitar, 0, 123.47, 440).offNote).toBe(true);
    // 452 Hz is about 47 cents above A4, but a reading without a matched string is not off note at
    // any deviation.
    expect(tunerReading(chromatic, null, 452, 440).offNote).toBe(false);
  });

  test('400 Hz is no guitar string: a chromatic reading of G4', () => {
    // 400 Hz is about MIDI 67.35, which is 3.35 semitones above the highest string (64) and so
    // beyond the limit of 2.
    const r = tunerReading(guitar, null, 400, 440);
    expect([r.midi, r.stringIndex, r.stringMidi, r.name]).toEqual([67, null, null, 'G4']);
    expect(r.cents).toBeCloseTo(35, 0);
  });

  test('ties go to the lower index; half a semitone rounds up', () => {
    // A3 (57) lies 2 semitones from both G3 (55) and B3 (59)
    const r = tunerReading(guitar, null, 440 * 2 ** ((57 - 69) / 12), 440);
    // The search replaces its best string only for a strictly smaller distance, so index 3 (55)
    // keeps the tie with index 4 (59). A distance of exactly 2 still matches.
    expect(r.stringIndex).toBe(3);
    const half = tunerReading(chromatic, null, 440 * 2 ** (0.5 / 12), 440);
    expect(half.midi).toBe(70);
  });

  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a frequency of %f is refused', (hz) => {
    expect(() => tunerReading(guitar, 0, hz, 440)).toThrow(RangeError);
  });
});
