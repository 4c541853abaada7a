// Key finder analysis: cost of one 330 ms step, chord accuracy and key accuracy on synthesised piano.
import { performance } from 'node:perf_hooks';
import { chordOf, HarmonyTracker, NoiseFloor, notesBlend, notesOf, TuningFollower } from '../src/core/audio/harmony';
import type { GuessQuality } from '../src/core/audio/harmony';
import { decimate } from '../src/core/audio/mic';
import { addNoise, addTone, chordIntervals, voicing } from '../src/test/audio_signals';
import { chordSymbol, keyName, mod12 } from '../src/core/utils/music_theory';
import { addNote, addWhite, chordTimbres, type Timbre } from './instruments';

/**
 * Feeds synthesised chord sequences through the key finder's chain of analysis steps, then prints
 * how long a step takes and how often chords and keys come out right. A signal is built whole in
 * memory, cut into overlapping blocks and passed in order to a Pipeline, whose noise floor, tuning
 * and tracker carry state from one block to the next. That is why every root or key under test
 * starts with a new Pipeline. The first three tables use plain test tones; the last two use the
 * instrument timbres with fuller voicings and print targets beside the results.
 */
const micRate = 44100;
const block = 32768; // what the key finder reads from the microphone each frame
const period = 0.33;
/**
 * 14,553 samples, less than half a block, so neighbouring frames share 18,215 samples. Around a
 * chord change some frames therefore hold parts of both chords.
 */
const hop = Math.round(period * micRate);
const leadIn = 1.5;

/** The key finder's per-frame sequence, without the pitch detector. */
class Pipeline {
  readonly floor = new NoiseFloor();
  readonly tuning = new TuningFollower();
  readonly tracker = new HarmonyTracker();
  private readonly frame = new Float32Array(block / 4);
  private count = 0;

  step(samples: Float32Array, dt: number) {
    const frame = decimate(samples, this.frame);
    // The count is read before it goes up, so steps 0, 3, 6 and so on feed the tuning. The very
    // first step is among them, which gives the follower a frame before its cents are first read
    // below.
    if (this.count++ % 3 === 0) this.tuning.add(frame);
    let sq = 0;
    for (let i = 0; i < frame.length; i++) sq += frame[i]! * frame[i]!;
    const level = Math.sqrt(sq / frame.length);
    // The returned notes are dropped: the call is made for what learnNoise does to the floor. It
    // has to come before notesBlend, so that this frame is already compared with the updated
    // floor.
    if (this.floor.isBackground(level)) notesOf(frame, this.floor, this.tuning.cents, { learnNoise: true });
    // Under an RMS of 0.006 the frame counts as silent and has no notes. The null still goes to
    // the tracker together with dt, so quiet frames are not left out of the sequence it sees.
    const notes = level < 0.006 ? null : notesBlend(frame, this.floor, this.tuning.cents);
    const change = this.tracker.add(notes, null, dt);
    return { notes, change };
  }
}

/**
 * Chords struck one after another, each held for `seconds`, after `lead` seconds of room noise
 * alone (the listener taps Listen before playing, so the floor learns the room, not the music).
 */
function performance_(chords: readonly (readonly number[])[], seconds: number, seed: number, lead = leadIn): Float32Array {
  return struck(chords, seconds, lead, (seg, m) => addTone(seg, m, micRate, { amp: 0.15, decay: 2.5 }), (out) => addNoise(out, 0.002, seed));
}

/** The chords laid end to end after the lead-in, each chord synthesised once, then the room noise over all. */
function struck(
  chords: readonly (readonly number[])[],
  seconds: number,
  lead: number,
  strike: (segment: Float32Array, midi: number) => void,
  noise: (out: Float32Array) => void,
): Float32Array {
  const each = Math.round(seconds * micRate);
  const offset = Math.round(lead * micRate);
  const out = new Float32Array(offset + each * chords.length);
  const made = new Map<string, Float32Array>();
  chords.forEach((midis, i) => {
    // The exact note list is the cache key, so a 20-chord loop over I-IV-V-I synthesises three
    // chords, not twenty. This holds only while `strike` gives the same samples for the same
    // notes.
    const key = midis.join(',');
    let seg = made.get(key);
    if (seg === undefined) {
      seg = new Float32Array(each);
      for (const m of midis) strike(seg, m);
      made.set(key, seg);
    }
    // Copies the segment, so the cached one can be used again. Each chord fills exactly its own
    // slot: the one before stops dead at the boundary and does not ring on into it.
    out.set(seg, offset + i * each);
  });
  // Noise goes on last, over the finished signal. Added to the cached segments it would repeat
  // exactly with each repeated chord, and the lead-in would stay at zero.
  noise(out);
  return out;
}

