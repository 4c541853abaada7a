/*
 * Checks the sound generators by measuring the sample buffers they return. Two helpers measure
 * peak level and frequency; the other checks are direct: lengths worked out from durations at
 * 44,100 samples per second, single samples recomputed from a formula, and whole buffers compared
 * with each other. Comparing whole buffers works because the generators give the same samples for
 * the same arguments, noise included.
 */
import { describe, expect, test } from 'vitest';
import { click, clickTrack, drumHit, note } from './synth';

/**
 * The range is half-open, and an empty one gives 0.
 */
const peak = (x: Float32Array, from = 0, to = x.length) => {
  let m = 0;
  for (let i = from; i < to; i++) m = Math.max(m, Math.abs(x[i]!));
  return m;
};

/** Frequency from the rate of upward zero crossings over a stretch. */
function zeroCrossingHz(x: Float32Array, from: number, to: number): number {
  // One crossing is counted per cycle, so the result moves in steps of 44100 / (to - from): 100 Hz
  // over 441 samples, 4 Hz over 11,025. Short stretches can carry only loose bounds.
  let n = 0;
  for (let i = from + 1; i < to; i++) if (x[i - 1]! < 0 && x[i]! >= 0) n++;
  return (n * 44100) / (to - from);
}

describe('note', () => {
  test.each(['piano', 'epiano', 'pad', 'pluck', 'bass', '808', 'lead', 'bell', 'unknown'])('%s is one second, silent at 0, faded at the end', (inst) => {
    const x = note(inst, 60);
    expect(x.length).toBe(44100);
    expect(x[0]).toBe(0);
    expect(peak(x)).toBeGreaterThan(0.05);
    expect(peak(x)).toBeLessThan(1);
    // Sample 26460 is 0.6 s, where the release begins, so the right side takes the level just
    // before it. By sample 44000 the release alone has fallen to about exp(-3.98), which leaves
    // room below exp(-3).
    expect(peak(x, 44000)).toBeLessThan(peak(x, 22000, 26460) * Math.exp(-3));
  });

  test('piano and epiano, bass and 808, and an unknown instrument and piano are the same', () => {
    expect(note('epiano', 64)).toEqual(note('piano', 64));
    expect(note('808', 40)).toEqual(note('bass', 40));
    expect(note('harp', 64)).toEqual(note('piano', 64));
    expect(note('pluck', 64)).not.toEqual(note('piano', 64));
  });

  test('envelope: rises over the attack, then decays, then releases', () => {
    const x = note('piano', 69);
    const t = 0.5;
    // sample at t: 0.3 * Σ a_j sin(...) * exp(-2 (t - 0.004) / 0.8)
    let s = 0;
    [1.0, 0.5, 0.25, 0.14, 0.08].forEach((a, j) => (s += a * Math.sin(2 * Math.PI * 440 * (j + 1) * t)));
    expect(x[22050]).toBeCloseTo(s * Math.exp((-2 * (t - 0.004)) / 0.8) * 0.3, 5);
    const pad = note('pad', 69);
    // The pad's attack lasts 0.15 s, so in the first 441 samples (10 ms) its envelope stays under
    // 0.07, while samples 6000 to 7000 lie around the top of the rise.
    expect(peak(pad, 0, 441)).toBeLessThan(peak(pad, 6000, 7000) / 5);
    expect(zeroCrossingHz(note('pluck', 57), 1000, 21000)).toBeCloseTo(220, -1);
  });
});

