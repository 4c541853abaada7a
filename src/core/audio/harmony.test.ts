/*
 * Checks the path from a sound frame to chord and key names. A frame becomes treble and bass
 * chroma with an energy, chordOf picks a chord from these, rankKeys scores keys from chord spans
 * and a note profile, and HarmonyTracker joins frames into spans, a key and its modulations. Some
 * tests use synthesised frames and others hand-built Notes, which keep the chord and key rules
 * apart from the spectrum analysis. Pitch classes run from 0 for C to 11 for B. NoiseFloor,
 * TuningFollower and HarmonyTracker carry state from call to call, so a test that must inherit
 * nothing starts with a new one.
 */
import { describe, expect, test } from 'vitest';
import {
  ChordGuess,
  ChordSpan,
  chordFit,
  chordOf,
  HarmonyTracker,
  keyChords,
  NoiseFloor,
  Notes,
  notesBlend,
  notesOf,
  notesOfPeaks,
  rankKeys,
  romanNumeral,
  scaleDegree,
  TuningFollower,
} from './harmony';
import { KeyGuess } from './listen';
import { addNoise, addTone, chordIntervals, chordTones, sine, voicing } from '../../test/audio_signals';

/**
 * At this rate a frame of 8192 samples lasts about 0.74 s.
 */
const rate = 11025;
const frameLength = 8192;

/** A chroma as a clean template: chord tones shared equally in the treble, the root alone in the bass. */
function chordNotes(root: number, quality: string): Notes {
  const tones = chordIntervals[quality]!;
  const treble = new Array<number>(12).fill(0);
  const bass = new Array<number>(12).fill(0);
  // The modulo wraps tones past B: G major, root 7, fills classes 7, 11 and 14 % 12 = 2 with a
  // third each.
  for (const i of tones) treble[(root + i) % 12] = 1 / tones.length;
  bass[root] = 1;
  return new Notes(treble, bass, 2);
}

/**
 * Classes left out stay 0. Object keys come back as strings, so they are turned into numbers
 * before they index the list.
 */
function chroma(entries: Record<number, number>): number[] {
  const out = new Array<number>(12).fill(0);
  for (const [pc, v] of Object.entries(entries)) out[Number(pc)] = v;
  return out;
}

const piano = (root: number, quality: string, seed = 1) => {
  const frame = chordTones(voicing(root, quality), frameLength, rate, { age: 0.3 });
  addNoise(frame, 0.002, seed);
  return frame;
};

