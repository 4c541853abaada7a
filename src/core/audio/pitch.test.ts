/*
 * Checks the pitch detector and the tuner built on it against synthesised signals whose pitch is
 * known exactly. Most tuner cases share one path: a signal at 44,100 Hz is cut into overlapping
 * blocks of 4,096 samples, halved to 22,050 Hz and fed in time order to one TunerPitch, whose
 * readings are compared in cents. The order matters because the reader carries its median, held
 * octave and recent partials from block to block, so each signal gets a new reader. The FFT-based
 * difference function is held against its direct sum, and the smoother and note names against
 * values worked by hand.
 */
import { describe, expect, test } from 'vitest';
import { detectPitch, halve, midiName, PitchSmoother, rms, TunerPitch, yinDifference } from './pitch';
import { midiHz, seededRandom } from './audio_math';
import { addNoise, stringTone } from '../../test/audio_signals';

/** A tone with partials falling as 1/k, like a plucked string. */
function tone(hz: number, n: number, rate: number, partials = 1, amp = 0.3): Float32Array {
  const x = new Float32Array(n);
  for (let k = 1; k <= partials; k++) {
    // A partial at or above half the rate would alias to a false lower tone. Frequencies rise with
    // k, so the first one too high ends the loop.
    if (hz * k >= rate / 2) break;
    for (let i = 0; i < n; i++) x[i]! += (amp / k) * Math.sin((2 * Math.PI * hz * k * i) / rate + k);
  }
  return x;
}

/**
 * Signed: positive when hz is sharp of ref, 100 to a semitone. A null passed with `!` divides as 0
 * and gives -Infinity, so a missing reading fails the bounds below instead of slipping through.
 */
const cents = (hz: number, ref: number) => 1200 * Math.log2(hz / ref);

describe('rms and halve', () => {
  test('rms', () => {
    expect(rms(new Float32Array(0))).toBe(0);
    expect(rms(Float32Array.of(3, -4, 3, -4))).toBeCloseTo(3.5355339, 6);
  });
  test('halve averages pairs and drops an odd last sample', () => {
    expect(Array.from(halve(Float32Array.of(1, 3, -2, 0, 7)))).toEqual([2, -1]);
    expect(halve(new Float32Array(1)).length).toBe(0);
  });
});

describe('detectPitch', () => {
  test('a 440 Hz tone at the tuner rate reads within a cent', () => {
    // The period is 22,050 / 440 = 50.11 samples. The whole lag 50 alone would read 441 Hz, 3.9
    // cents sharp, so the one-cent bound also tests the parabola through the dip.
    const hz = detectPitch(halve(tone(440, 4096, 44100, 6)), 22050, 60);
    expect(Math.abs(cents(hz!, 440))).toBeLessThan(1);
  });

  // The last column sets the longest lag searched: 60 Hz gives 368 samples, 28 Hz gives 788. B0
  // has a period of about 714 samples, so it can only be found with the lower limit.
  test.each([
    ['E2 sine', 82.41, 1, 60],
    ['E2 string', 82.41, 10, 60],
    ['A2 string', 110, 10, 60],
    ['E4 string', 329.63, 10, 60],
    ['bass E1', 41.2, 10, 28],
    ['bass B0', 30.87, 10, 28],
  ])('%s is found without an octave error', (_, f, partials, minHz) => {
    const hz = detectPitch(halve(tone(f, 4096, 44100, partials)), 22050, minHz);
    expect(hz).not.toBeNull();
    expect(Math.abs(cents(hz!, f))).toBeLessThan(5);
  });

  test('a clean 110 Hz block of 2,048 samples gives about 110 Hz', () => {
    expect(detectPitch(tone(110, 2048, 22050), 22050, 60)).toBeCloseTo(110, 0);
  });

  // Each row ends in null its own way. Silence stops at the RMS gate; 40 Hz has a period of 551
  // samples, past the longest lag of 368; 40 samples cap the lag at 20, short of the 50 that 440
  // Hz needs; noise has no clear dip. The noise comes from a formula, so it is the same on every
  // run.
  test.each([
    ['silence', new Float32Array(2048)],
    ['a 40 Hz tone below minHz 60', tone(40, 2048, 22050)],
    ['a block too short for the range', tone(440, 40, 22050)],
    ['white noise', Float32Array.from({ length: 2048 }, (_, i) => Math.sin(i * 12.9898) * 43758.5453 % 1 * 0.5)],
  ])('%s gives null', (_, x) => {
    expect(detectPitch(x, 22050, 60)).toBeNull();
  });

  test('input at exactly the quiet threshold is still analysed', () => {
    // a square wave of amplitude 0.008 has RMS 0.008 exactly
    const x = Float32Array.from({ length: 2048 }, (_, i) => (Math.floor(i / 50) % 2 === 0 ? 0.008 : -0.008));
    expect(rms(x)).toBeCloseTo(0.008, 9);
    // The sign flips every 50 samples, so the period is 100 and the pitch 22,050 / 100 = 220.5 Hz.
    // Scaling by 0.99 leaves the shape alone and changes only the level, so the null that follows
    // comes from the gate.
    expect(detectPitch(x, 22050, 60)).toBeCloseTo(220.5, 0);
    expect(detectPitch(x.map((v) => v * 0.99), 22050, 60)).toBeNull();
  });

  test('the key finder range (4,096 at 11,025 Hz, 70 .. 1,100 Hz)', () => {
    const hz = detectPitch(tone(196, 4096, 11025, 5), 11025, 70, { maxHz: 1100 });
    expect(Math.abs(cents(hz!, 196))).toBeLessThan(2);
  });
});

