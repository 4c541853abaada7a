// Tuner pitch detection: cost of one 50 ms tick, accuracy over E1 .. C6 on synthesised tones, and
// the screen's readings on instrument-like tones and on notes rendered from a General MIDI soundfont.
import { performance } from 'node:perf_hooks';
import { detectPitch, halve, midiName, rms, TunerPitch } from '../src/core/audio/pitch';
import { midiHz, seededRandom } from '../src/core/audio/audio_math';
import { addNote, addWhite, piano, type Timbre } from './instruments';
import { tuningById } from '../src/core/audio/tuning';
import { fluidsynthPresent, lowCut, noteSeconds, ownFundamental, playInTurn, rate as renderRate, recordedInstruments, renderNotes, scaleToPeak } from './recorded';

const micRate = 44100;
/**
 * A block lasts 4,096 / 44,100 = 92.9 ms, longer than the tick, so one read shares 1,891 samples
 * with the next (4,096 less a hop of 2,205).
 */
const tick = 0.05;
const block = 4096; // read from the mic each tick, halved to 2,048 at 22,050 Hz

type Kind = 'sine' | 'rich' | 'weak-fundamental';

/** A tone of `kind`: a sine, a string-like spectrum (1/k), or one whose 2nd partial dominates. */
function tone(kind: Kind, hz: number, seed: number, noiseRms: number): Float32Array {
  const x = new Float32Array(block);
  const partials = kind === 'sine' ? 1 : 12;
  // Partials at or above half the sample rate would fold back as false lower tones, so the series
  // stops there. Up to C6 the 12th partial is near 12.6 kHz, and all twelve sound.
  for (let k = 1; k <= partials; k++) {
    const f = hz * k;
    if (f >= micRate / 2) break;
    // In the weak-fundamental tone the 1st partial is 0.08 against 0.3 for the 2nd, about 11.5 dB
    // down, which tempts a detector to answer an octave high. From the 3rd partial on it matches
    // the rich tone.
    const a = kind === 'sine' ? 0.3 : kind === 'rich' ? 0.3 / k : k === 1 ? 0.08 : k === 2 ? 0.3 : 0.3 / k;
    const w = (2 * Math.PI * f) / micRate;
    for (let i = 0; i < block; i++) x[i]! += a * Math.sin(w * i + k * 1.3);
  }
  if (noiseRms > 0) {
    const r = seededRandom(seed);
    // A uniform value of width 1 has an RMS of 1/√12, so this factor makes the RMS come out as
    // `noiseRms`: for 0.03 the width is about 0.104, or ±0.052 around zero.
    const scale = noiseRms * Math.sqrt(12);
    for (let i = 0; i < block; i++) x[i]! += (r() - 0.5) * scale;
  }
  return x;
}

/**
 * Over the notes tested here, MIDI 28 to 34 (up to about 58.3 Hz) get the low limit, and 35 (about
 * 61.7 Hz) upwards get 60.
 */
const minHzFor = (hz: number) => (hz < 60 ? 28 : 60); // the bass tunings search down to 28 Hz

/** One tick as the screen runs it: halve, then the tuner's reading (YIN, octave, partial, median). */
function costPerTick(minHz: number, kind: Kind = 'rich'): number {
  const x = tone(kind, 110, 1, 0.01);
  const runs = 300;
  const reader = new TunerPitch(5);
  // Untimed ticks first: they fill the reader's five-reading history and give the engine time to
  // compile the hot code, so the timed loop measures the steady cost.
  for (let i = 0; i < 30; i++) reader.add(halve(x), 22050, minHz);
  const t0 = performance.now();
  // The tone is built outside the clock, but `halve` runs again on every pass because it is part
  // of what a tick costs.
  for (let i = 0; i < runs; i++) reader.add(halve(x), 22050, minHz);
  return (performance.now() - t0) / runs;
}

