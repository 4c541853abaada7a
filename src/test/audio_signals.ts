// Synthesised signals for the audio tests and benchmarks: deterministic, no recorded fixtures.
import { midiHz, seededRandom } from '../core/audio/audio_math';

/** A sine of `hz` over `length` samples. */
export function sine(hz: number, length: number, rate: number, amp = 0.5, phase = 0): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate + phase);
  return out;
}

export type ToneOptions = {
  /** Peak amplitude of the fundamental. */
  amp?: number;
  /** Detuning of the whole tone in cents. */
  cents?: number;
  /** Seconds over which the fundamental falls by 1/e; upper partials fade faster. */
  decay?: number;
  /** Number of partials. */
  partials?: number;
  /** Seconds of sound before `start` of the buffer (the note was struck this long ago). */
  age?: number;
  a4?: number;
};

/**
 * Adds a piano-like note into `out`: harmonic partials falling as 1/k with a little
 * stretch, each decaying faster than the one below.
 */
export function addTone(out: Float32Array, midi: number, rate: number, options: ToneOptions = {}): void {
  const { amp = 0.2, cents = 0, decay = 1.5, partials = 8, age = 0, a4 = 440 } = options;
  const f0 = midiHz(midi, a4) * Math.pow(2, cents / 1200);
  for (let k = 1; k <= partials; k++) {
    const f = f0 * k * Math.sqrt(1 + 0.0004 * k * k);
    if (f >= rate / 2) break;
    const a = amp / k;
    const tau = decay / (1 + 0.35 * (k - 1));
    const w = (2 * Math.PI * f) / rate;
    const phase = k * 0.7 + midi * 0.3;
    for (let i = 0; i < out.length; i++) {
      const t = i / rate + age;
      out[i]! += a * Math.exp(-t / tau) * Math.sin(w * i + phase);
    }
  }
}

/** A chord of piano-like notes over `length` samples. */
export function chordTones(midis: readonly number[], length: number, rate: number, options: ToneOptions = {}): Float32Array {
  const out = new Float32Array(length);
  for (const m of midis) addTone(out, m, rate, options);
  return out;
}

/** Adds seeded white noise of the given RMS into `out`. */
export function addNoise(out: Float32Array, rms: number, seed: number): void {
  const rnd = seededRandom(seed);
  const scale = rms * Math.sqrt(3) * 2;
  for (let i = 0; i < out.length; i++) out[i]! += (rnd() - 0.5) * scale;
}

/** Chord tones by quality, as semitones above the root. */
export const chordIntervals: Readonly<Record<string, readonly number[]>> = {
  maj: [0, 4, 7],
  min: [0, 3, 7],
  '7': [0, 4, 7, 10],
  min7: [0, 3, 7, 10],
  maj7: [0, 4, 7, 11],
  dim: [0, 3, 6],
  sus4: [0, 5, 7],
  '7sus4': [0, 5, 7, 10],
};

/**
 * A piano voicing of a chord: the root in the bass (octave 2..3), the chord tones in close
 * position around middle C.
 */
export function voicing(root: number, quality: string): number[] {
  const intervals = chordIntervals[quality] ?? [0, 4, 7];
  const bass = 40 + ((root - 4 + 12) % 12); // E2..D#3
  const base = 55 + ((root - 7 + 12) % 12); // G3..F#4
  return [bass, ...intervals.map((i) => base + i)];
}

export type StringToneOptions = {
  /** Peak amplitude of the fundamental at the attack. */
  amp?: number;
  /** How far the fundamental has fallen under the 2nd harmonic by the end, in dB. */
  fade?: number;
  /** Time constant of the 2nd harmonic's decay in seconds; higher partials fade a little faster. */
  decay?: number;
  /** Level of partial k at the attack relative to the fundamental is k^(−tilt)... */
  tilt?: number;
  /** ...unless given here, partial 1 first. */
  levels?: readonly number[];
  partials?: number;
  /** Stretch of partial k: f_k = k·f0·√(1 + B·k²), as in a stiff string. */
  inharmonicity?: number;
  cents?: number;
};

/**
 * A plucked string whose fundamental dies away faster than its harmonics, as on a steel-string
 * guitar: by the end of `length` samples the fundamental lies `fade` dB under the 2nd harmonic.
 */
export function stringTone(midi: number, length: number, rate: number, options: StringToneOptions = {}): Float32Array {
  const { amp = 0.3, fade = 27, decay = 2, tilt = 0.7, levels, partials = levels?.length ?? 12, inharmonicity = 0, cents = 0 } = options;
  const level = (k: number) => levels?.[k - 1] ?? Math.pow(k, -tilt);
  const out = new Float32Array(length);
  const f0 = midiHz(midi) * Math.pow(2, cents / 1200);
  const end = length / rate;
  const tau2 = decay;
  const a2 = level(2);
  // Chosen so that 20·log10(a1(end) / a2(end)) = −fade.
  const tau1 = end / (end / tau2 + Math.log(1 / a2) + (fade * Math.LN10) / 20);
  const attack = Math.round(0.004 * rate);
  for (let k = 1; k <= partials; k++) {
    const f = f0 * k * Math.sqrt(1 + inharmonicity * k * k);
    if (f >= rate / 2) break;
    const a = amp * level(k);
    const tau = k === 1 ? tau1 : tau2 / (1 + 0.08 * (k - 2));
    const w = (2 * Math.PI * f) / rate;
    const phase = k * 1.1 + midi * 0.37;
    for (let i = 0; i < length; i++) {
      const ramp = i < attack ? i / attack : 1;
      out[i]! += ramp * a * Math.exp(-i / rate / tau) * Math.sin(w * i + phase);
    }
  }
  return out;
}