function frames(signal: Float32Array): Float32Array[] {
  const out: Float32Array[] = [];
  // The frames are views into the signal, not copies, so they must not be written to. A signal
  // shorter than one block gives no frames, and a tail too short for another hop is left out.
  for (let end = block; end <= signal.length; end += hop) out.push(signal.subarray(end - block, end));
  return out;
}

const pct = (a: number, b: number) => (b === 0 ? '  -  ' : `${((100 * a) / b).toFixed(0).padStart(3)} %`);

function costTable() {
  const signal = performance_([voicing(0, 'maj'), voicing(5, 'maj'), voicing(7, '7'), voicing(0, 'maj')], 2, 3, 0);
  const quiet = new Float32Array(block);
  addNoise(quiet, 0.002, 9);
  const fs = frames(signal);
  const p = new Pipeline();
  // These steps also move the pipeline's state on, so the timed passes below start with a floor,
  // tuning and tracker that have already seen music.
  for (let i = 0; i < 10; i++) p.step(fs[i % fs.length]!, period); // warm-up
  const times: number[] = [];
  for (let r = 0; r < 6; r++) {
    for (const f of fs) {
      const t0 = performance.now();
      p.step(f, period);
      times.push(performance.now() - t0);
    }
  }
  // Room noise alone: background (the floor learns) and silent (no chroma, no chord).
  const bg = new Pipeline();
  const bgTimes: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    bg.step(quiet, period);
    bgTimes.push(performance.now() - t0);
  }
  const stats = (xs: number[]) => {
    const s = xs.slice().sort((a, b) => a - b);
    // Expects at least one value. The 8 s signal gives 22 frames, and six passes make 132 timings,
    // so p95 is the sorted value at index floor(125.4) = 125.
    return { mean: xs.reduce((a, b) => a + b, 0) / xs.length, p95: s[Math.floor(s.length * 0.95)]!, max: s[s.length - 1]! };
  };
  console.log('\nOne analysis step (decimate, tuning every 3rd, floor, notesBlend, tracker.add), per 330 ms frame:');
  console.log('frames        mean ms   p95 ms   max ms   mean share of 330 ms');
  for (const [label, xs] of [
    ['playing', times],
    ['room only', bgTimes],
  ] as const) {
    const s = stats(xs);
    console.log(
      `${label.padEnd(12)} ${s.mean.toFixed(2).padStart(7)} ${s.p95.toFixed(2).padStart(8)} ${s.max.toFixed(2).padStart(8)}   ${((100 * s.mean) / 330).toFixed(2)} %`,
    );
  }
}

function chordTable() {
  const qualities = Object.keys(chordIntervals) as GuessQuality[];
  console.log(`\nChord recognition, 12 roots per quality, piano-like (root in the bass, close chord above), held 2.2 s after ${leadIn} s of room noise:`);
  console.log('quality   per frame   tracker   most common miss');
  let allFrames = 0;
  let allOk = 0;
  let trackOk = 0;
  for (const q of qualities) {
    let ok = 0;
    let n = 0;
    let tracked = 0;
    const misses = new Map<string, number>();
    for (let root = 0; root < 12; root++) {
      const p = new Pipeline();
      frames(performance_([voicing(root, q)], 2.2, root + 1)).forEach((f, i) => {
        const { notes } = p.step(f, period);
        // Frame i starts at i x 0.33 s, so the first one counted is number 5, at 1.65 s; frames
        // that straddle the strike are dropped as well. The step above still runs for them,
        // because the floor learns from the lead-in. A signal of 3.7 s gives 9 frames, of which 4
        // count, so a quality is judged on 48 frames.
        if (i * period < leadIn) return; // frames that still hold only the room
        const g = notes === null ? null : chordOf(notes);
        n++;
        if (g !== null && g.root === root && g.quality === q) ok++;
        else {
          // With the root right, the label is just the wrong quality. Otherwise the distance in
          // semitones above the true root is added: a C major chord read as G major becomes
          // "maj@+7".
          const label = g === null ? 'none' : mod12(g.root - root) === 0 ? g.quality : `${g.quality}@+${mod12(g.root - root)}`;
          misses.set(label, (misses.get(label) ?? 0) + 1);
        }
      });
      // The tracker is judged once per root, by the chord it holds after the last frame, while the
      // per-frame figure comes from chordOf without any memory between frames.
      const c = p.tracker.chord;
      if (c !== null && c.root === root && c.quality === q) tracked++;
    }
    allFrames += n;
    allOk += ok;
    trackOk += tracked;
    const worst = [...misses.entries()].sort((a, b) => b[1] - a[1])[0];
    const missText = worst === undefined ? '' : `${worst[0]} (${pct(worst[1], n).trim()} of frames)`;
    const sample = q === '7sus4' ? 'C7sus4' : chordSymbol(0, q);
    console.log(`${sample.padEnd(8)}  ${pct(ok, n).padStart(9)}   ${`${tracked}/12`.padStart(7)}   ${missText}`);
  }
  // The 96 is 8 qualities times 12 roots written out, so it has to follow the number of entries in
  // chordIntervals.
  console.log(`${'all'.padEnd(8)}  ${pct(allOk, allFrames).padStart(9)}   ${`${trackOk}/96`.padStart(7)}`);
}