/** A string whose fundamental fades to `fade` dB under its 2nd harmonic over `seconds`. */
function fadingString(name: string, levels: number[], fade: number, seconds: number, tau2: number): Timbre {
  const t1 = seconds / (seconds / tau2 + Math.log(levels[1]! / levels[0]!) + (fade * Math.LN10) / 20);
  return { name, levels, decay: (k) => (k === 1 ? t1 : tau2 / (1 + 0.08 * (k - 2))), inharmonicity: 0.00003, attack: 0.002 };
}

const note = 3; // seconds of each tone
const steel = fadingString('steel-string', [1, 1.4, 0.25, 0.5, 0.1, 0.25, 0.05, 0.12, 0.03, 0.06], 27, note, 2);
const nylon = fadingString('nylon', [1, 1.2, 0.3, 0.6, 0.2, 0.3, 0.1, 0.15], 20, note, 1.6);
const bass = fadingString('bass', [1, 0.8, 0.5, 0.35, 0.25, 0.18], 15, note, 2.5);
const bowed: Timbre = { name: 'bowed', levels: [1, 0.5, 0.33, 0.25, 0.2, 0.17, 0.14, 0.12, 0.11, 0.1], decay: () => Number.POSITIVE_INFINITY, attack: 0.08 };
const flute: Timbre = { name: 'flute', levels: [1, 0.35, 0.12, 0.05], decay: () => Number.POSITIVE_INFINITY, attack: 0.05 };

/**
 * `minHz` has to lie below the lowest note of its row: the cello's 36 is about 65.4 Hz, just over
 * 60, while the bass starts at about 41.2 Hz and needs 28. `breath` is the level of white noise
 * added to the tone; rows without it get none.
 */
const realistic: readonly { label: string; timbre: Timbre; midis: number[]; minHz: number; breath?: number }[] = [
  { label: 'steel-string guitar', timbre: steel, midis: [40, 45, 50, 55], minHz: 60 },
  { label: 'nylon guitar', timbre: nylon, midis: [40, 45, 50, 55], minHz: 60 },
  { label: 'electric bass', timbre: bass, midis: [28, 33, 38, 43], minHz: 28 },
  { label: 'cello-like (bowed)', timbre: bowed, midis: [36, 43, 50, 57], minHz: 60 },
  { label: 'flute-like (breathy)', timbre: flute, midis: [67, 72, 79], minHz: 60, breath: 0.01 },
  { label: 'piano-like (stretched)', timbre: piano, midis: [45, 52, 57, 69], minHz: 60 },
];

/** The tuner's view of one tone: a 4,096-sample read every 50 ms, halved, detected and smoothed by 5. */
function tunerCents(x: Float32Array, hz: number, minHz: number): { cents: number[]; octave: number } {
  const reader = new TunerPitch(5);
  const cents: number[] = [];
  let octave = 0;
  const hop = Math.round(tick * micRate);
  // Starting at `block` makes the first read a full one. A 3 s tone has 132,300 samples, which
  // gives 59 reads.
  for (let end = block; end <= x.length; end += hop) {
    const shown = reader.add(halve(x.subarray(end - block, end)), 22050, minHz);
    // A tick with no pitch goes into neither count, so the readings column of this table holds
    // only the ticks that showed something.
    if (shown === null) continue;
    const c = 1200 * Math.log2(shown / hz);
    // More than half an octave off counts as an octave error and stays out of `cents`, so one jump
    // cannot distort the percentiles. For a 110 Hz note, 220 Hz is 1,200 cents and goes to
    // `octave`; 111 Hz is about 15.7 cents and goes to the list.
    if (Math.abs(c) > 600) octave++;
    else cents.push(Math.abs(c));
  }
  return { cents, octave };
}