describe('yinDifference', () => {
  // These are the longest lags of the three uses: 22,050 / 60, 22,050 / 28 and 11,025 / 70, each
  // rounded up.
  test.each([
    ['guitar range', 368],
    ['bass range', 788],
    ['key finder range', 158],
  ])('matches the direct sum to rounding (%s)', (_, maxLag) => {
    const rnd = seededRandom(maxLag);
    const x = Float32Array.from({ length: 2048 }, (_, i) => 0.4 * Math.sin(i * 0.031) + 0.2 * Math.sin(i * 0.173) + 0.1 * (rnd() - 0.5));
    const d = new Float64Array(maxLag + 1);
    // The block is exactly one FFT size long, with no zero padding behind it. Circular correlation
    // still cannot wrap: the window's last index plus the longest lag is 1,259 + 788 = 2,047 in
    // the bass case, the block's last sample.
    yinDifference(x, maxLag, d);
    const w = x.length - maxLag;
    let scale = 0;
    // The fast form subtracts energies of about this size, so its rounding error grows with them
    // and the tolerance is relative to the block's energy.
    for (let k = 0; k < x.length; k++) scale += x[k]! * x[k]!;
    for (let tau = 1; tau <= maxLag; tau++) {
      let direct = 0;
      for (let k = 0; k < w; k++) direct += (x[k]! - x[k + tau]!) ** 2;
      expect(Math.abs(d[tau]! - direct)).toBeLessThan(1e-10 * scale);
    }
  });
});