describe('chroma', () => {
  test('a frame of zeros gives empty notes and no chord', () => {
    const zeros = new Float32Array(frameLength);
    for (const notes of [notesOf(zeros, new NoiseFloor(), 0), notesOfPeaks(zeros, 0), notesBlend(zeros, new NoiseFloor(), 0)]) {
      expect(notes.energy).toBe(0);
      expect(notes.treble).toEqual(new Array(12).fill(0));
      expect(notes.bass).toEqual(new Array(12).fill(0));
      expect(chordOf(notes)).toBeNull();
    }
  });

  test('a frame too short for a window is treated as silence', () => {
    // One sample and no samples at all must both end in energy 0, not in an exception or NaN.
    expect(notesOf(new Float32Array([0.5]), new NoiseFloor(), 0).energy).toBe(0);
    expect(notesOfPeaks(new Float32Array(0), 0).energy).toBe(0);
  });

  // An all-zero list gives index 0, so an empty half cannot pass for the expected class 9.
  const argmax = (x: readonly number[]) => x.indexOf(Math.max(...x));
  // 45, 69 and 33 all leave 9 when divided by 12, so each row is an A and differs only in octave:
  // 110, 440 and 55 Hz.
  test.each([
    ['A2, counted in both halves', 45, true, true],
    ['A4, treble only', 69, true, false],
    ['A1, bass only', 33, false, true],
  ])('a pure %s', (_name, midi, inTreble, inBass) => {
    const frame = sine(440 * Math.pow(2, (midi - 69) / 12), frameLength, rate, 0.3);
    for (const notes of [notesOf(frame, new NoiseFloor(), 0), notesOfPeaks(frame, 0)]) {
      expect(notes.energy).toBeGreaterThan(0.5);
      // A half that holds nothing but leakage may still be normalised, so only its peak is checked.
      if (inTreble) expect(argmax(notes.treble)).toBe(9);
      if (inBass) expect(argmax(notes.bass)).toBe(9);
      // For A2 neither half is outside, so the check below is skipped.
      const outside = inTreble ? notes.bass : notes.treble;
      if (!(inTreble && inBass)) expect(outside[9]).toBeLessThan(0.5);
    }
  });

  // The bass C2's 3rd, 5th and 6th partials fall on G3, E4 and G4: only what they explain may go.
  test.each([
    ['C major, root doubled in the bass, close chord above', [36, 48, 60, 64, 67], 'C'],
    ['C major, root doubled in the bass, open chord above', [36, 48, 64, 67, 72], 'C'],
    ['G major, root doubled in the bass', [43, 55, 59, 62, 67], 'G'],
    ['a lone C2: its partials are no chord', [36], null],
    ['C2 and C3 alone', [36, 48], null],
  ])('piano-like %s', (_, midis, expected) => {
    const frame = chordTones(midis, frameLength, rate, { age: 0.3, decay: 2.5 });
    addNoise(frame, 0.002, 1);
    // The optional chain gives undefined when no chord is found; it is turned into null to match
    // the table.
    expect(chordOf(notesBlend(frame, new NoiseFloor(), 0))?.name ?? null).toBe(expected);
  });

  test('the blend is the mean of both estimates and sums their energies', () => {
    const frame = piano(0, 'maj');
    const a = notesOf(frame, new NoiseFloor(), 0);
    const b = notesOfPeaks(frame, 0);
    // The blend gets its own new floor, so it starts from the same state as the single estimate it
    // is compared with.
    const blend = notesBlend(frame, new NoiseFloor(), 0);
    expect(blend.energy).toBeCloseTo(a.energy + b.energy, 9);
    blend.treble.forEach((v, p) => expect(v).toBeCloseTo((a.treble[p]! + b.treble[p]!) / 2, 12));
    // The treble shares of the blend sum to 1, so a louder frame shows in the energy and not in
    // the shares.
    expect(blend.treble.reduce((s, v) => s + v, 0)).toBeCloseTo(1, 9);
  });
});

describe('chordOf', () => {
  // For C major a root in the bass is worth 1.122 - 1.026 = 0.096. A bare fifth over C still reads
  // as major without its third, but scores 1.122 - 0.97 = 0.152 less than the full chord.
  test.each([
    ['C major with its root in the bass', chroma({ 0: 1 / 3, 4: 1 / 3, 7: 1 / 3 }), chroma({ 0: 1 }), 0, 'maj', 1.122],
    ['A minor with its root in the bass', chroma({ 9: 1 / 3, 0: 1 / 3, 4: 1 / 3 }), chroma({ 9: 1 }), 9, 'min', 1.122],
    ['G7 with its root in the bass', chroma({ 7: 0.25, 11: 0.25, 2: 0.25, 5: 0.25 }), chroma({ 7: 1 }), 7, '7', 1.057],
    ['C major without bass', chroma({ 0: 1 / 3, 4: 1 / 3, 7: 1 / 3 }), chroma({}), 0, 'maj', 1.026],
    ['a bare fifth over C', chroma({ 0: 0.5, 7: 0.5 }), chroma({ 0: 1 }), 0, 'maj', 0.97],
  ])('%s', (_name, treble, bass, root, quality, score) => {
    const chord = chordOf(new Notes(treble, bass, 1));
    expect(chord).not.toBeNull();
    expect([chord!.root, chord!.quality]).toEqual([root, quality]);
    expect(chord!.score).toBeCloseTo(score, 3);
  });

  test('a single tone is no chord: only one template tone is present', () => {
    expect(chordOf(new Notes(chroma({ 0: 1 }), chroma({}), 1))).toBeNull();
  });

  test('7sus4 needs a strong root in the bass', () => {
    // C, F, G, Bb and D share the treble equally, so it also holds all of Bb major and G minor.
    // Only the bass can settle the root.
    const treble = chroma({ 0: 0.2, 5: 0.2, 7: 0.2, 10: 0.2, 2: 0.2 });
    expect(chordOf(new Notes(treble, chroma({}), 1))?.quality).not.toBe('7sus4');
    expect(chordOf(new Notes(treble, chroma({ 0: 1 }), 1))?.quality).toBe('7sus4');
  });

  test('energy 0 is no chord whatever the lists hold', () => {
    // The same kind of lists with a positive energy could give a chord; the energy alone rules it
    // out.
    expect(chordOf(new Notes(chroma({ 0: 0.5, 4: 0.5 }), chroma({ 0: 1 }), 0))).toBeNull();
  });

  test.each([
    [0, 'maj', 'C'],
    [9, 'min', 'Am'],
    [7, '7', 'G7'],
  ])('a piano-like %i %s is heard as %s', (root, quality, name) => {
    const chord = chordOf(notesBlend(piano(root, quality), new NoiseFloor(), 0));
    expect(chord?.name).toBe(name);
  });
});