function realisticTable(): void {
  console.log(`\ntuner on instrument-like tones, ${note} s a note, 4,096 samples read every 50 ms, smoothed by 5 (what the screen shows):`);
  console.log('  tone                     notes  readings  octave-err  median|c|  p95|c|   (targets: 0 octave errors, median <= 3 cents)');
  const unmet: string[] = [];
  for (const { label, timbre, midis, minHz, breath } of realistic) {
    const all: number[] = [];
    let octave = 0;
    for (const m of midis) {
      // Each note gets its own buffer, and `tunerCents` its own reader, so no note's ring or
      // smoothing history reaches the next.
      const x = new Float32Array(Math.round(note * micRate));
      addNote(x, m, micRate, timbre, 0.3);
      if (breath) addWhite(x, breath, m);
      const r = tunerCents(x, midiHz(m), minHz);
      all.push(...r.cents);
      octave += r.octave;
    }
    all.sort((a, b) => a - b);
    // Picks a value by rank from the sorted list, without interpolating: with 236 readings, 0.5
    // takes index 118 and 0.95 takes index 224. An empty list gives index -1, hence undefined, and
    // so NaN.
    const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? Number.NaN;
    if (octave > 0 || at(0.5) > 3) unmet.push(`${label}: ${octave} octave errors, median ${at(0.5).toFixed(2)} cents`);
    console.log(
      `  ${label.padEnd(24)} ${String(midis.length).padStart(5)}  ${String(all.length + octave).padStart(8)}  ${String(octave).padStart(10)}  ${at(0.5).toFixed(2).padStart(9)}  ${at(0.95).toFixed(2).padStart(6)}`,
    );
  }
  console.log(unmet.length === 0 ? '  tuner targets: all met' : `  tuner targets not met: ${unmet.join('; ')}`);
}

export async function run(): Promise<void> {
  console.log('cost per tuner tick (halve + the reading: YIN, octave check, fundamental partial, median; 4,096 samples):');
  // a faded fundamental takes the octave check's whole path every tick
  for (const [label, minHz, kind] of [
    ['guitar (minHz 60)', 60, 'rich'],
    ['guitar, faded fundamental', 60, 'weak-fundamental'],
    ['bass (minHz 28)', 28, 'rich'],
  ] as const) {
    const ms = costPerTick(minHz, kind);
    console.log(`  ${label.padEnd(26)} ${ms.toFixed(3)} ms  = ${((ms / (tick * 1000)) * 100).toFixed(2)}% of the 50 ms tick`);
  }

  console.log('\naccuracy over E1 (28) .. C6 (84), each semitone, detected at 22,050 Hz:');
  console.log('  signal                 noise   median|c|   p95|c|   max|c|  octave-err  missed');
  for (const kind of ['sine', 'rich', 'weak-fundamental'] as const) {
    for (const noise of [0, 0.03]) {
      const errors: number[] = [];
      let octave = 0;
      let missed = 0;
      // The MIDI number is also the noise seed, so each note has its own noise and every run of
      // the bench repeats it. Each of the 57 notes ends up in exactly one of `errors`, `octave` or
      // `missed`.
      for (let m = 28; m <= 84; m++) {
        const hz = midiHz(m);
        // One block straight through `detectPitch`, with no reader and so no history to smooth
        // over a bad reading. At E1 the block holds only about 3.8 periods, the fewest of the
        // range.
        const found = detectPitch(halve(tone(kind, hz, m, noise)), 22050, minHzFor(hz));
        if (found === null) {
          missed++;
          continue;
        }
        const c = 1200 * Math.log2(found / hz);
        if (Math.abs(c) > 600) octave++;
        else errors.push(Math.abs(c));
      }
      errors.sort((a, b) => a - b);
      const at = (q: number) => errors[Math.min(errors.length - 1, Math.floor(q * errors.length))] ?? Number.NaN;
      console.log(
        `  ${kind.padEnd(22)} ${noise === 0 ? 'none ' : `${noise}`.padEnd(5)}   ${at(0.5).toFixed(3).padStart(9)} ${at(0.95).toFixed(3).padStart(8)} ${(errors.at(-1) ?? Number.NaN).toFixed(3).padStart(8)}  ${String(octave).padStart(10)}  ${String(missed).padStart(6)}`,
      );
    }
  }
  console.log('  (57 notes per row; noise is white, RMS 0.03 against a tone of peak 0.3; |c| in cents)');
  realisticTable();
  recordedTable();
}