function keyTable() {
  const majorProg = [
    [0, 'maj'],
    [5, 'maj'],
    [7, 'maj'],
    [0, 'maj'],
  ] as const;
  const minorProg = [
    [0, 'min'],
    [5, 'min'],
    [7, 'maj'],
    [0, 'min'],
  ] as const;
  console.log(`\nKeys: I-IV-V-I and i-iv-V-i in all 24 keys, 2 s a chord, looped for 40 s after ${leadIn} s of room noise:`);
  console.log('mode    right at 40 s   first key right   first key, s after 1st chord, min/med/max   wrong changes');
  for (const minor of [false, true]) {
    let right = 0;
    let firstRight = 0;
    let changes = 0;
    const firstAt: number[] = [];
    const wrong: string[] = [];
    for (let tonic = 0; tonic < 12; tonic++) {
      // The offsets are semitones above the tonic, wrapped to a pitch class: for tonic 10, the IV
      // chord at offset 5 gets root 15 - 12 = 3.
      const prog = (minor ? minorProg : majorProg).map(([o, q]) => voicing(mod12(tonic + o), q));
      const loop: number[][] = [];
      for (let i = 0; i < 20; i++) loop.push(prog[i % 4]!);
      const p = new Pipeline();
      let first: { t: number; ok: boolean } | null = null;
      for (const f of frames(performance_(loop, 2, tonic + 40))) {
        const { change } = p.step(f, period);
        // The music never leaves its key, so each change the tracker reports during the run is
        // added to the "wrong changes" column.
        if (change !== null) changes++;
        const k = p.tracker.key;
        if (first === null && k !== null) first = { t: p.tracker.time - leadIn, ok: k.tonic === tonic && k.minor === minor };
      }
      const k = p.tracker.key;
      if (k !== null && k.tonic === tonic && k.minor === minor) right++;
      else wrong.push(`${keyName(tonic, minor)} heard as ${k === null ? 'nothing' : keyName(k.tonic, k.minor)}`);
      if (first !== null) {
        firstAt.push(first.t);
        if (first.ok) firstRight++;
      }
    }
    firstAt.sort((a, b) => a - b);
    const spread =
      firstAt.length === 0
        ? '-'
        : `${firstAt[0]!.toFixed(1)} / ${firstAt[Math.floor(firstAt.length / 2)]!.toFixed(1)} / ${firstAt[firstAt.length - 1]!.toFixed(1)}`;
    console.log(
      `${(minor ? 'minor' : 'major').padEnd(6)}  ${`${right}/12`.padStart(13)}   ${`${firstRight}/12`.padStart(15)}   ${spread.padStart(31)}   ${String(changes).padStart(13)}`,
    );
    if (wrong.length > 0) console.log(`        misses: ${wrong.join('; ')}`);
  }
}

type Voicing = 'doubled bass' | 'close' | 'first inversion';
const voicings: readonly Voicing[] = ['doubled bass', 'close', 'first inversion'];

