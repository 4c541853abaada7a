/**
 * Synthesised sounds for the studio: the drum voices and instrument presets that
 * the server's mix plays for drum and instrument clips, and the loops of the
 * demo library (mono float samples at 44100 Hz).
 */
import { midiHz, seededRandom } from '../../src/core/audio/audio_math';
import { RATE } from './synth';

export { RATE };

const TAU = 2 * Math.PI;

/**
 * A power of two, so that ANDing a phase with MASK (8191) wraps it round the table; any other size
 * would read wrong entries.
 */
const TABLE_SIZE = 1 << 13;
const MASK = TABLE_SIZE - 1;
const SINE = new Float32Array(TABLE_SIZE);
// One full cycle of a sine. synthNote reads it without interpolation, one lookup per partial and
// frame.
for (let i = 0; i < TABLE_SIZE; i++) SINE[i] = Math.sin((TAU * i) / TABLE_SIZE);

// ---------------------------------------------------------------- drums

export const DRUM_VOICES = ['kick', 'snare', 'clap', 'hat', 'openhat', 'rim', 'tom', 'shaker', 'perc', '808'] as const;
export const KITS = ['acoustic-kit', 'trap-kit', 'lofi-kit'] as const;

interface KitFlavour {
  /** Pitch factor of tuned voices. */
  tune: number;
  /** Decay factor: above 1 rings longer. */
  ring: number;
  /** Low-pass smoothing of noise, 0 (none) to 1. */
  dark: number;
}

const FLAVOURS: Record<string, KitFlavour> = {
  'acoustic-kit': { tune: 1, ring: 1, dark: 0.1 },
  'trap-kit': { tune: 0.85, ring: 1.6, dark: 0 },
  'lofi-kit': { tune: 0.95, ring: 0.8, dark: 0.6 },
};

/**
 * White noise under an exponential decay. With `highpass` each sample is the difference from the
 * one before, which thins the lows; the one-pole filter then moves `lp` a share of 1 - `dark`
 * towards it. At 0 the noise passes unchanged, at 0.6 it moves 40% of the way each frame, and at 1
 * it would stay silent.
 */
function noiseHit(seconds: number, decay: number, rnd: () => number, highpass: boolean, dark: number): Float32Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  let last = 0;
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const w = rnd() * 2 - 1;
    const s = highpass ? w - last : w;
    last = w;
    lp = lp + (1 - dark) * (s - lp);
    out[i] = lp * Math.exp((-i / RATE) * decay);
  }
  return out;
}

/**
 * A sine whose pitch glides exponentially from `fromHz` to `toHz`. The acoustic kick starts at 150
 * Hz and after 1/30 s is at 48 + 102 / e, about 85.5 Hz.
 */
function toneHit(seconds: number, fromHz: number, toHz: number, sweep: number, decay: number): Float32Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // Phase is summed in cycles, frame by frame, because the frequency changes; multiplying the
    // current frequency by the time would bend the pitch.
    phase += (toHz + (fromHz - toHz) * Math.exp(-t * sweep)) / RATE;
    out[i] = Math.sin(TAU * phase) * Math.exp(-t * decay);
  }
  return out;
}

/**
 * Adds `source` into `target`, dropping what falls before its start or past its end. `at` must be
 * a whole frame, since it is used to index both arrays; callers round it.
 */
function mixInto(target: Float32Array, source: Float32Array, gain: number, at = 0): void {
  const end = Math.min(target.length, at + source.length);
  for (let i = Math.max(0, at); i < end; i++) target[i] = target[i]! + source[i - at]! * gain;
}

/**
 * The noise seed comes from the lengths of the two names, so a voice and kit give the same seed on
 * every run. Each case returns a fresh buffer, which is what lets it be scaled in place.
 */