/** Each rendered note is scaled to this peak, as a player sets the input level. */
const recordedPeak = 0.8;

/** How the notes of a range are played: each alone, or one after another, maybe through a phone's low cut. */
type Run = { label: string; gap: number | null; lowCut?: boolean };
/**
 * A null gap and a gap of 0 differ: null reads each note by itself with a new reader, while 0
 * still joins the notes into one signal, each starting as the last one ends.
 */
const runs: readonly Run[] = [
  { label: 'apart', gap: null },
  { label: 'gap 0.5 s', gap: 0.5 },
  { label: 'gap 0.1 s', gap: 0.1 },
  { label: 'legato', gap: 0 },
  { label: 'low cut', gap: 0.5, lowCut: true },
];

/**
 * `cents` keeps its sign and holds only ticks that gave a pitch; `readings` counts every tick in
 * the window. Their ratio is the share of the time a reading was shown.
 */
type NoteReadings = { cents: number[]; readings: number };

/**
 * The screen's readings of `x`, notes starting every `step` samples: a 4,096-sample read every
 * 50 ms from the start, counted from 0.2 s to 1.2 s into each note against its own fundamental.
 */
function readNotes(x: Float32Array, step: number, owns: readonly number[], minHz: number, strings: readonly number[]): NoteReadings[] {
  // One reader serves all of `x`, so its history carries over from note to note as on the screen.
  // By 0.2 s into a note its last five ticks fell at 0, 0.05, 0.1, 0.15 and 0.2 s.
  const reader = new TunerPitch(5);
  const out = owns.map(() => ({ cents: [] as number[], readings: 0 }));
  const hop = Math.round(tick * renderRate);
  for (let end = hop; end <= x.length; end += hop) {
    const frame = new Float32Array(block); // the room was quiet before the first note
    const heard = x.subarray(Math.max(0, end - block), end);
    // The samples go at the end of the frame, with zeros before them: the first read has 2,205
    // samples after 1,891 zeros. From the second read on the frame is full.
    frame.set(heard, block - heard.length);
    const hz = reader.add(halve(frame), 22050, minHz, strings);
    // With a 0.5 s gap `step` is 88,200, so a read ending at 99,225 belongs to note 1, at 0.25 s
    // into it.
    const i = Math.floor(end / step);
    const into = (end - i * step) / renderRate;
    // Reads in the last note's ring can give an index past the end of `owns`. The 1e-9 keeps the
    // reads at exactly 0.2 and 1.2 s despite rounding, so a note gets 21 readings.
    if (i >= owns.length || into < 0.2 - 1e-9 || into > 1.2 + 1e-9) continue;
    out[i]!.readings++;
    if (hz !== null) out[i]!.cents.push(1200 * Math.log2(hz / owns[i]!));
  }
  return out;
}

