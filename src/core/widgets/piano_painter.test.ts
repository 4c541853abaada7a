/*
 * Checks the keyboard's geometry and marks as plain numbers, with no canvas. Chord names go
 * through the real chord parser, so the marking cases cover both steps together.
 */
import { expect, test } from 'vitest';
import { chordPitchClasses } from '../utils/music_theory';
import { pianoKeys } from './piano_painter';

/** Numbers rounded to 6 places, so geometry compares as arithmetic without float noise. */
const r6 = <T,>(v: T): T => JSON.parse(JSON.stringify(v, (_, x: unknown) => (typeof x === 'number' ? Math.round(x * 1e6) / 1e6 : x))) as T;

const size = { width: 140, height: 64.4 };
const marks = (chord: string) => {
  // Only marked keys are kept, by pitch class, so an unexpected extra mark fails the comparison
  // too.
  const { white, black } = pianoKeys(size, chordPitchClasses(chord));
  return Object.fromEntries([...white, ...black].filter((k) => k.mark).map((k) => [k.pc, k.mark]));
};

// F#m wraps past the octave to 1, the slash chord keeps 7 as its root although B is named after
// the slash, and names that give no chord mark nothing.
test.each([
  ['C', { 0: 'root', 4: 'tone', 7: 'tone' }],
  ['F#m', { 6: 'root', 9: 'tone', 1: 'tone' }],
  ['G7/B', { 7: 'root', 11: 'tone', 2: 'tone', 5: 'tone' }],
  ['N', {}],
  ['not a chord', {}],
])('%s marks %j', (chord, expected) => {
  expect(marks(chord)).toEqual(expected);
});

test('white keys fill seven slots; black keys straddle the borders after C, D, F, G and A', () => {
  const { white, black } = pianoKeys(size, []);
  // slot 20
  expect(white.map((k) => k.pc)).toEqual([0, 2, 4, 5, 7, 9, 11]);
  expect(r6(white[0])).toMatchObject({ x: 0.5, y: 0.5, width: 18.5, height: 63.4, radius: 4 });
  expect(white[6]!.x).toBe(120.5);
  // Each black key starts 0.3 of a slot before its border: the first border is at 20, so 20 - 6 =
  // 14.
  expect(r6(black.map((k) => [k.pc, k.x]))).toEqual([
    [1, 14],
    [3, 34],
    [6, 74],
    [8, 94],
    [10, 114],
  ]);
  expect(r6(black[0])).toMatchObject({ width: 12, y: 0.5, radius: 3 });
  expect(black[0]!.height).toBeCloseTo(0.6 * 64.4);
});
