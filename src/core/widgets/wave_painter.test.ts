/*
 * Checks the waveform's bar layout, the split between played and unplayed bars, and the mapping
 * from a touch to a fraction, all as plain numbers.
 */
import { expect, test } from 'vitest';
import { resample } from '../utils/format';
import { waveBars, waveSeekFraction } from './wave_painter';

/** Numbers rounded to 6 places, so geometry compares as arithmetic without float noise. */
const r6 = <T,>(v: T): T => JSON.parse(JSON.stringify(v, (_, x: unknown) => (typeof x === 'number' ? Math.round(x * 1e6) / 1e6 : x))) as T;

const size = { width: 320, height: 64 };

test('bar geometry: 0.18 of the slot on each side, centred, at least 2 high, round ends', () => {
  const [a, b] = waveBars(size, [0.5, 0], 0);
  // slot 160
  expect(r6(a)).toEqual({ x: 28.8, y: 16, width: 102.4, height: 32, radius: 51.2, played: false });
  // A value of 0 still gets a height of 2, centred at (64 - 2) / 2 = 31.
  expect(b).toMatchObject({ x: 188.8, y: 31, height: 2 });
});

// A bar counts once progress reaches its middle, (i + 0.5) / 80. At 0.50625 that is exactly bar
// 40, so 41 are played; at 0.5 it is not reached yet.
test.each([
  [0, 0],
  [0.5, 40],
  [1, 80],
  [0.49, 39],
  [0.50625, 41],
])('with 80 bars at progress %d, the first %d are played', (progress, count) => {
  const bars = waveBars(size, resample([], 80), progress);
  const played = bars.filter((b) => b.played).length;
  expect(played).toBe(count);
  expect(bars.slice(0, count).every((b) => b.played)).toBe(true);
});

test('no values paint the placeholder wave', () => {
  const bars = waveBars(size, resample([], 64), 0);
  expect(bars).toHaveLength(64);
  expect(bars[0]!.height).toBeCloseTo(0.15 * 64);
});

// The last row has no width to divide by and gives 0.
test.each([
  [0, 300, 0],
  [300, 300, 1],
  [75, 300, 0.25],
  [-40, 300, 0],
  [900, 300, 1],
  [10, 0, 0],
])('a touch at %d on a %d wide waveform seeks to %d', (x, width, f) => {
  expect(waveSeekFraction(x, width)).toBe(f);
});
