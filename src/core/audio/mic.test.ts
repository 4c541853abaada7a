/*
 * Checks the four-to-one rate reduction for its output length, averaging, effect on tones and
 * buffer reuse.
 */
import { describe, expect, test } from 'vitest';
import { decimate } from './mic';
import { sine } from '../../test/audio_signals';

/**
 * Correlates with a cosine and a sine so that phase drops out, then scales by 2/N to give the peak
 * amplitude. This is accurate when whole periods fit, as with 220 periods in 11025 samples.
 */
function amplitudeAt(x: Float32Array, hz: number, rate: number): number {
  let c = 0;
  let s = 0;
  for (let i = 0; i < x.length; i++) {
    c += x[i]! * Math.cos((2 * Math.PI * hz * i) / rate);
    s += x[i]! * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return (2 * Math.hypot(c, s)) / x.length;
}

describe('decimate', () => {
  test.each([
    [32768, 8192],
    [10, 2],
    [3, 0],
  ])('%i samples give %i', (n, expected) => {
    expect(decimate(new Float32Array(n)).length).toBe(expected);
  });

  test('each output sample is the mean of four inputs; the tail is dropped', () => {
    const out = decimate(Float32Array.from([1, 2, 3, 4, -4, -4, 0, 0, 9, 9]));
    expect(Array.from(out)).toEqual([2.5, -2]);
  });

  test('keeps a low tone and removes one at the new sample rate', () => {
    const low = decimate(sine(220, 44100, 44100, 0.5));
    expect(amplitudeAt(low, 220, 11025)).toBeCloseTo(0.5, 2);
    // Four samples per period average to zero, whatever the phase.
    const high = decimate(sine(11025, 44100, 44100, 0.5, 0.3));
    expect(Math.max(...Array.from(high, Math.abs))).toBeLessThan(1e-6);
  });

  test('reuses a buffer of the right length and ignores one of the wrong length', () => {
    const out = new Float32Array(2);
    expect(decimate(new Float32Array(8).fill(1), out)).toBe(out);
    // Twelve samples need three slots, so the two-slot buffer is passed over and a new list comes
    // back.
    expect(decimate(new Float32Array(12), out)).not.toBe(out);
  });
});
