// Instrument-like tones for the benchmarks, made here rather than taken from recordings: each
// timbre is a set of partials with their own levels, decays and stretch, summed by a rotating
// phasor (a multiply per sample instead of a sine), so whole progressions stay quick to make.
import { midiHz, seededRandom } from '../src/core/audio/audio_math';

export type Timbre = {
  name: string;
  /** Level of partial k (index k − 1) at the attack, relative to the fundamental. */
  levels: readonly number[];
  /** Time constant of partial k's decay in seconds; Infinity holds it. */
  decay: (k: number) => number;
  /** Stretch of partial k: f_k = k·f0·√(1 + B·k²). */
  inharmonicity?: number;
  /** Attack ramp in seconds. */
  attack?: number;
};


/** Adds one note of `timbre` into `out` from sample `at` on. */
export function addNote(out: Float32Array, midi: number, rate: number, timbre: Timbre, amp: number, at = 0, cents = 0): void {
  const f0 = midiHz(midi) * 2 ** (cents / 1200);
  const attack = Math.max(1, Math.round((timbre.attack ?? 0.005) * rate));
  const b = timbre.inharmonicity ?? 0;
  timbre.levels.forEach((level, i) => {
    const k = i + 1;
    const f = f0 * k * Math.sqrt(1 + b * k * k);
    if (f >= rate / 2 || level === 0) return;
    const tau = timbre.decay(k);
    const r = Number.isFinite(tau) ? Math.exp(-1 / (tau * rate)) : 1;
    const w = (2 * Math.PI * f) / rate;
    const cr = r * Math.cos(w);
    const ci = r * Math.sin(w);
    const phase = k * 1.1 + midi * 0.37;
    let zr = amp * level * Math.cos(phase);
    let zi = amp * level * Math.sin(phase);
    for (let n = at; n < out.length; n++) {
      const j = n - at;
      out[n]! += (j < attack ? j / attack : 1) * zi;
      const t = zr * cr - zi * ci;
      zi = zr * ci + zi * cr;
      zr = t;
    }
  });
}

/** Piano-like: partials falling as 1/k, each dying faster than the one below, slightly stretched. */
export const piano: Timbre = {
  name: 'piano-like',
  levels: [1, 1 / 2, 1 / 3, 1 / 4, 1 / 5, 1 / 6, 1 / 7, 1 / 8],
  decay: (k) => 2.5 / (1 + 0.35 * (k - 1)),
  inharmonicity: 0.0004,
};

/** Organ-like: steady drawbar partials, the octaves strong. */
export const organ: Timbre = {
  name: 'organ-like',
  levels: [1, 0.8, 0.45, 0.6, 0.2, 0.3, 0, 0.35],
  decay: () => Number.POSITIVE_INFINITY,
  attack: 0.02,
};

/** Plucked: a guitar-like string, bright at the attack, its fundamental fading first. */
export const plucked: Timbre = {
  name: 'plucked',
  levels: [1, 1.1, 0.6, 0.55, 0.3, 0.3, 0.15, 0.15, 0.08, 0.08],
  decay: (k) => (k === 1 ? 0.9 : 1.8 / (1 + 0.12 * (k - 2))),
  inharmonicity: 0.00005,
  attack: 0.002,
};

export const chordTimbres: readonly Timbre[] = [piano, organ, plucked];

/** Adds white noise of the given RMS. */
export function addWhite(out: Float32Array, rms: number, seed: number): void {
  const r = seededRandom(seed);
  const scale = rms * Math.sqrt(12);
  for (let i = 0; i < out.length; i++) out[i]! += (r() - 0.5) * scale;
}
