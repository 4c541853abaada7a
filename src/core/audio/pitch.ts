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

/** One YIN analysis of a block: the period found, with the difference functions it came from. */
interface PitchAnalysis {
  /** The refined period in samples. */
  readonly lag: number;
  /** The integer lag at the bottom of the dip. */
  readonly tau: number;
  readonly minLag: number;
  readonly maxLag: number;
  /** d[τ] and its cumulative mean normalised form for τ = 0..maxLag; shared, valid until the next call. */
  readonly d: Float64Array;
  readonly c: Float64Array;
}

/**
 * YIN on `x`: the period of its first clear dip between minHz and maxHz, or null. With `weak`,
 * a block without a clear dip takes its first dip under that level instead.
 */
function analysePitch(x: Float32Array, rate: number, minHz: number, maxHz = 1400, weak?: number): PitchAnalysis | null {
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
  const firstUnder = (level: number) => {
    let t = minLag;
    while (t <= maxLag && c[t]! >= level) t++;
    return t;
  };
  let tau = firstUnder(0.15);
  if (tau > maxLag && weak !== undefined) tau = firstUnder(weak);
  if (tau > maxLag) return null;
  while (tau + 1 <= maxLag && c[tau + 1]! < c[tau]!) tau++;
  return { lag: parabolicMin(c, tau, maxLag), tau, minLag, maxLag, d, c };
}

/** The lag of the dip's bottom at `tau`, interpolated through its two neighbours. */
function parabolicMin(c: Float64Array, tau: number, maxLag: number): number {
  if (tau <= 1 || tau >= maxLag) return tau;
  const a = c[tau - 1]!;
  const b = c[tau]!;
  const g = c[tau + 1]!;
  const den = a - 2 * b + g;
  return Math.abs(den) > 1e-12 ? tau + ((a - g) * 0.5) / den : tau;
}

/**
 * The fundamental frequency of `x` in Hz by YIN, searched between minHz and maxHz, or null
 * for quiet input, a block too short for the range, or no clear periodicity.
 */
export function detectPitch(x: Float32Array, rate: number, minHz: number, { maxHz = 1400 }: { maxHz?: number } = {}): number | null {
  const a = analysePitch(x, rate, minHz, maxHz);
  return a === null ? null : rate / a.lag;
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
    if (this.history.length > 0 && Math.abs(fractionalMidi(hz) - fractionalMidi(this.median())) > 0.6) this.history.length = 0;
    this.history.push(hz);
    if (this.history.length > this.size) this.history.shift();
    return this.median();
  }

  /** The pitch held now: the median, or null with an empty history. */
  get value(): number | null {
    return this.history.length === 0 ? null : this.median();
  }

  /** The middle value, the upper of the two middle ones for an even count. */
  private median(): number {
    const sorted = [...this.history].sort((a, b) => a - b);
    return sorted[sorted.length >> 1]!;
  }
}

/** The bottom of the difference function's dip nearest `lag`, interpolated. */
function dipFloor(d: Float64Array, lag: number, maxLag: number): number {
  let t = Math.round(lag);
  if (t - 1 < 1 || t + 1 > maxLag) return d[Math.min(Math.max(t, 1), maxLag)]!;
  if (d[t - 1]! < d[t]!) t--;
  else if (d[t + 1]! < d[t]!) t++;
  if (t - 1 < 1 || t + 1 > maxLag) return d[t]!;
  const a = d[t - 1]!;
  const b = d[t]!;
  const g = d[t + 1]!;
  const den = a - 2 * b + g;
  return den > 1e-12 ? Math.max(0, b - ((a - g) * (a - g)) / (8 * den)) : b;
}

/** A period a whole number of times the one read, as a block shows it: how it repeats there. */
interface PeriodBelow {
  readonly lag: number;
  /** The difference at that lag over the one at the lag read: the lower, the surer. */
  readonly ratio: number;
  /** The strongest of what sounds there alone, over the partial read. */
  readonly level: number;
}

/**
 * The case for the note `times` periods long under the period read: the octave below (2), or an
 * octave and a fifth (3). YIN takes the first clear dip, which is half the period once a
 * fundamental has faded under its 2nd harmonic (low strings do), or a third of it where a phone's
 * low cut leaves the 3rd harmonic alone; the block then still repeats far better at the longer
 * lag, and the spectrum still holds what only the longer period explains: the faded fundamental f,
 * or the partials the shorter period has not (3f and 5f under an octave), which the low cut leaves
 * where it takes f itself far down. A block that truly repeats at the lag has none of that, and it
 * differs at the longer lag about as much as at the lag, or more. Null where the block does not
 * repeat at the longer lag or nothing sounds there.
 */