describe('ChordGuess names', () => {
  // The key column is a tonic and a minor flag. In F major root 10 is spelt Bb, in E major A#.
  // With no key the quality matters too: root 8 is G# as a minor chord but Ab as a major one.
  test.each([
    [10, 'maj', null, 'Bb'],
    [8, 'min', null, 'G#m'],
    [8, 'maj', null, 'Ab'],
    [10, 'maj', [5, false], 'Bb'],
    [3, 'min', [4, false], 'D#m'],
    [3, 'min', null, 'Ebm'],
    [10, '7sus4', [5, false], 'Bb7sus4'],
    [10, '7sus4', null, 'Bb7sus4'],
    [10, '7sus4', [4, false], 'A#7sus4'],
    [1, 'maj7', null, 'Dbmaj7'],
    [7, 'min7', [7, false], 'Gm7'],
  ] as const)('root %i %s in %j is %s', (root, quality, key, name) => {
    const chord = new ChordGuess(root, quality, 0.8);
    const k = key === null ? null : new KeyGuess(key[0], key[1], 0, 0);
    expect(chord.nameIn(k)).toBe(name);
    // The plain name must agree with the spelling that nameIn gives for no key.
    if (key === null) expect(chord.name).toBe(name);
  });

  test('same ignores the score', () => {
    const c = new ChordGuess(0, 'maj', 0.9);
    expect(c.same(new ChordGuess(0, 'maj', 0.6))).toBe(true);
    expect(c.same(new ChordGuess(0, 'maj7', 0.9))).toBe(false);
    expect(c.same(null)).toBe(false);
  });
});

