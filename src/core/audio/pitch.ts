import { mod12, noteName } from '../utils/music_theory';
import { fft } from './listen';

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

// The detector runs on the UI thread every tick; its work arrays are kept, not reallocated.
let diff = new Float64Array(0);
let cmnd = new Float64Array(0);
let energy = new Float64Array(0);
let zRe = new Float64Array(0);
let zIm = new Float64Array(0);
let pRe = new Float64Array(0);
let pIm = new Float64Array(0);

/**
 * The YIN difference d[τ] = Σ_{k<W} (x[k] − x[k+τ])² for τ = 1..maxLag, W = n − maxLag, written
 * into d. Expanded as two energies minus twice the cross-correlation, which one packed FFT
 * gives for all lags at once: the direct double sum costs W·maxLag, too much for the bass range.
 */
export function yinDifference(x: Float32Array, maxLag: number, d: Float64Array): void {
  const w = x.length - maxLag;
  let size = 1;
  while (size < x.length) size <<= 1;
  if (zRe.length !== size) {
    zRe = new Float64Array(size);
    zIm = new Float64Array(size);
    pRe = new Float64Array(size);
    pIm = new Float64Array(size);
  }
  if (energy.length < x.length + 1) energy = new Float64Array(x.length + 1);
  // z = a + i·b with a the first W samples and b the whole block: one transform for both.
  for (let k = 0; k < size; k++) {
    const v = k < x.length ? x[k]! : 0;
    zRe[k] = k < w ? v : 0;
    zIm[k] = v;
  }
  fft(zRe, zIm);
  // A·conj(B) per bin, the conjugate of the cross-spectrum conj(A)·B, with A and B split out of
  // Z by its conjugate symmetry.
  for (let k = 0; k < size; k++) {
    const m = (size - k) & (size - 1);
    const zr = zRe[k]!;
    const zi = zIm[k]!;
    const mr = zRe[m]!;
    const mi = zIm[m]!;
    const ar = 0.5 * (zr + mr);
    const ai = 0.5 * (zi - mi);
    const br = 0.5 * (zi + mi);
    const bi = 0.5 * (mr - zr);
    pRe[k] = ar * br + ai * bi;
    pIm[k] = ai * br - ar * bi;
  }
  // Forward transform of the conjugate spectrum: N times the (real) cross-correlation.
  fft(pRe, pIm);
  const e = energy;
  e[0] = 0;
  for (let k = 0; k < x.length; k++) e[k + 1] = e[k]! + x[k]! * x[k]!;
  const head = e[w]!;
  for (let tau = 1; tau <= maxLag; tau++) {
    const r = pRe[tau]! / size;
    // Rounding can leave a hair below zero where the block repeats exactly.
    d[tau] = Math.max(0, head + (e[tau + w]! - e[tau]!) - 2 * r);
  }
}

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
  yinDifference(x, maxLag, d);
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

/**
 * A running median of the last `size` pitches; a jump of more than 0.6 semitone starts over,
 * except a jump of an octave up, which is taken as the same note.
 */
export class PitchSmoother {
  readonly history: number[] = [];

  constructor(readonly size: number) {}

  add(hz: number | null): number | null {
    if (hz === null) {
      if (this.history.length > 0) this.history.shift();
      return this.history.length === 0 ? null : this.median();
    }
    if (this.history.length > 0) {
      const jump = fractionalMidi(hz) - fractionalMidi(this.median());
      // A held note whose fundamental fades under its 2nd harmonic reads an octave up: same note.
      if (Math.abs(jump - 12) <= 0.6) hz /= 2;
      else if (Math.abs(jump) > 0.6) this.history.length = 0;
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