function periodBelow(x: Float32Array, rate: number, a: PitchAnalysis, times: 2 | 3): PeriodBelow | null {
  const longer = times * a.lag;
  if (Math.round(longer) + 2 > a.maxLag) return null;
  const t = Math.round(longer);
  let bottom = t;
  if (a.c[t - 1]! < a.c[bottom]!) bottom = t - 1;
  if (a.c[t + 1]! < a.c[bottom]!) bottom = t + 1;
  if (a.c[bottom]! >= 0.15) return null;
  const ratio = dipFloor(a.d, longer, a.maxLag) / dipFloor(a.d, a.lag, a.maxLag);
  if (!(ratio < UNSURE_OCTAVE_RATIO)) return null;
  const hz = rate / a.lag;
  const read = partialLevel(x, rate, hz);
  const level = Math.max(...SUB_PARTIALS[times].map((k) => partialLevel(x, rate, k * hz))) / read;
  if (!(level >= SUB_OCTAVE_LEVEL)) return null;
  return { lag: parabolicMin(a.c, bottom, a.maxLag), ratio, level };
}

/** What sounds of a note below still shows above this share of the partial read (-40 dB). */
const SUB_OCTAVE_LEVEL = 0.01;
/**
 * The partials of the note below that the period read does not explain, as multiples of the
 * frequency read: f, 3f and 5f under 2f; f, 2f, 4f and 5f under 3f.
 */
const SUB_PARTIALS = { 2: [0.5, 1.5, 2.5], 3: [1 / 3, 2 / 3, 4 / 3, 5 / 3] } as const;
/** A block that differs at the longer lag this much less than at the lag repeats there. */
const SURE_OCTAVE_RATIO = 0.15;
/**
 * Under this, the note below is taken where it lands on a string of the tuning and the period
 * read does not. Not far above the sure ratio: notes an octave above a string (A2 on a bass)
 * show as much on their attack.
 */
const STRING_OCTAVE_RATIO = 0.25;
/** Under this, the held note keeps its period below the one read. */
const UNSURE_OCTAVE_RATIO = 0.7;
/**
 * A note held at the period read gives way to a note below only where that sounds within 26 dB
 * of it: some samples repeat at twice their period, a faint octave under the note.
 */
const HELD_SUB_OCTAVE_LEVEL = 0.05;

/**
 * Whether `a` is a note above the band read as a longer period: the block repeats at a lag under
 * the band's shortest, and nothing sounds at the pitch read.
 */
function aboveBand(x: Float32Array, rate: number, a: PitchAnalysis): boolean {
  const c = a.c;
  for (let t = 2; t < a.minLag; t++) {
    if (c[t]! < 0.15 && c[t]! <= c[t - 1]! && c[t]! <= c[t + 1]!) {
      return partialLevel(x, rate, rate / a.lag) < SUB_OCTAVE_LEVEL * partialLevel(x, rate, rate / parabolicMin(c, t, a.maxLag));
    }
  }
  return false;
}

let harris = new Float64Array(0);

/** The block's Blackman-Harris windowed spectrum at `hz`: |Σ x[k]·w[k]·e^(−iωk)|, by a rotating phasor. */
function partialLevel(x: Float32Array, rate: number, hz: number): number {
  const n = x.length;
  if (harris.length !== n) {
    harris = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const t = (2 * Math.PI * k) / (n - 1);
      harris[k] = 0.35875 - 0.48829 * Math.cos(t) + 0.14128 * Math.cos(2 * t) - 0.01168 * Math.cos(3 * t);
    }
  }
  const w = harris;
  const step = (2 * Math.PI * hz) / rate;
  const cs = Math.cos(step);
  const sn = Math.sin(step);
  let pr = 1;
  let pi = 0;
  let re = 0;
  let im = 0;
  for (let k = 0; k < x.length; k++) {
    const v = x[k]! * w[k]!;
    re += v * pr;
    im -= v * pi;
    const t = pr * cs - pi * sn;
    pi = pr * sn + pi * cs;
    pr = t;
  }
  return Math.hypot(re, im);
}