function synthDrum(voice: string, kit: string): Float32Array {
  const f = FLAVOURS[kit] ?? FLAVOURS['acoustic-kit']!;
  const rnd = seededRandom(voice.length * 7919 + kit.length * 104729);
  switch (voice) {
    case 'kick':
      return scale(toneHit(0.4 * f.ring, 150 * f.tune, 48 * f.tune, 30, 9 / f.ring), 0.9);
    case 'snare': {
      const body = toneHit(0.2, 200 * f.tune, 180 * f.tune, 10, 30);
      // The noise is the target and so sets the length: in the lofi kit it lasts 0.176 s, and the
      // 0.2 s body is cut there, when it has already decayed to about half a percent.
      const out = scale(noiseHit(0.22 * f.ring, 22 / f.ring, rnd, false, f.dark), 0.5);
      mixInto(out, body, 0.35);
      return out;
    }
    case 'clap': {
      const out = new Float32Array(Math.round(0.25 * RATE));
      // Three overlapping bursts, at frames 0, 485 and 970. They share one `rnd`, so each draws
      // further numbers instead of restarting the sequence. The last ends at 0.222 s, inside the
      // 0.25 s buffer.
      for (const [at, g] of [[0, 0.5], [0.011, 0.45], [0.022, 0.55]] as const) mixInto(out, noiseHit(0.2, 28, rnd, true, f.dark), g, Math.round(at * RATE));
      return out;
    }
    case 'hat':
      return scale(noiseHit(0.06 * f.ring, 70 / f.ring, rnd, true, f.dark * 0.5), 0.35);
    case 'openhat':
      return scale(noiseHit(0.35 * f.ring, 9 / f.ring, rnd, true, f.dark * 0.5), 0.3);
    case 'rim': {
      const out = scale(toneHit(0.05, 1700 * f.tune, 1600 * f.tune, 40, 90), 0.4);
      mixInto(out, noiseHit(0.02, 120, rnd, true, 0), 0.2);
      return out;
    }
    case 'tom':
      return scale(toneHit(0.35 * f.ring, 180 * f.tune, 110 * f.tune, 14, 10 / f.ring), 0.7);
    case 'shaker':
      return scale(noiseHit(0.09, 35, rnd, true, 0.2), 0.22);
    case 'perc':
      return scale(toneHit(0.12, 820 * f.tune, 760 * f.tune, 20, 35), 0.4);
    case '808':
      // `ring` stretches the length and divides the decay, so the hit ends at the same level in
      // every kit: e^-2.7, about 7% of its start.
      return scale(toneHit(0.9 * f.ring, 90 * f.tune, 43.65 * f.tune, 18, 3 / f.ring), 0.85);
    default:
      // addPattern takes an empty hit as a sign to skip the row.
      return new Float32Array(0);
  }
}

/**
 * Works in place and returns the same buffer, so pass only a buffer the caller owns, never one
 * from drumHit.
 */
function scale(buf: Float32Array, gain: number): Float32Array {
  for (let i = 0; i < buf.length; i++) buf[i] = buf[i]! * gain;
  return buf;
}

const drumCache = new Map<string, Float32Array>();

/** One hit of a drum voice of a kit; unknown voices are silent. Shared: do not change it. */
export function drumHit(voice: string, kit = 'acoustic-kit'): Float32Array {
  const key = `${kit}/${voice}`;
  let hit = drumCache.get(key);
  // An empty array is truthy, so an unknown voice is also cached after its first request.
  if (!hit) {
    hit = synthDrum(voice, kit);
    drumCache.set(key, hit);
  }
  return hit;
}

// ---------------------------------------------------------------- instruments

export const INSTRUMENTS = ['piano', 'epiano', 'pad', 'pluck', 'bass', 'lead', 'bell', '808'] as const;

interface Preset {
  /** Harmonic amplitudes, fundamental first. */
  harmonics: number[];
  /**
   * Seconds of linear rise from silence.
   */
  attack: number;
  /** Exponential decay per second while held (0: sustained). */
  decay: number;
  /**
   * Seconds of linear fade once the held time is over; they come on top of the note's length.
   */
  release: number;
  /** Octave shift of the written pitch. */
  octave: number;
  /** Ratio of a second, detuned oscillator (0: none). */
  detune: number;
  gain: number;
}