/** MIDI notes of a chord as a player voices it. */
function voiced(root: number, quality: GuessQuality, v: Voicing): number[] {
  const iv = chordIntervals[quality]!;
  // C major gives 48, 52, 55.
  if (v === 'close') return iv.map((i) => 48 + mod12(root) + i); // C3..B3 and up, root lowest
  const top = 55 + mod12(root - 7); // close chord from G3..F#4 up
  if (v === 'doubled bass') {
    const low = 36 + mod12(root); // the root in octaves from C2..B2
    // C major gives 36, 48, 60, 64, 67. For roots 7 to 11 the close chord starts on the same note
    // as low + 12 (G: 43, 55, 55, 59, 62), and the Set removes the double, which would otherwise
    // be struck twice and sound twice as loud.
    return [...new Set([low, low + 12, ...iv.map((i) => top + i)])];
  }
  // the third (or what stands for it) in the bass, the root on top of the close chord
  const third = 40 + mod12(root + iv[1]! - 4);
  // Leaves out the close chord's own root and puts it an octave higher: C major gives 40, 64, 67,
  // 72. The bass note lies between 40 and 51 and the close chord starts at 55 or above, so the
  // third stays lowest.
  return [third, ...iv.slice(1).map((i) => top + i), top + 12];
}

/** Chords struck one after another, `seconds` each, after `lead` seconds of room noise. */
function played(chords: readonly (readonly number[])[], seconds: number, timbre: Timbre, seed: number, lead = leadIn): Float32Array {
  return struck(chords, seconds, lead, (seg, m) => addNote(seg, m, micRate, timbre, 0.15), (out) => addWhite(out, 0.002, seed));
}

const qualities = Object.keys(chordIntervals) as GuessQuality[];
const triads: readonly GuessQuality[] = ['maj', 'min'];

function realisticChordTable() {
  const hold = 3;
  console.log(
    `\nChords as played: 3 timbres x 3 voicings x 12 roots, each held ${hold} s after ${leadIn} s of room noise; share of frames read right (frames wholly inside the chord):`,
  );
  console.log(
    `${'quality'.padEnd(8)} ${chordTimbres.map((t) => voicings.map((v) => `${t.name.slice(0, 5)}/${v.split(' ')[0]!.slice(0, 5)}`.padStart(12)).join('')).join('')}   worst   target   most common miss in the worst`,
  );
  const unmet: string[] = [];
  for (const q of qualities) {
    const cells: number[] = [];
    const missesOf: Map<string, number>[] = [];
    for (const timbre of chordTimbres) {
      for (const v of voicings) {
        let ok = 0;
        let n = 0;
        const misses = new Map<string, number>();
        // Pushed in the same order as the cells, so that one index finds both a percentage and its
        // misses.
        missesOf.push(misses);
        for (let root = 0; root < 12; root++) {
          const p = new Pipeline();
          frames(played([voiced(root, q, v)], hold, timbre, root + 1)).forEach((f, i) => {
            const { notes } = p.step(f, period);
            if (i * period < leadIn) return;
            const g = notes === null ? null : chordOf(notes);
            n++;
            if (g !== null && g.root === root && g.quality === q) ok++;
            else {
              const label = g === null ? 'none' : mod12(g.root - root) === 0 ? g.quality : `${g.quality}@+${mod12(g.root - root)}`;
              misses.set(label, (misses.get(label) ?? 0) + 1);
            }
          });
        }
        cells.push((100 * ok) / n);
      }
    }
    const worst = Math.min(...cells);
    // On a tie the first of the worst cells is used. With no misses at all there is no entry, and
    // the column stays empty.
    const top = [...missesOf[cells.indexOf(worst)]!.entries()].sort((a, b) => b[1] - a[1])[0];
    const target = triads.includes(q) ? 90 : 70;
    const short = cells
      .map((c, i) => [c, `${chordTimbres[Math.floor(i / voicings.length)]!.name} ${voicings[i % voicings.length]!} ${c.toFixed(0)} %`] as const)
      .filter(([c]) => c < target)
      .map(([, label]) => label);
    if (short.length > 0) unmet.push(`${q} (>= ${target} %): ${short.join(', ')}`);
    const sample = q === '7sus4' ? 'C7sus4' : chordSymbol(0, q);
    console.log(`${sample.padEnd(8)} ${cells.map((c) => `${c.toFixed(0)} %`.padStart(12)).join('')}   ${`${worst.toFixed(0)} %`.padStart(5)}   >= ${target} %   ${top?.[0] ?? ''}`);
  }
  console.log(unmet.length === 0 ? 'chord targets: all met' : `chord targets not met:\n  ${unmet.join('\n  ')}`);
}