describe('NoiseFloor', () => {
  test('follows quiet frames down at once and drifts up slowly', () => {
    const floor = new NoiseFloor();
    expect(floor.isBackground(0.5)).toBe(true); // first frame after a reset
    // A quieter frame pulls the level straight down from 0.5 to 0.01.
    expect(floor.isBackground(0.01)).toBe(true);
    expect(floor.level).toBe(0.01);
    // 0.013 is about 1.3 times the level and counts as sound, while 0.012 below, about 1.2 times,
    // is still background. The frame that counts as sound lifts the level by only a thousandth.
    expect(floor.isBackground(0.013)).toBe(false);
    expect(floor.level).toBeCloseTo(0.01 * 1.001, 12);
    expect(floor.isBackground(0.012)).toBe(true);
    floor.reset();
    expect(floor.level).toBe(Number.POSITIVE_INFINITY);
    expect(floor.spectrum).toBeNull();
    // With an infinite level the first frame after a reset is background however loud it is.
    expect(floor.isBackground(3)).toBe(true);
  });

  test('learns a running mix of band energies and subtracts 1.5 times it', () => {
    const floor = new NoiseFloor();
    const bands = new Float64Array(69);
    // fill returns the array itself, so remove works on bands in place and the next line can read
    // the result there.
    floor.remove(bands.fill(1)); // nothing learned yet
    expect(bands[0]).toBe(1);
    floor.learn(new Float64Array(69).fill(1));
    floor.learn(new Float64Array(69).fill(2));
    // 1.2 is 0.8 of the first frame's 1 plus 0.2 of the second frame's 2.
    expect(floor.spectrum![5]).toBeCloseTo(1.2, 12);
    const e = new Float64Array(69).fill(2);
    e[3] = 1;
    floor.remove(e);
    // 2 - 1.5 * 1.2 leaves 0.2. The band that held 1 would fall to -0.8 and is held at 0.
    expect(e[0]).toBeCloseTo(0.2, 12);
    expect(e[3]).toBe(0);
    const other = new Float64Array(12).fill(1);
    floor.remove(other); // a floor of another length is not applied
    expect(other[0]).toBe(1);
  });

  test('a learned hum is taken out and a chord over it still comes through', () => {
    const hum = new Float32Array(frameLength);
    for (const [hz, amp] of [
      [60, 0.02],
      [120, 0.015],
      [180, 0.01],
    ] as const) {
      const s = sine(hz, frameLength, rate, amp);
      for (let i = 0; i < frameLength; i++) hum[i]! += s[i]!;
    }
    const floor = new NoiseFloor();
    // The hum has to register before it is learned, or the energy of 0 further down would prove
    // nothing.
    expect(notesOf(hum, floor, 0).energy).toBeGreaterThan(0.5);
    // The floor's spectrum is built up only through learnNoise here, and the same floor then
    // serves the two checks that follow.
    for (let i = 0; i < 5; i++) notesOf(hum, floor, 0, { learnNoise: true });
    expect(notesOf(hum, floor, 0).energy).toBe(0);
    const chord = piano(9, 'min');
    // The hum is added to the chord sample by sample, so the chord must be found through the very
    // noise the floor has learned.
    for (let i = 0; i < frameLength; i++) chord[i]! += hum[i]!;
    expect(chordOf(notesBlend(chord, floor, 0))?.name).toBe('Am');
  });
});

describe('TuningFollower', () => {
  test('starts at exactly 0 and is 0 again after a reset', () => {
    const t = new TuningFollower();
    expect(t.cents).toBe(0);
    // 450 Hz lies about 39 cents above A4, well clear of 0.
    t.add(sine(450, frameLength, rate));
    expect(t.cents).not.toBe(0);
    t.reset();
    expect(t.cents).toBe(0);
  });

  // A tone can be at most 50 cents from its nearest semitone, so 45 tests close to the point where
  // the neighbouring note would take over. 20 cents sharp is about 445.1 Hz.
  test.each([20, -30, 45])('a tone %i cents off the grid drives it there', (cents) => {
    const t = new TuningFollower();
    t.add(sine(440 * Math.pow(2, cents / 1200), frameLength, rate, 0.4));
    expect(t.cents).toBeCloseTo(cents, 0);
  });

  test('a chord tuned 40 cents sharp is misread until the estimate is applied', () => {
    const frame = chordTones(voicing(0, 'maj'), frameLength, rate, { cents: 40, age: 0.3 });
    const t = new TuningFollower();
    for (let i = 0; i < 3; i++) t.add(frame);
    expect(t.cents).toBeGreaterThan(35);
    expect(t.cents).toBeLessThan(45);
    // The uncorrected reading has to be wrong, which shows that the correction in the next check
    // is what brings back the C.
    expect(chordOf(notesBlend(frame, new NoiseFloor(), 0))?.name).not.toBe('C');
    expect(chordOf(notesBlend(frame, new NoiseFloor(), t.cents))?.name).toBe('C');
  });
});

