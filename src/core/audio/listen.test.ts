/*
 * Pins the numeric conventions of the FFT and the wording and identity rules of key guesses. The
 * transform is checked against a known spectrum and against a slow direct sum, so a wrong sign,
 * scale or bit order shows. Keys are a tonic number plus a minor flag, and no expected result
 * depends on the scores passed in.
 */
import { describe, expect, test } from 'vitest';
import { describeKeyChange, fft, KeyGuess } from './listen';
import { seededRandom } from './audio_math';

describe('fft', () => {
  test('a sine of whole periods peaks at its bin and its mirror', () => {
    const n = 1024;
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    for (let i = 0; i < n; i++) re[i] = Math.sin((2 * Math.PI * 37 * i) / n);
    fft(re, im);
    const mag = Array.from(re, (r, i) => Math.hypot(r, im[i]!));
    // Each magnitude is paired with its index first, because sorting would otherwise lose the bin
    // number.
    const sorted = mag.map((m, i) => [m, i] as const).sort((a, b) => b[0] - a[0]);
    expect(sorted.slice(0, 2).map(([, i]) => i).sort((a, b) => a - b)).toEqual([37, n - 37]);
    expect(mag[37]).toBeCloseTo(n / 2, 6);
    // Unscaled forward transform: sin gives −i·N/2 at +k.
    expect(im[37]).toBeCloseTo(-n / 2, 6);
    // Exactly 37 periods fit, so nothing leaks into other bins and the third largest magnitude is
    // rounding noise.
    expect(sorted[2]![0]).toBeLessThan(1e-9);
  });

  test('agrees with the direct sum on a random complex input', () => {
    const n = 32;
    const rnd = seededRandom(5);
    const xr = Array.from({ length: n }, () => rnd() - 0.5);
    const xi = Array.from({ length: n }, () => rnd() - 0.5);
    // The transform overwrites its arguments, and the direct sum below still needs the input.
    const re = xr.slice();
    const im = xi.slice();
    fft(re, im);
    for (let k = 0; k < n; k++) {
      let sr = 0;
      let si = 0;
      for (let j = 0; j < n; j++) {
        const a = (-2 * Math.PI * k * j) / n;
        sr += xr[j]! * Math.cos(a) - xi[j]! * Math.sin(a);
        si += xr[j]! * Math.sin(a) + xi[j]! * Math.cos(a);
      }
      expect(re[k]).toBeCloseTo(sr, 10);
      expect(im[k]).toBeCloseTo(si, 10);
    }
  });

  test('rejects lists that are not one power-of-two length', () => {
    expect(() => fft(new Float64Array(12), new Float64Array(12))).toThrow(RangeError);
    // Both lengths are powers of two here, so it is the mismatch that throws.
    expect(() => fft(new Float64Array(16), new Float64Array(8))).toThrow(RangeError);
  });
});

describe('describeKeyChange', () => {
  const key = (tonic: number, minor: boolean) => new KeyGuess(tonic, minor, 0, 0);
  // From 0 to 7 the distance 7 exceeds 6 and becomes -5, a fourth down. A distance of 6 stays
  // positive, so a tritone reads as up both ways.
  test.each([
    [0, false, 9, true, 'to the relative minor'],
    [9, true, 0, false, 'to the relative major'],
    [0, false, 0, true, 'to the parallel minor'],
    [0, true, 0, false, 'to the parallel major'],
    [0, false, 7, false, 'down a fourth'],
    [0, false, 6, false, 'up a tritone'],
    [6, false, 0, false, 'up a tritone'],
    [0, false, 2, false, 'up a whole step'],
    [4, true, 1, false, 'down a minor third'],
    [0, false, 4, true, 'up a major third'],
    [0, false, 11, false, 'down a half step'],
  ])('%i %s to %i %s: %s', (ft, fm, tt, tm, words) => {
    expect(describeKeyChange(key(ft, fm), key(tt, tm))).toBe(words);
  });
});

test('KeyGuess names its Camelot code and compares keys without scores', () => {
  expect(new KeyGuess(0, false, 1, 0).camelotCode).toBe('8B');
  expect(new KeyGuess(9, true, 1, 0).camelotCode).toBe('8A');
  expect(new KeyGuess(4, true, 1, 0).sameKey(new KeyGuess(4, true, 0.2, 3))).toBe(true);
  expect(new KeyGuess(4, true, 1, 0).sameKey(new KeyGuess(4, false, 1, 0))).toBe(false);
  expect(new KeyGuess(4, true, 1, 0).sameKey(null)).toBe(false);
});