function realisticKeyTable() {
  const progressions: readonly { name: string; minor: boolean; chords: readonly (readonly [number, GuessQuality])[] }[] = [
    { name: 'I-IV-V-I', minor: false, chords: [[0, 'maj'], [5, 'maj'], [7, 'maj'], [0, 'maj']] },
    { name: 'I-vi-IV-V', minor: false, chords: [[0, 'maj'], [9, 'min'], [5, 'maj'], [7, 'maj']] },
    { name: 'I-IV-V7-I', minor: false, chords: [[0, 'maj'], [5, 'maj'], [7, '7'], [0, 'maj']] },
    { name: 'i-iv-V-i', minor: true, chords: [[0, 'min'], [5, 'min'], [7, 'maj'], [0, 'min']] },
    { name: 'i-VI-III-VII', minor: true, chords: [[0, 'min'], [8, 'maj'], [3, 'maj'], [10, 'maj']] },
  ];
  const seconds = 40;
  console.log(
    `\nKeys as played: 5 progressions x 12 keys, root doubled in the bass, 2 s a chord for ${seconds} s after ${leadIn} s of room noise (timbre by key: piano, organ, plucked in turn):`,
  );
  console.log('progression     right at 40 s   relative   other   none   first key s after 1st chord: median / p95 / max');
  const all: number[] = [];
  let allRight = 0;
  let never = 0;
  for (const prog of progressions) {
    let right = 0;
    let relative = 0;
    let other = 0;
    let none = 0;
    const firstAt: number[] = [];
    for (let tonic = 0; tonic < 12; tonic++) {
      // Keys take the timbres in turn, so in each progression every timbre plays four of the
      // twelve keys.
      const timbre = chordTimbres[tonic % chordTimbres.length]!;
      const chords = prog.chords.map(([o, q]) => voiced(mod12(tonic + o), q, 'doubled bass'));
      const loop: number[][] = [];
      // Dividing by 2 matches the 2 s a chord passed to `played` below; both have to change
      // together.
      for (let i = 0; i < seconds / 2; i++) loop.push(chords[i % chords.length]!);
      const p = new Pipeline();
      let first: number | null = null;
      for (const f of frames(played(loop, 2, timbre, tonic + 70))) {
        p.step(f, period);
        if (first === null && p.tracker.key !== null) first = p.tracker.time - leadIn;
      }
      const k = p.tracker.key;
      // The relative key shares the same notes: three semitones up from a minor tonic (A minor to
      // C major), three down from a major one (C gives mod12(-3) = 9, A minor).
      const rel = prog.minor ? mod12(tonic + 3) : mod12(tonic - 3);
      if (k === null) none++;
      else if (k.tonic === tonic && k.minor === prog.minor) right++;
      else if (k.tonic === rel && k.minor !== prog.minor) relative++;
      else other++;
      // `never` counts runs in which no key was named at any frame, while `none` looks only at the
      // end of the run. Runs without a first key are absent from the time figures.
      if (first === null) never++;
      else firstAt.push(first);
    }
    all.push(...firstAt);
    allRight += right;
    const s = firstAt.slice().sort((a, b) => a - b);
    // With 12 values p95 lands on index floor(11.4) = 11, the last one, so it equals the maximum
    // in a progression's row. Only the pooled row, with up to 60 values, can tell them apart.
    const q = (x: number) => (s.length === 0 ? '-' : s[Math.min(s.length - 1, Math.floor(x * s.length))]!.toFixed(1));
    console.log(
      `${prog.name.padEnd(14)}  ${`${right}/12`.padStart(13)}   ${String(relative).padStart(8)}   ${String(other).padStart(5)}   ${String(none).padStart(4)}   ${q(0.5).padStart(6)} / ${q(0.95)} / ${s.length === 0 ? '-' : s.at(-1)!.toFixed(1)}`,
    );
  }
  const s = all.sort((a, b) => a - b);
  // With no values the index is -1 and the lookup gives undefined, so NaN is printed instead of an
  // error being thrown.
  const at = (x: number) => s[Math.min(s.length - 1, Math.floor(x * s.length))] ?? Number.NaN;
  console.log(
    `all             ${`${allRight}/60`.padStart(13)}   (target >= 57)   first key median ${at(0.5).toFixed(1)} s (target <= 10), p95 ${at(0.95).toFixed(1)} s, max ${(s.at(-1) ?? Number.NaN).toFixed(1)} s (target <= 15); ${never} runs never named a key`,
  );
}

export async function run(): Promise<void> {
  costTable();
  chordTable();
  keyTable();
  realisticChordTable();
  realisticKeyTable();
}