/**
 * The frequency of the fundamental partial near `hz`: the peak of the block's Blackman-Harris
 * spectrum, found by parabolas on its log magnitude. A piano's stretched upper partials pull
 * the period YIN finds sharp; the partial itself is what a tuner is tuned to. On a harmonic
 * tone both agree. Gives `hz` back where the partial is not resolved from its neighbours
 * (under five bins) or no peak lies within 120 cents.
 */
function fundamentalPartial(x: Float32Array, rate: number, hz: number): number {
  const bin = rate / x.length;
  if (hz < 5 * bin) return hz;
  const level = (f: number) => Math.log(partialLevel(x, rate, f) + 1e-20);
  let f = hz;
  // Newton steps on the log magnitude, from a wide parabola to narrow ones near the top.
  for (const h of [0.5, 0.1, 0.03, 0.03]) {
    const a = level(f - h * bin);
    const b = level(f);
    const g = level(f + h * bin);
    const den = a - 2 * b + g;
    // not a peak: the partial is not where the period says
    if (!(den < 0)) return hz;
    f += Math.max(-0.5, Math.min(0.5, ((0.5 * (a - g)) / den) * h)) * bin;
  }
  return Math.abs(1200 * Math.log2(f / hz)) <= 120 ? f : hz;
}

/**
 * What the tuner shows of each block: YIN's period checked for its octave, moved toward the
 * fundamental partial, steadied by a running median.
 */
export class TunerPitch {
  readonly smoother: PitchSmoother;
  /** The fundamental partial and the period's frequency in the last blocks of this note, in Hz. */
  private readonly partials: number[] = [];
  private readonly periods: number[] = [];
  /** Blocks in a row read an octave from the held note. */
  private octaveBlocks = 0;
  /** Whether the last block showed the partial. */
  private onPartial = false;

  constructor(size = 5) {
    this.smoother = new PitchSmoother(size);
  }

  /**
   * One block at `rate`: the pitch to show, or null when none has been heard lately. `strings`
   * are the frequencies of a tuning's strings, where one is chosen.
   */
  add(x: Float32Array, rate: number, minHz: number, strings: readonly number[] = []): number | null {
    // A note that starts while another still rings (or over a room's reverb) leaves no clear
    // dip; its first dip is still the new note's period.
    let a = analysePitch(x, rate, minHz, 1400, WEAK_DIP);
    if (a !== null && aboveBand(x, rate, a)) a = null;
    if (a === null) {
      const shown = this.smoother.add(null);
      if (shown === null) this.forget();
      return shown;
    }
    const held = this.smoother.value;
    const settled = held !== null && this.smoother.history.length >= this.smoother.size;
    let period = a.lag;
    const onString = (hz: number) => strings.some((s) => Math.abs(1200 * Math.log2(hz / s)) <= STRING_CENTS);
    for (const times of [2, 3] as const) {
      const below = periodBelow(x, rate, a, times);
      if (below === null) continue;
      let lower: boolean;
      // A note held for a whole window keeps its octave. Held below the period read, while the
      // block still repeats better there: YIN has moved to half its period as its odd partials
      // faded, and the tail of the note before can make the block differ at the whole period
      // almost as much as at half. Held at the period read, unless the note below sounds clearly.
      if (settled && semitones(rate / below.lag, held) <= 0.6) lower = true;
      else if (settled && semitones(rate / a.lag, held) <= 0.6) lower = below.ratio < SURE_OCTAVE_RATIO && below.level >= HELD_SUB_OCTAVE_LEVEL;
      // A new note decides from the block alone, as after silence; a tuning's strings break
      // the tie where the block is nearly sure.
      else lower = below.ratio < SURE_OCTAVE_RATIO || (below.ratio < STRING_OCTAVE_RATIO && onString(rate / below.lag) && !onString(rate / a.lag));
      if (lower) {
        period = below.lag;
        break;
      }
    }
    let hz = rate / period;
    // A new note while the held one still rings out under it (legato): the block holds both, and
    // their mix repeats at a period between theirs, which would start the new note's median off
    // toward the old one. The held period is known; with it cancelled the new note's is left,
    // taken where the block repeats more clearly so, as it does when it held both. Not where one
    // is a harmonic of the other (an octave): the cancel would take the new note's partials too.
    if (held !== null && semitones(hz, held) > 0.6 && !onHarmonic(hz, held) && !onHarmonic(held, hz)) {
      const clarity = dipDepth(a.c, period, a.maxLag);
      const own = analysePitch(withoutPeriod(x, rate / held), rate, minHz, 1400, WEAK_DIP);
      if (own !== null && semitones(rate / own.lag, hz) <= 0.6 && own.c[own.tau]! < clarity) hz = rate / own.lag;
    }
    // A note held for a whole window gives way to a block an octave from it only once the next
    // one agrees: a block that ends on a new pluck over the old note's tail reads an octave off
    // for that block alone. A note just begun is corrected at once.
    if (settled && Math.abs(semitones(hz, held) - 12) <= 0.6) {
      if (++this.octaveBlocks < OCTAVE_BLOCKS) return held;
    } else this.octaveBlocks = 0;
    const partial = fundamentalPartial(x, rate, hz);
    const last = this.partials.at(-1);
    if (last !== undefined && semitones(partial, last) > 0.6) this.forget();
    this.partials.push(partial);
    this.periods.push(hz);
    if (this.partials.length > PARTIAL_BLOCKS) {
      this.partials.shift();
      this.periods.shift();
    }
    this.onPartial = this.steady(rate / x.length);
    return this.smoother.add(this.onPartial ? partial : hz);
  }