describe('key scoring', () => {
  // Weights by semitones above the tonic. rotate moves them to another tonic: for 2 (D), index 2
  // takes 6.35 and index 9, the fifth, takes 5.19.
  const major = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
  const rotate = (p: number[], t: number) => p.map((_, o) => p[(o - t + 12) % 12]!);

  test('nothing heard gives no ranking', () => {
    expect(rankKeys([], new Array(12).fill(0), 10, 30)).toEqual([]);
  });

  test('a pure major profile picks its key, with the rival rule', () => {
    const ranking = rankKeys([], rotate(major, 2), 10, 30);
    expect(ranking).toHaveLength(24);
    const [first, second] = ranking;
    expect([first!.tonic, first!.minor]).toEqual([2, false]);
    expect(first!.score).toBeCloseTo(1, 12); // h = 0: the correlation alone
    // The winner's rival is the runner-up's score, and every other key's rival is the winner's.
    // Comparing score with rival thus tells how far a key leads or trails.
    expect(first!.rival).toBe(second!.score);
    for (const k of ranking.slice(1)) expect(k.rival).toBe(first!.score);
    for (let i = 1; i < 24; i++) expect(ranking[i]!.score).toBeLessThanOrEqual(ranking[i - 1]!.score);
  });

  test('equal scores keep tonic order, major first', () => {
    // A flat profile favours no key, so the order of the list is all that separates the 24
    // entries.
    const ranking = rankKeys([], new Array(12).fill(1 / 12), 10, 30);
    expect(ranking.slice(0, 4).map((k) => [k.tonic, k.minor])).toEqual([
      [0, false],
      [0, true],
      [1, false],
      [1, true],
    ]);
  });

  test('a cadential progression wins over the keys that share its chords', () => {
    // Am, Dm, E7 and Am last two seconds each, from 0 to 8 s. Am and Dm also belong to C and F
    // major, but the G# in E7 is the leading note of A minor.
    const spans = [
      [9, 'min'],
      [2, 'min'],
      [4, '7'],
      [9, 'min'],
    ].map(([r, q], i) => new ChordSpan(new ChordGuess(r as number, q as 'min', 1), i * 2, i * 2 + 2));
    // The profile is all zeros, so the chords alone decide.
    const ranking = rankKeys(spans, new Array(12).fill(0), 8, 30);
    expect([ranking[0]!.tonic, ranking[0]!.minor]).toEqual([9, true]);
  });

  // The degree is counted in semitones above the tonic, so 7 with quality '7' is the dominant
  // seventh. The flag says whether the key is minor: the same min7 on degree 2 fits 0.7 in major
  // but 0.45 in minor.
  test.each([
    [7, '7', false, 1.0],
    [0, '7', false, 0.9],
    [2, 'min7', true, 0.45],
    [2, 'min7', false, 0.7],
    [0, 'sus4', false, 1.0],
    [11, 'dim', false, 0.6],
    [3, 'maj7', true, 0.7],
    [7, '7sus4', true, 1.0],
  ])('chordFit(%i, %s, minor %s) is %d', (degree, quality, minor, fit) => {
    expect(chordFit(degree, quality, minor)).toBeCloseTo(fit, 12);
  });
});

describe('naming in a key', () => {
  const C = new KeyGuess(0, false, 0, 0);
  const Cm = new KeyGuess(0, true, 0, 0);
  const Am = new KeyGuess(9, true, 0, 0);

  test('keyChords of a major and a minor key', () => {
    expect(keyChords(C).map(([c, n]) => `${c.name} ${n}`)).toEqual(['C I', 'Dm ii', 'Em iii', 'F IV', 'G V', 'Am vi', 'Bdim vii°']);
    // The minor key's list takes its E major chord, with G#, from the harmonic scale and its G
    // major chord from the natural one. Names go through nameIn so that they follow the key's
    // spelling.
    expect(keyChords(Am).map(([c, n]) => `${c.nameIn(Am)} ${n}`)).toEqual(['Am i', 'Bdim ii°', 'C bIII', 'Dm iv', 'E V', 'F bVI', 'G bVII']);
    expect(keyChords(Am).every(([c]) => c.score === 1)).toBe(true);
  });

  // Here a flat marks a root outside the key's own scale: Bb in C major is bVII, while C in A
  // minor is plain III. keyChords labels that same chord bIII, so the two must not be compared as
  // text.
  test.each([
    [11, 'dim', C, 'vii°'],
    [5, 'maj7', C, 'IVmaj7'],
    [7, '7', C, 'V7'],
    [9, 'min7', C, 'vi7'],
    [0, 'maj', Am, 'III'],
    [10, '7sus4', C, 'bVII7sus4'],
    [2, 'sus4', Cm, 'IIsus4'],
  ] as const)('romanNumeral of %i %s', (root, quality, key, numeral) => {
    expect(romanNumeral(new ChordGuess(root, quality, 1), key)).toBe(numeral);
  });

  test('scaleDegree', () => {
    // Note 63 is Eb, three semitones above C: the plain third of C minor but a lowered one in C
    // major. Note 56 is G#, the raised seventh of A minor.
    expect(scaleDegree(63, Cm)).toBe('3');
    expect(scaleDegree(63, C)).toBe('b3');
    expect(scaleDegree(56, Am)).toBe('#7');
    expect(scaleDegree(45, Am)).toBe('1');
  });
});