const PRESETS: Record<string, Preset> = {
  piano: { harmonics: [1, 0.5, 0.25, 0.12, 0.06], attack: 0.003, decay: 2.2, release: 0.12, octave: 0, detune: 0, gain: 0.32 },
  epiano: { harmonics: [1, 0.15, 0.3, 0, 0.05], attack: 0.004, decay: 1.4, release: 0.15, octave: 0, detune: 1.003, gain: 0.3 },
  pad: { harmonics: [1, 0.45, 0.3, 0.18, 0.1, 0.06], attack: 0.35, decay: 0, release: 0.5, octave: 0, detune: 1.006, gain: 0.16 },
  pluck: { harmonics: [1, 0.6, 0.3, 0.2], attack: 0.002, decay: 7, release: 0.05, octave: 0, detune: 0, gain: 0.32 },
  bass: { harmonics: [1, 0.55, 0.3, 0.15], attack: 0.005, decay: 1.2, release: 0.06, octave: 0, detune: 0, gain: 0.45 },
  lead: { harmonics: [1, 0.5, 0.33, 0.25, 0.2, 0.16], attack: 0.01, decay: 0, release: 0.08, octave: 0, detune: 1.004, gain: 0.2 },
  bell: { harmonics: [1, 0, 0.4, 0, 0, 0.25, 0, 0.12], attack: 0.002, decay: 2.5, release: 0.3, octave: 1, detune: 0, gain: 0.24 },
  '808': { harmonics: [1, 0.08], attack: 0.004, decay: 1.6, release: 0.1, octave: 0, detune: 0, gain: 0.6 },
};

/**
 * Adds one note of a preset into `out` from frame `at`, held for `seconds`
 * and then released; `velocity` 0..1.
 */
export function addNote(out: Float32Array, at: number, seconds: number, midi: number, velocity: number, instrument = 'piano'): void {
  mixInto(out, noteSound(seconds, midi, velocity, instrument), 1, at);
}

/** The sound of one note, held `seconds` and then released: what `addNote` mixes in. */
export function noteSound(seconds: number, midi: number, velocity: number, instrument = 'piano'): Float32Array {
  const v = Math.max(0, Math.min(1, velocity));
  const held = Math.max(1, Math.round(seconds * RATE));
  // Parts repeat the same notes over and over: each is synthesised once.
  const key = `${instrument}/${midi}/${held}/${v}`;
  let note = noteCache.get(key);
  if (!note) {
    note = new Float32Array(held + Math.max(1, Math.round((PRESETS[instrument] ?? PRESETS.piano!).release * RATE)));
    synthNote(note, held, midi, v, instrument);
    noteCache.set(key, note);
    if (noteCache.size > NOTE_CACHE) noteCache.delete(noteCache.keys().next().value!);
  }
  return note;
}

const noteCache = new Map<string, Float32Array>();
const NOTE_CACHE = 512;

/**
 * Additive synthesis: sums table sines for the harmonics and their detuned copies, shaped by
 * attack, decay and release. It adds into `out`, so addNote hands it a zeroed buffer.
 */
