/*
 * Checks the chord box geometry and the announced label as plain numbers, with no canvas involved.
 * The base fret table uses shapes written out by hand, while the layout tests look theirs up with
 * guitarShape and pass them to guitarLayout. Those tests share one area, so the same grid numbers
 * recur in their expectations, which are spelled out as sums to show where each position comes
 * from.
 */
import { describe, expect, test } from 'vitest';
import { guitarShape, type GuitarShape } from '../utils/music_theory';
import { guitarBaseFret, guitarLabel, guitarLayout } from './chord_painter';

/** Numbers rounded to 6 places, so geometry compares as arithmetic without float noise. */
const r6 = <T,>(v: T): T => JSON.parse(JSON.stringify(v, (_, x: unknown) => (typeof x === 'number' ? Math.round(x * 1e6) / 1e6 : x))) as T;

/**
 * The grid numbers below follow from this area: 0.18 * 132 = 23.76 for the top line and 0.66 * 132
 * / 5 = 17.424 for a row. Changing the size means reworking every expected position.
 */
const size = { width: 100, height: 132 };
// Grid: x0 20, strings 13.6 apart; y0 23.76, rows 17.424; dots 5.8.

describe('base fret', () => {
  // A barre at 2 does not settle the base by itself: with 4 as the highest fret the box still
  // starts at 1, but fret 6 no longer fits the first five, so the lowest pressed fret, 2, takes
  // over.
  test.each<[string, GuitarShape, number]>([
    ['open C', { frets: [-1, 3, 2, 0, 1, 0] }, 1],
    ['barre at 1', { frets: [1, 3, 3, 2, 1, 1], barre: { fret: 1, from: 0, to: 5 } }, 1],
    ['barre at 2 within five frets', { frets: [-1, 2, 4, 4, 3, 2], barre: { fret: 2, from: 1, to: 5 } }, 1],
    ['barre at 2 reaching fret 6', { frets: [2, 4, 6, 6, 2, 2], barre: { fret: 2, from: 0, to: 5 } }, 2],
    ['barre at 3', { frets: [-1, 3, 5, 5, 4, 3], barre: { fret: 3, from: 1, to: 5 } }, 3],
    ['no barre above 5', { frets: [-1, 5, 6, 7, 6, -1] }, 5],
  ])('%s', (_, shape, base) => expect(guitarBaseFret(shape)).toBe(base));
});

test('open C: the nut, a cross over the low string, rings over open strings, dots in the first three rows', () => {
  const l = guitarLayout(size, guitarShape('C')!);
  expect(r6(l.nut)).toEqual({ x: 20, y: 20.76, width: 68, height: 3 });
  expect(l.fretLabel).toBeNull();
  expect(l.barre).toBeNull();
  expect(l.caption).toBeNull();
  expect(l.marks.map((m) => [m.string, m.kind])).toEqual([
    [0, 'muted'],
    [1, 'dot'],
    [2, 'dot'],
    [3, 'open'],
    [4, 'dot'],
    [5, 'open'],
  ]);
  // Searches by string number, so it finds the muted mark of string 0 as well as the dots.
  const dot = (i: number) => l.marks.find((m) => m.string === i)!;
  expect(dot(1).x).toBeCloseTo(20 + 13.6);
  expect(dot(1).y).toBeCloseTo(23.76 + 2.5 * 17.424); // fret 3: third row
  expect(dot(4).y).toBeCloseTo(23.76 + 0.5 * 17.424);
  expect(dot(0).y).toBeCloseTo(23.76 - 9);
  expect(l.frets).toHaveLength(6);
  // The last string stands at 20 + 5 * 13.6 = 88, the right edge of the grid.
  expect(r6(l.strings[5])).toEqual(r6({ x1: 88, y1: 23.76, x2: 88, y2: 23.76 + 0.66 * 132 }));
});

test('barre at fret 5: the number left of the first row, the bar across the covered strings, the caption', () => {
  const shape = guitarShape('Adim')!; // 5 6 7 5 -1 -1, barre 5 over strings 0..3
  expect(shape.barre).toEqual({ fret: 5, from: 0, to: 3 });
  const l = guitarLayout(size, shape);
  expect(l.baseFret).toBe(5);
  expect(l.nut).toBeNull();
  expect(r6(l.fretLabel)).toMatchObject({ text: '5', x: 16, align: 'right', fontSize: 12 });
  expect(l.fretLabel!.y).toBeCloseTo(23.76 + 0.15 * 17.424);
  expect(l.barre!.x).toBeCloseTo(20 - 5.8);
  // The bar reaches one dot radius past the outer strings on both sides, hence 2 * 5.8 = 11.6 on
  // top of three gaps.
  expect(l.barre!.width).toBeCloseTo(3 * 13.6 + 11.6);
  expect(l.barre!.y + l.barre!.height / 2).toBeCloseTo(23.76 + 0.5 * 17.424);
  // strings 0 and 3 lie under the barre; 1 and 2 are dotted in rows 2 and 3
  expect(l.marks.map((m) => [m.string, m.kind])).toEqual([
    [1, 'dot'],
    [2, 'dot'],
    [4, 'muted'],
    [5, 'muted'],
  ]);
  // The second mark belongs to string 2 at fret 7: 7 - 5 + 0.5 = 2.5 rows below the top line.
  expect(l.marks[1]!.y).toBeCloseTo(23.76 + 2.5 * 17.424);
  expect(r6(l.caption)).toMatchObject({ text: 'barre · fret 5', x: 54, y: 118, fontSize: 10, align: 'center' });
  expect(guitarLabel('Adim', shape)).toBe('Adim guitar chord, barre at fret 5');
});

test('a barre at fret 1 still shows the nut, the bar and the caption', () => {
  const l = guitarLayout(size, guitarShape('F')!);
  expect(l.nut).not.toBeNull();
  expect(l.barre).not.toBeNull();
  expect(l.caption!.text).toBe('barre · fret 1');
  expect(guitarLabel('C', guitarShape('C'))).toBe('C guitar chord');
});