describe('the tuner over a whole plucked note', () => {
  // 4,096 samples every 50 ms, halved and read as the tuner does.
  function readings(x: Float32Array, minHz: number): (number | null)[] {
    const reader = new TunerPitch(5);
    const out: (number | null)[] = [];
    for (let end = 4096; end <= x.length; end += 2205) out.push(reader.add(halve(x.subarray(end - 4096, end)), 22050, minHz));
    return out;
  }

  // Even partials strong, odd ones weak: once the fundamental fades, half the period repeats too.
  const steel = [1, 1.4, 0.25, 0.5, 0.1, 0.25, 0.05, 0.12];
  test.each([
    ['steel-string low E, fundamental 27 dB under the 2nd harmonic at the end', 40, 60, { fade: 27, levels: steel }],
    ['steel-string G, 35 dB under', 43, 60, { fade: 35, levels: steel }],
    ['bass low E', 28, 28, { fade: 20 }],
    ['a flute-like tone, fundamental strongest throughout', 72, 60, { fade: -10, levels: [1, 0.3, 0.1, 0.05] }],
  ])('%s keeps its octave from attack to decay', (_, midi, minHz, options) => {
    const x = stringTone(midi, 4 * 44100, 44100, options);
    const heard = readings(x, minHz).filter((hz): hz is number => hz !== null);
    // Four seconds give 79 blocks. Nulls were filtered out above, so this count keeps the loop
    // below from passing on a nearly silent reader.
    expect(heard.length).toBeGreaterThan(60);
    for (const hz of heard) expect(Math.abs(cents(hz, midiHz(midi)))).toBeLessThan(5);
  });

  test('a string plucked again while its last note still rings keeps its octave', () => {
    // The same low E twice in a row: the block that ends just after the second pluck holds the
    // first one's tail, where half the period repeats, and a few milliseconds of the new attack.
    const note = stringTone(40, 4 * 44100, 44100, { fade: 27, levels: steel });
    const x = new Float32Array(2 * note.length);
    x.set(note);
    x.set(note, note.length);
    // These offsets shift the block grid so that one block ends 268, 365 or 462 samples after the
    // second pluck, about 6, 8 and 10 ms into the new attack.
    for (const lead of [582, 679, 776]) {
      const heard = readings(x.subarray(lead), 60).filter((hz): hz is number => hz !== null);
      expect(heard.map((hz) => midiName(Math.round(12 * Math.log2(hz / 440) + 69)))).toEqual(heard.map(() => 'E2'));
    }
  });
});

test('the tuner lets a lasting change of octave through, either way', () => {
  // E2, then E3 straight after, then E2 again, 1 s each, played as strings (1/k partials)
  const notes = [82.41, 164.81, 82.41];
  const x = new Float32Array(3 * 44100);
  notes.forEach((hz, i) => x.set(tone(hz, 44100, 44100, 10), i * 44100));
  const reader = new TunerPitch(5);
  for (let end = 4096; end <= x.length; end += 2205) {
    const shown = reader.add(halve(x.subarray(end - 4096, end)), 22050, 60);
    const at = end / 44100;
    const note = Math.floor(at);
    // The first 0.4 s of each note is left out: a block spans 93 ms and still holds the old note,
    // and a settled reader waits for a second block in agreement before it shows an octave change.
    // The last block ends at 2.99 s, so the index stays within the three notes.
    if (at - note > 0.4) expect(Math.abs(cents(shown!, notes[note]!))).toBeLessThan(1);
  }
});

test.each([
  ['E2 to F2', 40, 41],
  ['D3 to D#3', 50, 51],
  ['A3 to B3', 57, 59],
])('a note played legato over the last one ringing out reads its own pitch from its first reading: %s', (_, from, to) => {
  // Harmonic bowed-like tones: the first note held 0.6 s, then released (falling by 1/e in
  // 80 ms) under the next, which swells in over 80 ms. Read while they overlap, the mix repeats
  // at a period between the two.
  const change = 0.6;
  const x = new Float32Array(Math.round((change + 0.4) * 44100));
  for (const [midi, start] of [[from, 0], [to, change]] as const) {
    for (let k = 1; k <= 10; k++) {
      const w = (2 * Math.PI * midiHz(midi) * k) / 44100;
      for (let i = Math.round(start * 44100); i < x.length; i++) {
        const t = i / 44100;
        const env = midi === to ? Math.min(1, (t - start) / 0.08) : t > change ? Math.exp(-(t - change) / 0.08) : 1;
        // The phase runs from sample 0 and not from the note's onset; the new note's envelope
        // starts at zero, so it enters without a click.
        x[i]! += (0.2 / k) * env * Math.sin(w * i + k);
      }
    }
  }
  const reader = new TunerPitch(5);
  const shown: number[] = [];
  for (let end = 4096; end <= x.length; end += 2205) {
    const hz = reader.add(halve(x.subarray(end - 4096, end)), 22050, 60);
    // Readings within 50 cents of the old note count as still hearing it. One in between is kept:
    // 60 cents above E2 is 40 below F2 and fails the two-cent bound.
    if (hz !== null && Math.abs(cents(hz, midiHz(from))) > 50) shown.push(cents(hz, midiHz(to)));
  }
  // Eight of the 19 blocks end after the change at sample 26,460, so at least five readings must
  // have left the old note.
  expect(shown.length).toBeGreaterThan(4);
  for (const c of shown) expect(Math.abs(c)).toBeLessThan(2);
});