describe('HarmonyTracker chords', () => {
  const dt = 0.33;
  // Null notes stand for a frame without sound to judge. The second argument of add is the
  // melody's frequency, unused in these chord tests.
  const feed = (tracker: HarmonyTracker, notes: Notes | null, frames: number) => {
    for (let i = 0; i < frames; i++) tracker.add(notes, null, dt);
  };

  test('a chord heard in one frame only never becomes a span', () => {
    const tracker = new HarmonyTracker();
    feed(tracker, chordNotes(0, 'maj'), 4);
    feed(tracker, chordNotes(7, 'maj'), 1);
    feed(tracker, chordNotes(0, 'maj'), 3);
    // The single G frame leaves no gap either: the C span runs over all eight frames, from 0 to
    // 2.64 s.
    expect(tracker.spans.map((s) => s.chord.name)).toEqual(['C']);
    expect(tracker.spans[0]!.start).toBeCloseTo(0, 9);
    expect(tracker.spans[0]!.end).toBeCloseTo(tracker.time, 9);
  });

  test('a new chord is confirmed after two frames and dated back to its first one', () => {
    const tracker = new HarmonyTracker();
    feed(tracker, chordNotes(0, 'maj'), 6);
    let frames = 0;
    // The number of frames needed is left open, because the smoothed chroma still holds C when F
    // begins. The limit of 10 ends the loop if F is never found, and the checks below then fail.
    while (tracker.spans.length < 2 && frames < 10) {
      feed(tracker, chordNotes(5, 'maj'), 1);
      frames++;
    }
    const [c, f] = tracker.spans;
    expect(f!.chord.name).toBe('F');
    expect(f!.end).toBeCloseTo(tracker.time, 9);
    // The span opens when the second F frame confirms it but starts 0.66 s earlier, where the
    // first one began.
    expect(f!.start).toBeCloseTo(tracker.time - 2 * dt, 9);
    // Exact equality: the old span is cut back to the new one's start, so the two neither overlap
    // nor leave a gap.
    expect(c!.end).toBe(f!.start);
  });

  test('after a pause a chord opens a span at once; the shown chord lapses after 0.5 s', () => {
    const tracker = new HarmonyTracker();
    feed(tracker, chordNotes(0, 'maj'), 3);
    // One silent frame is 0.33 s and keeps the chord shown; a second makes 0.66 s, past the 0.5 s
    // limit. Two more bring the pause to 1.32 s.
    feed(tracker, null, 1);
    expect(tracker.chord?.name).toBe('C');
    feed(tracker, null, 1);
    expect(tracker.chord).toBeNull();
    feed(tracker, null, 2); // over 1 s: the smoothed chroma is cleared
    expect(tracker.chordTreble.every((v) => v === 0)).toBe(true);
    feed(tracker, chordNotes(7, '7'), 1);
    expect(tracker.spans).toHaveLength(2);
    expect(tracker.spans[1]!.chord.name).toBe('G7');
    // After the pause one frame is enough, so the start lies one frame back instead of two.
    expect(tracker.spans[1]!.start).toBeCloseTo(tracker.time - dt, 9);
  });

  test('spans older than two minutes are dropped', () => {
    const tracker = new HarmonyTracker();
    feed(tracker, chordNotes(0, 'maj'), 3);
    // Rounded up this is 367 silent frames, about 121.1 s, just enough to push the C span out of
    // the two-minute window.
    feed(tracker, null, Math.ceil(121 / dt));
    expect(tracker.spans).toEqual([]);
  });
});