describe('drumHit', () => {
  // Membrane lengths are decay + 0.05 s: the trap kick has (0.35 + 0.05) * 44100 = 17640. Metal
  // adds 0.02 s instead, and a mix such as the snare takes its longest block.
  test.each([
    ['kick', 'trap-kit', 17640],
    ['kick', 'acoustic-kit', 22050],
    ['snare', 'trap-kit', 8820],
    ['clap', 'lofi-kit', 11025],
    ['hat', 'trap-kit', 2646],
    ['hat', 'acoustic-kit', 3528],
    ['openhat', 'trap-kit', 16317],
    ['rim', 'lofi-kit', 4410],
    ['tom', 'acoustic-kit', 15435],
    ['shaker', 'trap-kit', 3087],
    ['perc', 'lofi-kit', 6174],
    ['808', 'trap-kit', 72765],
    ['808', 'acoustic-kit', 46305],
  ])('%s in %s has %i samples, audible and bounded, fading out', (voice, kit, length) => {
    const x = drumHit(voice, kit);
    expect(x.length).toBe(length);
    const p = peak(x);
    expect(p).toBeGreaterThan(0.02);
    // The bound lies above 1 because mixed blocks are added without scaling or clamping.
    expect(p).toBeLessThan(1.5);
    expect(peak(x, Math.floor(length * 0.9))).toBeLessThan(p * 0.1);
  });

  test('kits other than trap-kit share one sound; noise is the same every time', () => {
    expect(drumHit('kick', 'lofi-kit')).toEqual(drumHit('kick', 'acoustic-kit'));
    expect(drumHit('kick', 'whatever')).toEqual(drumHit('kick', 'acoustic-kit'));
    expect(drumHit('snare', 'trap-kit')).toEqual(drumHit('snare', 'trap-kit'));
    expect(drumHit('clap', 'trap-kit')).toEqual(drumHit('clap', 'lofi-kit'));
  });

  test.each(['cowbell', '', 'Kick'])('a voice outside the table (%j) is one silent sample in any kit', (voice) => {
    for (const kit of ['trap-kit', 'acoustic-kit']) expect(Array.from(drumHit(voice, kit))).toEqual([0]);
  });

  test('the kick sweeps down towards 33 Hz', () => {
    const x = drumHit('kick', 'acoustic-kit');
    expect(zeroCrossingHz(x, 0, 441)).toBeGreaterThan(300);
    // The second half starts at 0.25 s, where exp(-5) has shrunk the sweep to about 14 Hz above
    // 33. A precision of -1 allows a difference of 5 Hz, a little more than one crossing.
    expect(zeroCrossingHz(x, 11025, 22050)).toBeCloseTo(33, -1);
  });
});

describe('click and clickTrack', () => {
  test('a click is 50 ms; the accent is higher and louder', () => {
    const a = click(true);
    const b = click(false);
    expect([a.length, b.length]).toEqual([2205, 2205]);
    expect(a[10]).toBeCloseTo(Math.sin((2 * Math.PI * 1568 * 10) / 44100) * Math.exp(-10 / 44100 / 0.012) * 0.7, 6);
    expect(b[10]).toBeCloseTo(Math.sin((2 * Math.PI * 1046.5 * 10) / 44100) * Math.exp(-10 / 44100 / 0.012) * 0.5, 6);
  });

  test('4 beats at 100 BPM: 2.4 s with the accented click first', () => {
    const x = clickTrack(4, 100);
    expect(x.length).toBe(105840);
    const accent = click(true);
    const plain = click(false);
    expect(x.subarray(0, 2205)).toEqual(accent);
    for (const start of [26460, 52920, 79380]) {
      expect(x.subarray(start, start + 2205)).toEqual(plain);
      expect(x[start - 1]).toBe(0);
    }
  });

  test('2 beats at 260 BPM: 20,354 samples, the second click at 10,177', () => {
    const x = clickTrack(2, 260);
    expect(x.length).toBe(20354);
    expect(x.subarray(10177, 10177 + 2205)).toEqual(click(false));
    expect(x[10176]).toBe(0);
  });

  test('a click that runs past the end of a short bar is cut', () => {
    const x = clickTrack(1, 2000); // 1,323 samples
    expect(x.length).toBe(1323);
    expect(x).toEqual(click(true).subarray(0, 1323));
  });

  test.each([
    [4, 0],
    [4, -10],
    [4, Number.NaN],
    [-1, 120],
    [2.5, 120],
  ])('beats %f at %f BPM is refused', (beats, bpm) => {
    expect(() => clickTrack(beats, bpm)).toThrow(RangeError);
  });
});