describe('the octave of a block', () => {
  // one block, as the tuner first hears a note
  const first = (x: Float32Array, strings: readonly number[] = []) => new TunerPitch(5).add(halve(x.subarray(x.length - 4096)), 22050, 60, strings);

  test('a sine above the band shows nothing, never the octave below; one at its top, its own note', () => {
    // MIDI 93 is 1,760 Hz, a period of 12.5 samples and under the shortest lag of 15. The first
    // dip in range is at two periods, 880 Hz, where nothing sounds, so the reading is dropped.
    for (const midi of [93, 94, 96]) expect(first(tone(midiHz(midi), 4096, 44100))).toBeNull();
    // MIDI 91 has a period of 14.06 samples, also just under lag 15, but its dip is wide enough to
    // include 15 and the parabola reaches back to the true bottom.
    expect(Math.abs(cents(first(tone(midiHz(91), 4096, 44100))!, midiHz(91)))).toBeLessThan(3);
  });

  test('an A string through a low cut, its 3rd harmonic left far the strongest, reads A2, not the E above', () => {
    // The strong 3rd harmonic repeats every 66.8 samples, a third of the real period of 200.5. The
    // reader has to take the longer lag from the first block on, since no block is skipped here.
    const x = stringTone(45, 2 * 44100, 44100, { fade: 0, levels: [0.03, 0.15, 1, 0.1, 0.12, 0.2] });
    const reader = new TunerPitch(5);
    for (let end = 4096; end <= x.length; end += 2205) {
      const hz = reader.add(halve(x.subarray(end - 4096, end)), 22050, 60);
      expect(Math.abs(cents(hz!, midiHz(45)))).toBeLessThan(3);
    }
  });

  test('a low E unsure of its octave in a noisy room reads as the string of a guitar tuning', () => {
    // the fundamental 35 dB under the 2nd harmonic: the noise leaves the block nearly, not quite, sure
    const x = stringTone(40, 3 * 44100, 44100, { fade: 35, levels: [1, 1.4, 0.25, 0.5, 0.1, 0.25, 0.05, 0.12] });
    addNoise(x, 0.01, 3);
    const guitar = [40, 45, 50, 55, 59, 64].map((m) => midiHz(m));
    // E2 is a string of this tuning, while E3 lies 200 cents from the nearest one, D3, far outside
    // the 30 cents that count as landing on a string.
    expect(Math.abs(cents(first(x, guitar)!, midiHz(40)))).toBeLessThan(3);
    // without strings to go by the block is taken as it repeats: E3
    expect(Math.abs(cents(first(x)!, midiHz(52)))).toBeLessThan(3);
  });
});