function recordedTable(): void {
  if (!fluidsynthPresent()) {
    console.log('\nrecorded instruments: skipped (needs fluidsynth and /usr/share/sounds/sf2/FluidR3_GM.sf2)');
    return;
  }
  console.log(`\ntuner on notes rendered by fluidsynth from FluidR3 GM (every semitone, ${noteSeconds} s a note, peak ${recordedPeak}),`);
  console.log('read as the screen does every 50 ms, counted from 0.2 s to 1.2 s, against each note\'s own fundamental;');
  console.log('apart: each note alone; gap: up the range, each note that long after the last one ended, which rings on; legato: no gap;');
  console.log('low cut: gap 0.5 s through a phone\'s 150 Hz high-pass, 24 dB an octave:');
  console.log('  instrument     tuning     run        notes  readings  octave-err  median|c|  p95|c|  shown  least-shown  worst note median  worst notes (cents)');
  const unmet: string[] = [];
  for (const inst of recordedInstruments) {
    const midis = Array.from({ length: inst.high - inst.low + 1 }, (_, i) => inst.low + i);
    const minHz = inst.tuning === 'bass' ? 28 : 60;
    const strings = inst.tuning === 'chromatic' ? [] : tuningById(inst.tuning).strings.map((m) => midiHz(m));
    const notes = renderNotes(inst.program, midis);
    // Scaling is in place and comes before the runs, which all share these arrays. `playInTurn`
    // sums into a new array, so one run leaves the notes unchanged for the next.
    for (const x of notes) scaleToPeak(x, recordedPeak);
    // Measured on each note alone, before any overlap or low cut, so all the runs are judged
    // against the same pitch.
    const owns = notes.map((x, i) => ownFundamental(x, midis[i]!));
    for (const run of runs) {
      let perNote: NoteReadings[];
      // The strict test matters, since legato's 0 is falsy too. The step is the note's whole
      // length, so every read but the one at its very end falls in note 0.
      if (run.gap === null) perNote = notes.map((x, i) => readNotes(x, x.length, [owns[i]!], minHz, strings)[0]!);
      else {
        const played = playInTurn(notes, run.gap);
        // The step must be the same rounded sum that `playInTurn` uses, or reads would drift
        // towards the wrong note as the range goes up.
        perNote = readNotes(run.lowCut ? lowCut(played) : played, Math.round((noteSeconds + run.gap) * renderRate), owns, minHz, strings);
      }
      const errors: number[] = [];
      const worst: { name: string; cents: number }[] = [];
      let readings = 0;
      let shown = 0;
      let octave = 0;
      let least = 1;
      let worstMedian = { name: '', cents: 0 };
      perNote.forEach((n, i) => {
        // `map` copies, so sorting leaves `n.cents` as it was. This median includes octave errors,
        // unlike `errors`; a note that showed nothing counts as 0 here and is caught by `least`
        // instead.
        const own = n.cents.map(Math.abs).sort((a, b) => a - b)[n.cents.length >> 1] ?? 0;
        if (own > worstMedian.cents) worstMedian = { name: midiName(midis[i]!), cents: own };
        readings += n.readings;
        shown += n.cents.length;
        least = Math.min(least, n.cents.length / n.readings);
        let far = 0;
        for (const c of n.cents) {
          if (Math.abs(c) > 600) octave++;
          else errors.push(Math.abs(c));
          // Compares sizes but keeps the sign, so the worst notes print as sharp (+) or flat (-).
          if (Math.abs(c) > Math.abs(far)) far = c;
        }
        worst.push({ name: midiName(midis[i]!), cents: far });
      });
      errors.sort((a, b) => a - b);
      const at = (q: number) => errors[Math.min(errors.length - 1, Math.floor(q * errors.length))] ?? Number.NaN;
      worst.sort((a, b) => Math.abs(b.cents) - Math.abs(a.cents));
      const worstText = worst.slice(0, 3).map((w) => `${w.name} ${w.cents >= 0 ? '+' : ''}${w.cents.toFixed(1)}`).join(', ');
      // With 21 readings a note, 19 shown (90.5 %) passes the 0.9 limit and 18 (85.7 %) does not;
      // a single weak note is enough to list the run.
      if (octave > 0 || at(0.5) > 3 || least < 0.9) unmet.push(`${inst.label} ${run.label}: ${octave} octave errors, median ${at(0.5).toFixed(2)}, least shown ${(least * 100).toFixed(0)} %`);
      console.log(
        `  ${inst.label.padEnd(14)} ${inst.tuning.padEnd(9)}  ${run.label.padEnd(9)}  ${String(midis.length).padStart(5)}  ${String(readings).padStart(8)}  ${String(octave).padStart(10)}  ${at(0.5).toFixed(2).padStart(9)}  ${at(0.95).toFixed(2).padStart(6)}  ${((shown / readings) * 100).toFixed(1).padStart(5)}%  ${((least * 100).toFixed(0) + '%').padStart(11)}  ${`${worstMedian.name} ${worstMedian.cents.toFixed(1)}`.padStart(17)}  ${worstText}`,
      );
    }
  }
  console.log(unmet.length === 0 ? '  recorded targets (0 octave errors, median <= 3 cents, >= 90 % shown on every note): all met' : `  recorded targets not met: ${unmet.join('; ')}`);
}
