// Key finder analysis: cost of one 330 ms step, chord accuracy and key accuracy on synthesised piano.
import { performance } from 'node:perf_hooks';
import { chordOf, HarmonyTracker, NoiseFloor, notesBlend, notesOf, TuningFollower } from '../src/core/audio/harmony';
import type { GuessQuality } from '../src/core/audio/harmony';
import { decimate } from '../src/core/audio/mic';
import { addNoise, addTone, chordIntervals, voicing } from '../src/core/audio/test_signals';
import { chordSymbol, keyName, mod12 } from '../src/core/utils/music_theory';

const micRate = 44100;
const block = 32768; // what the key finder reads from the microphone each frame
const period = 0.33;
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
    if (this.count++ % 3 === 0) this.tuning.add(frame);
    let sq = 0;
    for (let i = 0; i < frame.length; i++) sq += frame[i]! * frame[i]!;
    const level = Math.sqrt(sq / frame.length);
    if (this.floor.isBackground(level)) notesOf(frame, this.floor, this.tuning.cents, { learnNoise: true });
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
  const each = Math.round(seconds * micRate);
  const offset = Math.round(lead * micRate);
  const out = new Float32Array(offset + each * chords.length);
  const segments = new Map<string, Float32Array>();
  chords.forEach((midis, i) => {
    const key = midis.join(',');
    let seg = segments.get(key);
    if (seg === undefined) {
      seg = new Float32Array(each);
      for (const m of midis) addTone(seg, m, micRate, { amp: 0.15, decay: 2.5 });
      segments.set(key, seg);
    }
    out.set(seg, offset + i * each);
  });
  addNoise(out, 0.002, seed);
  return out;
}

function frames(signal: Float32Array): Float32Array[] {
  const out: Float32Array[] = [];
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
        if (i * period < leadIn) return; // frames that still hold only the room
        const g = notes === null ? null : chordOf(notes);
        n++;
        if (g !== null && g.root === root && g.quality === q) ok++;
        else {
          const label = g === null ? 'none' : mod12(g.root - root) === 0 ? g.quality : `${g.quality}@+${mod12(g.root - root)}`;
          misses.set(label, (misses.get(label) ?? 0) + 1);
        }
      });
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
      const prog = (minor ? minorProg : majorProg).map(([o, q]) => voicing(mod12(tonic + o), q));
      const loop: number[][] = [];
      for (let i = 0; i < 20; i++) loop.push(prog[i % 4]!);
      const p = new Pipeline();
      let first: { t: number; ok: boolean } | null = null;
      for (const f of frames(performance_(loop, 2, tonic + 40))) {
        const { change } = p.step(f, period);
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

export async function run(): Promise<void> {
  costTable();
  chordTable();
  keyTable();
}