describe('the tuner on a stretched tone', () => {
  // Partial k at k·f0·√(1 + B·k²), as on a piano: the period YIN finds is pulled sharp.
  function stretched(f0: number, b: number, seconds: number): Float32Array {
    const x = new Float32Array(Math.round(seconds * 44100));
    for (let k = 1; k <= 12; k++) {
      const w = (2 * Math.PI * k * f0 * Math.sqrt(1 + b * k * k)) / 44100;
      for (let i = 0; i < x.length; i++) x[i]! += (0.3 / k) * Math.sin(w * i + k);
    }
    return x;
  }

  test.each([
    ['C3', 130.81, 0.0015],
    ['A3', 220, 0.001],
    ['C5', 523.25, 0.0008],
  ])('%s reads its fundamental partial, where YIN alone reads sharp', (_, f0, b) => {
    const x = stretched(f0, b, 1.5);
    // The first partial is itself stretched: for C3 it lies 1.3 cents above f0, enough to break
    // the one-cent bound if f0 were the reference.
    const partial = f0 * Math.sqrt(1 + b);
    const reader = new TunerPitch(5);
    const shown: number[] = [];
    for (let end = 4096; end <= x.length; end += 2205) {
      const block = halve(x.subarray(end - 4096, end));
      const hz = reader.add(block, 22050, 60);
      // The partial can be shown from the fifth block at the earliest. This starts at the tenth,
      // when the five-value median no longer holds anything older.
      if (end > 0.5 * 44100) shown.push(hz!);
      // Confirms the premise once: without a clearly sharp YIN reading the case would prove
      // nothing about the correction.
      if (end === 4096) expect(cents(detectPitch(block, 22050, 60)!, partial)).toBeGreaterThan(5);
    }
    for (const hz of shown) expect(Math.abs(cents(hz, partial))).toBeLessThan(1);
  });

  test.each([
    ['E2', 82.41],
    ['A2', 110],
    ['E4', 329.63],
    ['bass E1', 41.2],
  ])('a harmonic %s reads as YIN does, to a tenth of a cent', (_, f0) => {
    const x = tone(f0, 44100, 44100, 10);
    const reader = new TunerPitch(5);
    // Bass E1 needs lags up to 535 samples. At 41.2 Hz it also lies under five spectral bins (53.8
    // Hz), where the partial is not resolved and the period's frequency is used unchanged.
    const minHz = f0 < 60 ? 28 : 60;
    for (let end = 4096; end <= x.length; end += 2205) {
      const block = halve(x.subarray(end - 4096, end));
      const shown = reader.add(block, 22050, minHz)!;
      expect(Math.abs(cents(shown, f0))).toBeLessThan(Math.abs(cents(detectPitch(block, 22050, minHz)!, f0)) + 0.1);
    }
  });
});

describe('PitchSmoother', () => {
  test('median of the last values; a jump starts over; nulls drain the history', () => {
    const s = new PitchSmoother(5);
    // With two values the upper one is the median, hence 101 second; the third call sorts to 100,
    // 100.5, 101 and gives the middle.
    expect([100, 101, 100.5].map((hz) => s.add(hz))).toEqual([100, 101, 100.5]);
    // 120 Hz is about 3 semitones above the median 100.5, past the 0.6 limit, so the history is
    // emptied before the value is stored.
    expect(s.add(120)).toBe(120);
    expect(s.history).toEqual([120]);
    expect(s.add(null)).toBeNull();
    expect(s.add(null)).toBeNull();
  });

  test('an octave either way starts over: the octave is judged from the signal, not here', () => {
    const s = new PitchSmoother(5);
    s.add(82.4);
    expect(s.add(164.9)).toBe(164.9);
    expect(s.add(82.4)).toBe(82.4);
    expect(s.history).toEqual([82.4]);
  });

  test('sorts numerically and keeps at most size values', () => {
    const s = new PitchSmoother(3);
    for (const hz of [100.2, 99.8, 100]) s.add(hz);
    expect(s.add(99.9)).toBe(99.9); // window 99.8, 100, 99.9
    expect(s.history).toHaveLength(3);
    expect(s.add(null)).toBe(100); // 100, 99.9: the upper middle (a text sort would pick 99.9)
    expect(s.add(null)).toBe(99.9);
    expect(s.add(null)).toBeNull();
  });
});

// The octave is the number divided by 12, cut to a whole number, less one: 23 gives 1 - 1 = 0, 0
// gives -1 and 127 gives 10 - 1 = 9.
test.each([
  [60, 'C4'],
  [69, 'A4'],
  [40, 'E2'],
  [61, 'C#4'],
  [23, 'B0'],
  [0, 'C-1'],
  [127, 'G9'],
])('midiName(%i) is %s', (m, name) => {
  expect(midiName(m)).toBe(name);
});