function synthNote(out: Float32Array, held: number, midi: number, velocity: number, instrument: string): void {
  const p = PRESETS[instrument] ?? PRESETS.piano!;
  const hz = midiHz(midi + 12 * p.octave);
  const rel = Math.max(1, Math.round(p.release * RATE));
  const attack = Math.max(1, Math.round(p.attack * RATE));
  const end = Math.min(out.length, held + rel);
  const g = p.gain * velocity;
  // Partials as (table step, amplitude), the detuned copies among them.
  const steps: number[] = [];
  const amps: number[] = [];
  p.harmonics.forEach((a, k) => {
    // Harmonics at or above half the sample rate would fold back as false lower tones. `k` still
    // counts the skipped ones, so those after a zero amplitude keep their place in the series.
    if (a <= 0 || hz * (k + 1) >= RATE / 2) return;
    // Table entries to advance per frame: 441 Hz gives 441 * 8192 / 44100 = 81.92.
    steps.push((hz * (k + 1) * TABLE_SIZE) / RATE);
    amps.push(a);
    if (p.detune) {
      // The copy at half amplitude beats slowly against its partial: a ratio of 1.006 at 220 Hz
      // gives 1.32 beats a second.
      steps.push((hz * (k + 1) * p.detune * TABLE_SIZE) / RATE);
      amps.push(a * 0.5);
    }
  });
  // Phases are never wrapped. `& MASK` drops the fraction and reduces modulo 2^32, a multiple of
  // the table size, so lookups stay right however long the note is.
  const phases = new Float64Array(steps.length);
  const fall = p.decay > 0 ? Math.exp(-p.decay / RATE) : 1;
  let decay = 1;
  for (let n = 0; n < end; n++) {
    let env = (n < attack ? n / attack : 1) * decay;
    // Falls from 1 at `held` to 1 / rel on the last frame. A note shorter than its attack goes on
    // rising under this fade: a pad held 0.1 s is released at about 0.29 of full level.
    if (n >= held) env *= 1 - (n - held) / rel;
    decay *= fall;
    let s = 0;
    for (let k = 0; k < steps.length; k++) {
      s += amps[k]! * SINE[phases[k]! & MASK]!;
      phases[k] = phases[k]! + steps[k]!;
    }
    out[n] = out[n]! + g * env * s;
  }
}

// ---------------------------------------------------------------- loops

export type LoopInstrument = 'drums' | 'bass' | 'keys' | 'pads';

export interface LoopSpec {
  name: string;
  instrument: LoopInstrument;
  /**
   * Must be above 0: the loop's length is derived from 60 / bpm.
   */
  bpm: number;
  /** -1 for none (drums). */
  keyRoot: number;
  keyIsMinor: boolean;
  bars: number;
  beatsPerBar: number;
  /** Drum kit or instrument preset. */
  sound: string;
  /** Chord roots by bar, as scale degrees 0..6 of the key. */
  degrees?: number[];
  /** Drum style: which pattern the loop plays. */
  style?: 'straight' | 'halftime' | 'shuffle';
}

/**
 * Semitones above the root for degrees 0 to 6.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** MIDI note of a scale degree (any integer) of the key, around `base`. */
function degreeNote(root: number, minor: boolean, degree: number, base: number): number {
  const scale = minor ? MINOR : MAJOR;
  const oct = Math.floor(degree / 7);
  // JavaScript's % keeps the sign, so 7 is added to bring negative degrees into 0..6. Degree -1 in
  // major gives octave -1 and index 6: 11 - 12, one semitone below the root. Degree 8 gives 2 + 12
  // = 14.
  const d = ((degree % 7) + 7) % 7;
  return base + root + scale[d]! + 12 * oct;
}

/**
 * Numbers are sixteenth steps, so 4 and 12 are the second and fourth beats. An absent style gets
 * the straight pattern.
 */
function drumPattern(style: LoopSpec['style']): Record<string, number[]> {
  const steps = (on: number[]) => Array.from({ length: 16 }, (_, i) => (on.includes(i) ? 1 : 0));
  if (style === 'halftime') return { kick: steps([0, 10]), snare: steps([8]), hat: steps([0, 2, 4, 6, 8, 10, 12, 14]), openhat: steps([14]), '808': steps([0]) };
  if (style === 'shuffle') return { kick: steps([0, 7, 10]), snare: steps([4, 12]), hat: steps([0, 3, 4, 7, 8, 11, 12, 15]), shaker: steps([2, 6, 10, 14]) };
  return { kick: steps([0, 8, 10]), snare: steps([4, 12]), hat: steps([0, 2, 4, 6, 8, 10, 12, 14]), clap: steps([12]) };
}

/** Plays a 16-step pattern (four steps a beat) from frame `at` for `beats` beats. */
export function addPattern(out: Float32Array, at: number, beats: number, secondsPerBeat: number, steps: number, rows: Record<string, unknown>, kit: string, gain = 1): void {
  for (const h of patternHits(at, beats, secondsPerBeat, steps, rows, kit, gain)) mixInto(out, h.sound, h.gain, h.at);
}