describe('HarmonyTracker keys', () => {
  const dt = 0.33;
  type Prog = readonly (readonly [number, string])[];
  const eMinor: Prog = [
    [4, 'min'],
    [9, 'min'],
    [11, '7'],
    [4, 'min'],
  ];
  const gMajor: Prog = [
    [7, 'maj'],
    [0, 'maj'],
    [2, '7'],
    [7, 'maj'],
  ];
  // Plays a progression with two seconds per chord and gathers the modulations that add reports.
  // At 0.33 s a frame, frame 6 (1.98 s) still has the first chord and frame 7 (2.31 s) the second;
  // 30 s come to 91 frames.
  const play = (tracker: HarmonyTracker, prog: Prog, seconds: number, notesFor: (r: number, q: string) => Notes) => {
    const changes = [];
    const frames = Math.round(seconds / dt);
    for (let i = 0; i < frames; i++) {
      const [r, q] = prog[Math.floor((i * dt) / 2) % prog.length]!;
      const change = tracker.add(notesFor(r, q), null, dt);
      if (change !== null) changes.push(change);
    }
    return changes;
  };
  const name = (k: KeyGuess | null) => (k === null ? null : `${k.tonic}${k.minor ? 'm' : ''}`);

  test('played in E minor it settles on E minor; a move to G major is a modulation', () => {
    const frames = new Map<string, Float32Array>();
    const floor = new NoiseFloor();
    const heard = (r: number, q: string) => {
      let frame = frames.get(`${r}${q}`);
      // Each chord's sound is made once and reused, with its root as the noise seed. The floor is
      // shared by the whole run, as in continuous listening.
      if (frame === undefined) frames.set(`${r}${q}`, (frame = piano(r, q, r)));
      return notesBlend(frame, floor, 0);
    };
    const tracker = new HarmonyTracker();
    // Settling on a first key is not a modulation, so nothing may be reported here.
    expect(play(tracker, eMinor, 30, heard)).toEqual([]);
    expect(name(tracker.key)).toBe('4m');
    // The same tracker plays on, so G major has to displace a key that is already settled. The two
    // keys share their signature, which makes the chords and their roles decisive.
    const changes = play(tracker, gMajor, 30, heard);
    expect(changes).toHaveLength(1);
    expect([name(changes[0]!.from), name(changes[0]!.to)]).toEqual(['4m', '7']);
    expect(tracker.modulations).toEqual(changes);
    expect(name(tracker.key)).toBe('7');
    // Checks only that these chords are among the recent ones; order and further entries do not
    // matter.
    expect(tracker.recentChords.map((s) => s.chord.name)).toEqual(expect.arrayContaining(['G', 'C', 'D7']));
  });

  test('a quick return undoes the modulation; a quick move on merges it', () => {
    // Plays G major until the first modulation appears and returns its time. It gives up after 200
    // frames, 66 s; reading the time of a missing entry then throws and fails the test.
    const untilChange = (tracker: HarmonyTracker) => {
      for (let i = 0; i < 200 && tracker.modulations.length === 0; i++) {
        const [r, q] = gMajor[Math.floor((i * dt) / 2) % gMajor.length]!;
        tracker.add(chordNotes(r, q), null, dt);
      }
      return tracker.modulations[0]!.time;
    };
    const back = new HarmonyTracker();
    play(back, eMinor, 30, chordNotes);
    const t = untilChange(back);
    // Going back to E minor soon after the change removes the entry from the list, and add reports
    // no second modulation for it.
    const undo = play(back, [[4, 'min'], [11, '7']], 20, chordNotes);
    expect(undo).toEqual([]);
    expect(back.modulations).toEqual([]);
    expect(name(back.key)).toBe('4m');
    expect(back.keySince - t).toBeLessThan(10);

    const on = new HarmonyTracker();
    play(on, eMinor, 30, chordNotes);
    untilChange(on);
    // D and A7 move on to D major before G major has lasted. The result is one modulation from E
    // minor straight to D, and the entry that pointed to G is gone from the list.
    const merged = play(on, [[2, 'maj'], [9, '7']], 20, chordNotes);
    expect(merged).toHaveLength(1);
    expect([name(merged[0]!.from), name(merged[0]!.to)]).toEqual(['4m', '2']);
    expect(on.modulations).toEqual(merged);
  });

  // Spans grow by whole frames, so a chord held three frames lasts 0.99 s.
  test.each([
    ['held three frames each', [3], 'C', 0],
    ['held two frames each', [2], null, 0],
    ['each found in two frames, lost for three, found once more', [2, 1], 'C', 0],
  ])('C F G C, %s', (_, pieces, expected, root) => {
    const tracker = new HarmonyTracker();
    // Each chord is played in pieces, with three silent frames after each piece. Two frames make
    // 0.66 s and are too short to count towards a key, but a further frame of the same chord after
    // the gap brings the row with [2, 1] to a result.
    for (const r of [0, 5, 7, 0]) {
      for (const frames of pieces) {
        for (let i = 0; i < frames; i++) tracker.add(chordNotes(r, 'maj'), null, dt);
        for (let i = 0; i < 3; i++) tracker.add(null, null, dt);
      }
      tracker.add(null, null, dt);
    }
    // About ten silent seconds give the key time to be confirmed without adding any new chord
    // evidence.
    for (let i = 0; i < 30; i++) tracker.add(null, null, dt);
    expect(tracker.spans.length).toBeGreaterThanOrEqual(4);
    // Tells three outcomes apart: no key, the expected C major, and any other key.
    expect(tracker.key === null ? null : tracker.key.tonic === root && !tracker.key.minor ? 'C' : 'other').toBe(expected);
  });

  test('a melody alone names a key, but not before its evidence has held', () => {
    const tracker = new HarmonyTracker();
    // MIDI notes of a tune on the C major scale, one per frame. The notes argument stays null, so
    // no chord can help.
    const tune = [60, 64, 67, 72, 67, 65, 64, 62, 60, 59, 62, 67, 60];
    let first = -1;
    for (let i = 0; i < 60 && first < 0; i++) {
      tracker.add(null, 440 * Math.pow(2, (tune[i % tune.length]! - 69) / 12), dt);
      if (tracker.key !== null) first = tracker.time;
    }
    // With frames of 0.33 s, 29 frames reach only 9.57 s, so the 30th, at 9.9 s, is the earliest
    // that passes.
    expect(first).toBeGreaterThanOrEqual(9.7);
    expect(name(tracker.key)).toBe('0');
    expect(tracker.modulations).toEqual([]);
  });

  test('reset forgets everything heard', () => {
    const tracker = new HarmonyTracker();
    play(tracker, eMinor, 20, chordNotes);
    tracker.reset();
    expect([tracker.time, tracker.spans.length, tracker.key, tracker.modulations.length]).toEqual([0, 0, null, 0]);
    expect(tracker.profile).toEqual(new Array(12).fill(0));
    // A silent frame after the reset must not bring back a ranking from the old spans or profile.
    expect(tracker.add(null, null, dt)).toBeNull();
    expect(tracker.ranking).toEqual([]);
  });

  test('alsoPossible offers the relative key only while it ranks within 0.06 of the top', () => {
    const tracker = new HarmonyTracker();
    // Key and ranking are set by hand to test the getter alone. A minor is the relative of C
    // major; trailing by 0.05 it is offered, while at 0.94, a gap of 0.06, it is already too far
    // behind.
    tracker.key = new KeyGuess(0, false, 1, 0.9);
    tracker.ranking = [new KeyGuess(0, false, 1, 0.95), new KeyGuess(9, true, 0.95, 1)];
    expect(name(tracker.alsoPossible)).toBe('9m');
    tracker.ranking = [new KeyGuess(0, false, 1, 0.94), new KeyGuess(9, true, 0.94, 1)];
    expect(tracker.alsoPossible).toBeNull();
    tracker.key = null;
    expect(tracker.alsoPossible).toBeNull();
  });
});