  /**
   * Whether the partial holds steady over the note, within a small share of a bin or at least
   * as steady as the period: a stretched tone's partial does, and so does a piano's whose first
   * dip wanders, while a weak or wavering fundamental gives a spectral peak that wanders more.
   * A partial that stays clearly under every period read is the note too, and stays so while
   * it is under them by half as much: stretched partials pull the period sharp of it on every
   * block (high piano notes), where a wandering peak falls either side. One stray peak aside:
   * the median shows through it.
   */
  private steady(bin: number): boolean {
    if (this.partials.length < PARTIAL_BLOCKS) return false;
    const spread = (v: number[]) => Math.max(...v) - Math.min(...v);
    const sorted = [...this.partials].sort((a, b) => a - b);
    const top = sorted[sorted.length - 2]!;
    const under = Math.min(...this.periods) - top;
    if (under > (this.onPartial ? 0.5 : 1) * (top - sorted[0]!)) return true;
    return spread(this.partials) <= Math.max(PARTIAL_SPREAD * bin, spread(this.periods) / 2);
  }

  private forget(): void {
    this.onPartial = false;
    this.partials.length = 0;
    this.periods.length = 0;
  }
}

let combed = new Float32Array(0);

/**
 * The block less itself `t` samples (a period, fractional) earlier: whatever repeats at that
 * period cancels, and anything else keeps its own period. Shared, valid until the next call.
 */
function withoutPeriod(x: Float32Array, t: number): Float32Array {
  const start = Math.ceil(t);
  if (combed.length < x.length) combed = new Float32Array(x.length);
  const out = combed.subarray(0, x.length - start);
  const f = start - t;
  for (let k = 0; k < out.length; k++) {
    // x at k + f, between samples k and k + 1
    out[k] = x[k + start]! - (x[k]! * (1 - f) + (f > 0 ? x[k + 1]! * f : 0));
  }
  return out;
}

/** The lowest of c around `lag`. */
function dipDepth(c: Float64Array, lag: number, maxLag: number): number {
  const t = Math.min(Math.max(Math.round(lag), 1), maxLag);
  return Math.min(c[t]!, c[Math.max(1, t - 1)]!, c[Math.min(maxLag, t + 1)]!);
}

/** Whether `hz` is a whole multiple of `of`, within 0.6 semitone. */
function onHarmonic(hz: number, of: number): boolean {
  const m = Math.round(hz / of);
  return m >= 1 && semitones(hz, m * of) <= 0.6;
}

/** Semitones between two frequencies, either way. */
function semitones(a: number, b: number): number {
  return Math.abs(12 * Math.log2(a / b));
}

/** The level a block without a clear dip may dip under and still be read. */
const WEAK_DIP = 0.4;
/** A pitch this close to a string's lands on it. */
const STRING_CENTS = 30;
const PARTIAL_BLOCKS = 5;
/** Blocks in a row an octave from the held note before that octave is shown. */
const OCTAVE_BLOCKS = 2;
/** Share of a spectral bin the recent partials may always spread over and still count as steady. */
const PARTIAL_SPREAD = 0.06;

/** Sharp note name with octave: 60 is C4, 61 is C#4. */
export function midiName(midi: number): string {
  return noteName(mod12(midi)) + String(Math.trunc(midi / 12) - 1);
}