/** One sound placed in a signal: a drum hit or a note. */
export interface Hit {
  at: number;
  sound: Float32Array;
  gain: number;
}

/** The hits `addPattern` mixes in, in the order it mixes them. */
export function patternHits(at: number, beats: number, secondsPerBeat: number, steps: number, rows: Record<string, unknown>, kit: string, gain = 1): Hit[] {
  const hits: Hit[] = [];
  const stepSeconds = secondsPerBeat / 4;
  const count = Math.floor(beats * 4 + 1e-9);
  const n = Math.max(1, Math.floor(steps));
  for (const [voice, row] of Object.entries(rows)) {
    if (!Array.isArray(row)) continue;
    const hit = drumHit(voice, kit);
    if (hit.length === 0) continue;
    for (let s = 0; s < count; s++) {
      const v = row[s % n];
      if (typeof v !== 'number' || !(v > 0)) continue;
      hits.push({ sound: hit, gain: gain * Math.min(1, v), at: at + Math.round(s * stepSeconds * RATE) });
    }
  }
  return hits;
}

/** Synthesises one loop of the library: exactly `bars` bars long. */
export function synthLoop(spec: LoopSpec): Float32Array {
  const spb = 60 / spec.bpm;
  const beats = spec.bars * spec.beatsPerBar;
  const out = new Float32Array(Math.round(beats * spb * RATE));
  const degrees = spec.degrees ?? [0, 5, 2, 6];
  // Turns the -1 of a loop without a key into 0.
  const root = Math.max(0, spec.keyRoot);
  const barFrames = (bar: number) => Math.round(bar * spec.beatsPerBar * spb * RATE);
  switch (spec.instrument) {
    case 'drums':
      addPattern(out, 0, beats, spb, 16, drumPattern(spec.style), spec.sound);
      break;
    case 'bass':
      for (let bar = 0; bar < spec.bars; bar++) {
        const note = degreeNote(root, spec.keyIsMinor, degrees[bar % degrees.length]!, 36);
        for (let b = 0; b < spec.beatsPerBar; b++) {
          // The last beat of every second bar jumps up an octave.
          const octaveUp = b === spec.beatsPerBar - 1 && bar % 2 === 1;
          addNote(out, barFrames(bar) + Math.round(b * spb * RATE), spb * 0.8, note + (octaveUp ? 12 : 0), b === 0 ? 0.95 : 0.75, spec.sound);
        }
      }
      break;
    case 'keys':
    case 'pads':
      for (let bar = 0; bar < spec.bars; bar++) {
        const d = degrees[bar % degrees.length]!;
        // A triad of every other scale degree. Degree 5 in minor with root 0 takes degrees 5, 7
        // and 9, giving notes 68, 72 and 75.
        const chord = [d, d + 2, d + 4].map((x) => degreeNote(root, spec.keyIsMinor, x, 60));
        if (spec.instrument === 'pads') {
          // The release may run into the next bar: at 120 BPM in four, the pad preset holds 1.84 s
          // and fades for 0.5 s, 0.34 s past the bar line.
          for (const note of chord) addNote(out, barFrames(bar), spec.beatsPerBar * spb * 0.92, note, 0.8, spec.sound);
        } else {
          for (let b = 0; b < spec.beatsPerBar; b += 2) {
            for (const note of chord) addNote(out, barFrames(bar) + Math.round(b * spb * RATE), spb * 1.6, note, b === 0 ? 0.9 : 0.7, spec.sound);
          }
        }
      }
      break;
  }
  // Overlapping notes and hits can add up to more than 1, so the level is set once everything is
  // in.
  return normalise(out, 0.8);
}

/** Scales the signal so its peak is `peak`; silence stays silence. */
export function normalise(buf: Float32Array, peak: number): Float32Array {
  // Quiet signals are raised as well as loud ones lowered. The buffer is changed in place.
  let max = 0;
  for (let i = 0; i < buf.length; i++) max = Math.max(max, Math.abs(buf[i]!));
  return max > 0 ? scale(buf, peak / max) : buf;
}
