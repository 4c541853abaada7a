/** Small, fast, deterministic instruments for the demo songs (mono, float samples). */

export const RATE = 44100;

/**
 * The size is a power of two (8192), so a bitwise and with MASK wraps a phase into the table,
 * negative ones included. Phase 1.25 gives 10240, and 10240 & 8191 is 2048, the quarter-cycle
 * entry.
 */
const TABLE_BITS = 13;
const TABLE_SIZE = 1 << TABLE_BITS;
const MASK = TABLE_SIZE - 1;
const SINE = new Float32Array(TABLE_SIZE);
for (let i = 0; i < TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

/** Sine of a phase given in cycles, from the table. */
const sin = (cycles: number) => SINE[((cycles * TABLE_SIZE) | 0) & MASK]!;

/**
 * Half-open sample range clipped to the buffer. At 0.5 s for 0.06 s it is 22050 to 24696. A
 * negative start moves to 0 with its length kept, and a start past the end leaves the callers'
 * loops with nothing to do.
 */
function span(buf: Float32Array, at: number, seconds: number): [number, number] {
  const from = Math.max(0, Math.round(at * RATE));
  return [from, Math.min(buf.length, from + Math.round(seconds * RATE))];
}

export function kick(buf: Float32Array, at: number, gain = 0.9): void {
  const [from, to] = span(buf, at, 0.35);
  let phase = 0;
  for (let i = from; i < to; i++) {
    const t = (i - from) / RATE;
    const f = 45 + 110 * Math.exp(-t * 30);
    // The frequency falls from 155 Hz towards 45 Hz, so phase is summed sample by sample;
    // multiplying the current f by t would give a different sweep.
    phase += f / RATE;
    buf[i] = buf[i]! + gain * Math.exp(-t * 9) * sin(phase);
  }
}

export function snare(buf: Float32Array, at: number, rnd: () => number, gain = 0.5): void {
  const [from, to] = span(buf, at, 0.22);
  for (let i = from; i < to; i++) {
    const t = (i - from) / RATE;
    // Maps rnd from 0..1 to -1..1. One value is drawn per sample written, so a clipped hit
    // advances the generator less.
    const noise = rnd() * 2 - 1;
    buf[i] = buf[i]! + gain * (Math.exp(-t * 22) * noise * 0.8 + Math.exp(-t * 30) * sin(t * 185) * 0.5);
  }
}

export function hat(buf: Float32Array, at: number, rnd: () => number, gain = 0.18): void {
  const [from, to] = span(buf, at, 0.06);
  let last = 0;
  for (let i = from; i < to; i++) {
    const t = (i - from) / RATE;
    const n = rnd() * 2 - 1;
    // A first difference of white noise leaves mostly the highs.
    buf[i] = buf[i]! + gain * Math.exp(-t * 70) * (n - last);
    last = n;
  }
}

/** A plucked tone with a few harmonics and an exponential decay. */
export function pluck(buf: Float32Array, at: number, seconds: number, hz: number, gain: number, decay: number, harmonics: readonly number[]): void {
  const [from, to] = span(buf, at, seconds);
  const attack = Math.round(0.004 * RATE);
  const release = Math.round(0.03 * RATE);
  const len = to - from;
  // Multiplying by this once per sample gives exp(-decay) after a second without an exp call in
  // the loop.
  const fall = Math.exp(-decay / RATE);
  const step = hz / RATE;
  const h1 = harmonics[0] ?? 0;
  const h2 = harmonics[1] ?? 0;
  const h3 = harmonics[2] ?? 0;
  const h4 = harmonics[3] ?? 0;
  let env = gain;
  let p = 0;
  for (let n = 0; n < len; n++) {
    // len is the clipped length, so a tone cut by the buffer's end still fades out there.
    const edge = n < attack ? n / attack : len - n < release ? (len - n) / release : 1;
    const s = h1 * sin(p) + h2 * sin(p * 2) + h3 * sin(p * 3) + h4 * sin(p * 4);
    buf[from + n] = buf[from + n]! + env * edge * s;
    env *= fall;
    p += step;
  }
}

/** A sung-like tone: soft attack, vibrato, a vowel-ish spread of harmonics. */
export function voice(buf: Float32Array, at: number, seconds: number, hz: number, gain: number): void {
  const [from, to] = span(buf, at, seconds);
  const len = to - from;
  const attack = Math.round(0.06 * RATE);
  const release = Math.round(0.08 * RATE);
  const step = hz / RATE;
  const vibStep = 5.5 / RATE;
  let phase = 0;
  let vp = 0;
  for (let n = 0; n < len; n++) {
    // Vibrato depth grows from 0 to 0.6% over the first 14700 samples; at n = 7350 it is 0.003.
    const depth = n < RATE / 3 ? (0.006 * n * 3) / RATE : 0.006;
    phase += step * (1 + depth * sin(vp));
    vp += vibStep;
    const edge = n < attack ? n / attack : len - n < release ? (len - n) / release : 1;
    const s = sin(phase) + 0.45 * sin(phase * 2) + 0.3 * sin(phase * 3) + 0.12 * sin(phase * 5);
    buf[from + n] = buf[from + n]! + gain * edge * s;
  }
}

/** Scales the signal so its peak is `peak` (silence stays silence). */
export function normalise(buf: Float32Array, peak = 0.9): Float32Array {
  let max = 0;
  for (let i = 0; i < buf.length; i++) max = Math.max(max, Math.abs(buf[i]!));
  // Dividing by a zero peak would turn silence into NaN. The scaling is done in place, and the
  // caller's own array is returned.
  if (max > 0) {
    const k = peak / max;
    for (let i = 0; i < buf.length; i++) buf[i] = buf[i]! * k;
  }
  return buf;
}
