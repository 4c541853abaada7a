import { mod12, noteName } from '../utils/music_theory';

/** Root mean square of a block; 0 for an empty one. */
export function rms(x: Float32Array): number {
  if (x.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += x[i]! * x[i]!;
  return Math.sqrt(sum / x.length);
}

/** Half-rate block: each output sample is the mean of a pair; an odd last sample is dropped. */
export function halve(x: Float32Array): Float32Array {
  const out = new Float32Array(x.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = (x[2 * i]! + x[2 * i + 1]!) * 0.5;
  return out;
}

// The detector runs on the UI thread every tick; its two work arrays are kept, not reallocated.
let diff = new Float64Array(0);
let cmnd = new Float64Array(0);

/**
 * The fundamental frequency of `x` in Hz by YIN, searched between minHz and maxHz, or null
 * for quiet input, a block too short for the range, or no clear periodicity.
 */
export function detectPitch(x: Float32Array, rate: number, minHz: number, { maxHz = 1400 }: { maxHz?: number } = {}): number | null {
  const n = x.length;
  if (rms(x) < 0.008) return null;
  const minLag = Math.max(2, Math.floor(rate / maxHz));
  const maxLag = Math.min(Math.ceil(rate / minHz), n >> 1);
  if (maxLag <= minLag + 2) return null;
  if (diff.length < maxLag + 1) {
    diff = new Float64Array(maxLag + 1);
    cmnd = new Float64Array(maxLag + 1);
  }
  const d = diff;
  const c = cmnd;
  const w = n - maxLag;
  for (let tau = 1; tau <= maxLag; tau++) {
    let sum = 0;
    for (let k = 0; k < w; k++) {
      const e = x[k]! - x[k + tau]!;
      sum += e * e;
    }
    d[tau] = sum;
  }
  c[0] = 1;
  let running = 0;
  for (let tau = 1; tau <= maxLag; tau++) {
    running += d[tau]!;
    c[tau] = running === 0 ? 1 : (d[tau]! * tau) / running;
  }
  let tau = minLag;
  while (tau <= maxLag && c[tau]! >= 0.15) tau++;
  if (tau > maxLag) return null;
  while (tau + 1 <= maxLag && c[tau + 1]! < c[tau]!) tau++;
  let lag = tau;
  if (tau > 1 && tau < maxLag) {
    const a = c[tau - 1]!;
    const b = c[tau]!;
    const g = c[tau + 1]!;
    const den = a - 2 * b + g;
    if (Math.abs(den) > 1e-12) lag = tau + ((a - g) * 0.5) / den;
  }
  return rate / lag;
}

/** MIDI number of a frequency, fractional: 69 + 12 log2(f / 440). */
function fractionalMidi(hz: number): number {
  return 12 * Math.log2(hz / 440) + 69;
}

/** A running median of the last `size` pitches; a jump of more than 0.6 semitone starts over. */
export class PitchSmoother {
  readonly history: number[] = [];

  constructor(readonly size: number) {}

  add(hz: number | null): number | null {
    if (hz === null) {
      if (this.history.length > 0) this.history.shift();
      return this.history.length === 0 ? null : this.median();
    }
    if (this.history.length > 0 && Math.abs(fractionalMidi(hz) - fractionalMidi(this.median())) > 0.6) {
      this.history.length = 0;
    }
    this.history.push(hz);
    if (this.history.length > this.size) this.history.shift();
    return this.median();
  }

  /** The middle value, the upper of the two middle ones for an even count. */
  private median(): number {
    const sorted = [...this.history].sort((a, b) => a - b);
    return sorted[sorted.length >> 1]!;
  }
}

/** Sharp note name with octave: 60 is C4, 61 is C#4. */
export function midiName(midi: number): string {
  return noteName(mod12(midi)) + String(Math.trunc(midi / 12) - 1);
}
