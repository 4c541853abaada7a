// Chroma, chord and key reasoning of the key finder. Every routine assumes 11,025 Hz frames
// (what `decimate` makes of the microphone) and runs on the UI thread every 330 ms, so the
// spectra share one set of scratch buffers instead of allocating ~200 KB per frame.
import { chordSymbol, mod12, noteName, prefersFlats } from '../utils/music_theory';
import { fft, KeyGuess, Modulation } from './listen';
import { roundHalfAway } from './round';

const _rate = 11025;
/** Semitone bands of `notesOf`: MIDI 28 (E1) to 96 (C7). */
const _lowBand = 28;
const _bands = 69;

// ---------------------------------------------------------------------------------------------
// Chroma

/** The chroma of one frame: 12 treble and 12 bass pitch-class weights and the energy found. */
export class Notes {
  constructor(
    readonly treble: readonly number[],
    readonly bass: readonly number[],
    readonly energy: number,
  ) {}

  static empty(): Notes {
    return new Notes(new Array<number>(12).fill(0), new Array<number>(12).fill(0), 0);
  }
}

type _Workspace = {
  size: number;
  re: Float64Array;
  im: Float64Array;
  /** Log magnitude or power per bin, up to size / 2. */
  mag: Float64Array;
  peakF: Float64Array;
  peakS: Float64Array;
  peakS2: Float64Array;
};

const _workspaces = new Map<number, _Workspace>();
const _windows = new Map<number, Float64Array>();
const _energy = new Float64Array(_bands);
const _logE = new Float64Array(_bands);
const _white = new Float64Array(_bands);
const _sortBuf = new Float64Array(13);
/**
 * (semitones up, share removed, log-energy ceiling under the lower band) for the 3rd, 5th, 6th
 * and 7th partials: a partial h at 1/h of the amplitude lies 2·ln h under it, 3 dB allowed.
 */
const _upperPartials: readonly (readonly [number, number, number])[] = [
  [19, 0.5, 3],
  [28, 0.35, 5],
  [31, 0.3, 6],
  [34, 0.25, 7],
].map(([offset, share, h]) => [offset!, share!, 2 * Math.log(h!) - Math.LN2] as const);
const _treble = new Float64Array(12);
const _bass = new Float64Array(12);

function _workspace(size: number): _Workspace {
  let ws = _workspaces.get(size);
  if (ws === undefined) {
    const half = size >> 1;
    ws = {
      size,
      re: new Float64Array(size),
      im: new Float64Array(size),
      mag: new Float64Array(half),
      peakF: new Float64Array(half),
      peakS: new Float64Array(half),
      peakS2: new Float64Array(half),
    };
    _workspaces.set(size, ws);
  }
  return ws;
}

function _hann(n: number): Float64Array {
  let w = _windows.get(n);
  if (w === undefined) {
    w = new Float64Array(n);
    for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    _windows.set(n, w);
  }
  return w;
}

/** Hann-windowed, zero-padded FFT of a frame into the shared workspace; null for frames under two samples. */
function _spectrum(frame: Float32Array): _Workspace | null {
  const n = frame.length;
  if (n < 2) return null;
  let size = 1;
  while (size < n) size <<= 1;
  const ws = _workspace(size);
  const win = _hann(n);
  const { re, im } = ws;
  for (let i = 0; i < n; i++) re[i] = frame[i]! * win[i]!;
  re.fill(0, n);
  im.fill(0);
  fft(re, im);
  return ws;
}

/** Normalises the two halves into a new `Notes`, or an empty one when too little was found. */
function _finish(treble: Float64Array, bass: Float64Array): Notes {
  let t = 0;
  let b = 0;
  for (let p = 0; p < 12; p++) {
    t += treble[p]!;
    b += bass[p]!;
  }
  if (t + b < 0.5) return Notes.empty();
  const tr = new Array<number>(12);
  const bs = new Array<number>(12);
  for (let p = 0; p < 12; p++) {
    tr[p] = t > 0 ? treble[p]! / t : treble[p]!;
    bs[p] = b > 0 ? bass[p]! / b : bass[p]!;
  }
  return new Notes(tr, bs, t + b);
}

/**
 * Chroma from semitone band energies, with the learned background subtracted, whitened
 * against a moving median and with the strongest upper partials taken back out.
 */
export function notesOf(
  frame: Float32Array,
  floor: NoiseFloor,
  cents: number,
  { learnNoise = false }: { learnNoise?: boolean } = {},
): Notes {
  const ws = _spectrum(frame);
  if (ws === null) return Notes.empty();
  const { re, im, size } = ws;
  const a4 = 440 * Math.pow(2, cents / 1200);
  const E = _energy;
  E.fill(0);
  const half = size >> 1;
  for (let i = 1; i < half; i++) {
    const f = (i * _rate) / size;
    const m = 12 * Math.log2(f / a4) + 69;
    const n = roundHalfAway(m);
    if (n < _lowBand) continue;
    if (n >= _lowBand + _bands) break;
    const w = 1 - 1.2 * Math.abs(m - n);
    if (w <= 0) continue;
    E[n - _lowBand]! += w * (re[i]! * re[i]! + im[i]! * im[i]!);
  }
  if (learnNoise) floor.learn(E);
  floor.remove(E);

  const L = _logE;
  for (let k = 0; k < _bands; k++) L[k] = Math.log(1000 * E[k]! + 1);

  const D = _white;
  for (let k = 0; k < _bands; k++) {
    const lo = Math.max(0, k - 6);
    const hi = Math.min(_bands - 1, k + 6);
    // Insertion sort of at most 13 values: numeric, and nothing allocated.
    let count = 0;
    for (let j = lo; j <= hi; j++) {
      const v = L[j]!;
      let x = count++;
      while (x > 0 && _sortBuf[x - 1]! > v) {
        _sortBuf[x] = _sortBuf[x - 1]!;
        x--;
      }
      _sortBuf[x] = v;
    }
    D[k] = Math.max(0, L[k]! - _sortBuf[count >> 1]!);
  }

  // Bands of the 3rd, 5th, 6th and 7th partials; a band already lowered is used lowered. Only
  // what the lower note can explain is taken: a band louder than its partial would be (1/h of
  // the amplitude, with 3 dB to spare) holds a note of its own, like the E4 and G4 of a C major
  // chord over a doubled C2, which a fixed share of the bass would wipe out.
  for (let k = 0; k < _bands; k++) {
    const d = D[k]!;
    if (d <= 0) continue;
    for (const [offset, share, below] of _upperPartials) {
      const j = k + offset;
      if (j >= _bands) break;
      if (L[j]! > L[k]! - below) continue;
      D[j] = Math.max(0, D[j]! - share * d);
    }
  }

  _treble.fill(0);
  _bass.fill(0);
  for (let k = 0; k < _bands; k++) {
    const d = D[k]!;
    if (d <= 0) continue;
    const n = k + _lowBand;
    const p = mod12(n);
    if (n <= 52) _bass[p]! += d;
    if (n >= 45) _treble[p]! += n > 84 ? 0.6 * d : d;
  }
  return _finish(_treble, _bass);
}

/** Chroma from prominent spectral peaks, with peaks that look like harmonics of lower ones discounted. */
export function notesOfPeaks(frame: Float32Array, cents: number): Notes {
  const ws = _spectrum(frame);
  if (ws === null) return Notes.empty();
  const { re, im, size, mag: M, peakF, peakS, peakS2 } = ws;
  const H = size >> 1;
  for (let i = 0; i < H; i++) M[i] = Math.log(100 * Math.sqrt(re[i]! * re[i]! + im[i]! * im[i]!) + 1);
  const c = _rate / size;
  const lo = Math.floor(38 / c);
  const hi = Math.min(Math.ceil(2200 / c), H - 2);
  const r = Math.max(3, roundHalfAway(20 / c));

  let count = 0;
  for (let i = Math.max(1, lo); i <= hi; i++) {
    const m = M[i]!;
    const before = M[i - 1]!;
    const after = M[i + 1]!;
    if (!(m > before && m >= after)) continue;
    const j0 = Math.max(0, i - r);
    const j1 = Math.min(H - 1, i + r);
    let sum = 0;
    for (let j = j0; j <= j1; j++) sum += M[j]!;
    const s = m - sum / (j1 - j0 + 1);
    if (s <= 0.15) continue;
    const q = before - 2 * m + after;
    const delta = Math.abs(q) > 1e-9 ? (before - after) / (2 * q) : 0;
    const f = (i + delta) * c;
    if (f < 38) continue;
    peakF[count] = f;
    peakS[count] = s;
    count++;
  }

  for (let k = 0; k < count; k++) {
    const fk = peakF[k]!;
    const sk = peakS[k]!;
    let v = sk;
    for (let l = 0; l < k; l++) {
      const fl = peakF[l]!;
      if (0.4 * sk > peakS[l]!) continue;
      const h = roundHalfAway(fk / fl);
      if (h < 2 || h > 8) continue;
      const d = 12 * Math.log2(fk / (h * fl));
      if (Math.abs(d) <= 0.3) {
        v *= h === 2 || h === 4 || h === 8 ? 0.7 : 0.25;
        break;
      }
    }
    peakS2[k] = v;
  }

  _treble.fill(0);
  _bass.fill(0);
  const shift = cents / 100;
  for (let k = 0; k < count; k++) {
    const f = peakF[k]!;
    const m = 12 * Math.log2(f / 440) + 69 - shift;
    const n = roundHalfAway(m);
    const u = Math.abs(m - n);
    if (u > 0.4) continue;
    const v = peakS2[k]! * (1 - 1.5 * u);
    const p = mod12(n);
    if (n <= 52) _bass[p]! += v;
    if (n >= 45) _treble[p]! += f >= 1100 ? 0.6 * v : v;
  }
  return _finish(_treble, _bass);
}

/** The key finder's chroma: the mean of the band and the peak estimates, or whichever found anything. */
export function notesBlend(frame: Float32Array, floor: NoiseFloor, cents: number): Notes {
  const a = notesOf(frame, floor, cents);
  const b = notesOfPeaks(frame, cents);
  if (a.energy <= 0) return b;
  if (b.energy <= 0) return a;
  const treble = new Array<number>(12);
  const bass = new Array<number>(12);
  for (let p = 0; p < 12; p++) {
    treble[p] = 0.5 * a.treble[p]! + 0.5 * b.treble[p]!;
    bass[p] = 0.5 * a.bass[p]! + 0.5 * b.bass[p]!;
  }
  return new Notes(treble, bass, a.energy + b.energy);
}

/** The learned background spectrum and a slowly rising running minimum of loudness. */
export class NoiseFloor {
  spectrum: Float64Array | null = null;
  level = Number.POSITIVE_INFINITY;

  /** Whether a frame of this RMS counts as background; follows quiet frames down at once, drifts up 0.1 % a frame. */
  isBackground(rms: number): boolean {
    // A NaN would stick in the minimum and stop all learning until the next reset.
    if (Number.isNaN(rms)) return false;
    this.level = Math.min(this.level * 1.001, rms);
    return rms <= 1.25 * this.level;
  }

  learn(bands: ArrayLike<number>): void {
    const s = this.spectrum;
    if (s === null || s.length !== bands.length) {
      this.spectrum = Float64Array.from(bands);
      return;
    }
    for (let k = 0; k < s.length; k++) s[k] = 0.8 * s[k]! + 0.2 * bands[k]!;
  }

  remove(bands: { [index: number]: number; readonly length: number }): void {
    const s = this.spectrum;
    if (s === null || s.length !== bands.length) return;
    for (let k = 0; k < s.length; k++) bands[k] = Math.max(0, bands[k]! - 1.5 * s[k]!);
  }

  reset(): void {
    this.spectrum = null;
    this.level = Number.POSITIVE_INFINITY;
  }
}

/**
 * How far the music's own A lies from 440 Hz: every spectral peak in 80..1500 Hz votes with
 * its magnitude for its deviation from the semitone grid, as an angle (a semitone is a full turn),
 * so deviations near ±50 cents do not cancel into 0.
 */
export class TuningFollower {
  cosSum = 0;
  sinSum = 0;

  get cents(): number {
    if (this.cosSum === 0 && this.sinSum === 0) return 0;
    return (Math.atan2(this.sinSum, this.cosSum) / (2 * Math.PI)) * 100;
  }

  add(frame: Float32Array): void {
    const ws = _spectrum(frame);
    if (ws === null) return;
    const { re, im, size, mag: P } = ws;
    const c = _rate / size;
    const lo = Math.max(2, Math.ceil(80 / c));
    const hi = Math.min(Math.floor(1500 / c), size / 2 - 2);
    for (let i = lo - 1; i <= hi + 1; i++) P[i] = re[i]! * re[i]! + im[i]! * im[i]!;
    let cs = this.cosSum;
    let sn = this.sinSum;
    for (let i = lo; i <= hi; i++) {
      const p = P[i]!;
      const before = P[i - 1]!;
      const after = P[i + 1]!;
      if (!(p > before && p >= after)) continue;
      const l = Math.log(before + 1e-12);
      const m = Math.log(p + 1e-12);
      const o = Math.log(after + 1e-12);
      const q = l - 2 * m + o;
      const delta = Math.abs(q) > 1e-9 ? (l - o) / (2 * q) : 0;
      const f = (i + delta) * c;
      const x = 12 * Math.log2(f / 440) + 69;
      const theta = 2 * Math.PI * (x - roundHalfAway(x));
      const amp = Math.sqrt(p);
      // The decay is per peak, so a busy frame forgets faster.
      cs = 0.9995 * cs + amp * Math.cos(theta);
      sn = 0.9995 * sn + amp * Math.sin(theta);
    }
    this.cosSum = cs;
    this.sinSum = sn;
  }

  reset(): void {
    this.cosSum = 0;
    this.sinSum = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Chords

export type GuessQuality = 'maj' | 'min' | '7' | 'min7' | 'maj7' | 'dim' | 'sus4' | '7sus4';

/** One recognised chord; `score` is the match score (1 for the diatonic chords of `keyChords`). */
export class ChordGuess {
  constructor(
    readonly root: number,
    readonly quality: GuessQuality,
    readonly score: number,
  ) {}

  /** The symbol in the chord's own spelling. */
  get name(): string {
    const minor = this.quality === 'min' || this.quality === 'min7';
    return _spell(this.root, this.quality, prefersFlats(this.root, minor));
  }

  /** The symbol spelled for a key: in F major pitch class 10 is Bb, in E major D#m. */
  nameIn(key?: Pick<KeyGuess, 'tonic' | 'minor'> | null): string {
    if (key == null) return this.name;
    return _spell(this.root, this.quality, prefersFlats(key.tonic, key.minor));
  }

  same(other: ChordGuess | null | undefined): boolean {
    return other != null && other.root === this.root && other.quality === this.quality;
  }
}

// The shared chord vocabulary has no 7sus4, so it is spelled here.
function _spell(root: number, quality: GuessQuality, useFlats: boolean): string {
  if (quality === '7sus4') return noteName(root, { useFlats }) + '7sus4';
  return chordSymbol(root, quality, { useFlats });
}

type _Template = { quality: GuessQuality; tones: readonly (readonly [number, number])[]; bias: number; length: number };

function _template(quality: GuessQuality, tones: readonly (readonly [number, number])[], bias: number): _Template {
  return { quality, tones, bias, length: Math.sqrt(tones.reduce((sum, [, w]) => sum + w * w, 0)) };
}

const _templates: readonly _Template[] = [
  _template('maj', [[0, 1.0], [4, 0.9], [7, 0.8]], 0.03),
  _template('min', [[0, 1.0], [3, 0.9], [7, 0.8]], 0.03),
  _template('7', [[0, 1.0], [4, 0.85], [7, 0.7], [10, 0.65]], -0.03),
  _template('min7', [[0, 1.0], [3, 0.85], [7, 0.7], [10, 0.65]], -0.02),
  _template('maj7', [[0, 1.0], [4, 0.85], [7, 0.7], [11, 0.6]], -0.03),
  _template('dim', [[0, 1.0], [3, 0.9], [6, 0.85]], -0.08),
  _template('sus4', [[0, 1.0], [5, 0.85], [7, 0.8]], -0.1),
  _template('7sus4', [[0, 1.0], [5, 0.75], [7, 0.6], [10, 0.75], [2, 0.55]], -0.04),
];

const _combined = new Float64Array(12);

/** The best matching chord template, or null when nothing matches well enough. */
export function chordOf(notes: Notes): ChordGuess | null {
  if (!(notes.energy > 0)) return null;
  const s = _combined;
  let maxBass = 0;
  let sq = 0;
  for (let p = 0; p < 12; p++) {
    const b = notes.bass[p] ?? 0;
    const v = (notes.treble[p] ?? 0) + 0.35 * b;
    s[p] = v;
    sq += v * v;
    if (b > maxBass) maxBass = b;
  }
  const norm = Math.sqrt(sq);
  if (!(norm > 0)) return null;

  let best: _Template | null = null;
  let bestRoot = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let j = 0; j < 12; j++) {
    const bassJ = notes.bass[j] ?? 0;
    const strong = maxBass > 0 && bassJ >= 0.6 * maxBass;
    const bassTerm = maxBass > 0 ? (bassJ / maxBass) * 0.18 - 0.05 : 0;
    for (const t of _templates) {
      if (t.quality === '7sus4' && !strong) continue;
      let dot = 0;
      for (const [interval, weight] of t.tones) dot += s[(j + interval) % 12]! * weight;
      const score = dot / (norm * t.length) + bassTerm + t.bias;
      if (score > bestScore) {
        bestScore = score;
        best = t;
        bestRoot = j;
      }
    }
  }
  if (best === null || bestScore < 0.55) return null;
  let present = 0;
  for (const [interval] of best.tones) if (s[(bestRoot + interval) % 12]! / norm > 0.22) present++;
  if (present < 2) return null;
  return new ChordGuess(bestRoot, best.quality, bestScore);
}

// ---------------------------------------------------------------------------------------------
// Keys

/** One chord held from `start` to `end`, in tracker seconds. */
export class ChordSpan {
  constructor(
    readonly chord: ChordGuess,
    public start: number,
    public end: number,
  ) {}
}

/** The weights of the key score. */
export const KeyWeights = Object.freeze({
  fit: 1.0,
  cadence: 0.6,
  tonic: 0.15,
  profileWithChords: 0.35,
  profileAlone: 1.0,
});

// Krumhansl–Kessler probe-tone ratings, from the tonic upwards.
const _majorProfile: readonly number[] = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const _minorProfile: readonly number[] = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

// chordFit base values by degree: [maj, min, dim] classes, for major and for minor keys.
const _fitMajor: readonly (readonly [number, number, number])[] = [
  [1.0, 0.1, -0.4],
  [-0.4, -0.6, -0.5],
  [0.15, 0.7, -0.3],
  [0.1, -0.6, -0.6],
  [0.15, 0.5, -0.5],
  [0.85, 0.2, -0.5],
  [-0.6, -0.6, 0.0],
  [0.9, 0.15, -0.5],
  [0.2, -0.6, -0.6],
  [0.2, 0.65, -0.5],
  [0.3, -0.6, -0.6],
  [-0.5, 0.2, 0.6],
];
const _fitMinor: readonly (readonly [number, number, number])[] = [
  [0.15, 1.0, -0.4],
  [-0.3, -0.6, -0.6],
  [0.15, 0.25, 0.55],
  [0.7, -0.5, -0.6],
  [-0.6, -0.6, -0.6],
  [0.15, 0.8, -0.5],
  [-0.6, -0.6, -0.3],
  [0.9, 0.65, -0.5],
  [0.75, -0.5, -0.6],
  [-0.5, -0.5, 0.0],
  [0.65, 0.0, -0.6],
  [-0.5, -0.6, 0.5],
];

/** How well a chord on a scale degree (root above the tonic, 0..11) fits a key of that mode. */
export function chordFit(degree: number, quality: string, minor: boolean): number {
  const d = mod12(degree);
  const cls = quality === 'min' || quality === 'min7' ? 1 : quality === 'dim' ? 2 : 0;
  const base = (minor ? _fitMinor : _fitMajor)[d]![cls]!;
  if (quality === '7' || quality === '7sus4') return d === 7 ? base + 0.1 : base - 0.1;
  if (quality === 'min7' && minor && d === 2) return 0.45;
  return base;
}

function _isTonic(chord: ChordGuess, t: number, minor: boolean): boolean {
  if (chord.root !== t) return false;
  const q = chord.quality;
  return minor ? q === 'min' || q === 'min7' : q === 'maj' || q === 'maj7' || q === 'sus4';
}

function _cadence(from: ChordGuess, to: ChordGuess, t: number, minor: boolean): number {
  if (!_isTonic(to, t, minor)) return 0;
  const d = mod12(from.root - t);
  const q = from.quality;
  if (d === 7 && (q === 'maj' || q === '7' || q === 'sus4' || q === '7sus4')) return 1.0;
  if (d === 11 && q === 'dim') return 0.7;
  if (d === 5) return 0.5;
  if (d === 10 && q !== 'min' && q !== 'min7' && q !== 'dim') return minor ? 0.6 : 0.35;
  if (d === 2 && minor && q === 'dim') return 0.3;
  return 0;
}

/** Pearson correlation of a profile with a key profile rotated to tonic t; 0 when either is flat. */
function _pearson(x: readonly number[], keyProfile: readonly number[], t: number): number {
  let mx = 0;
  let my = 0;
  for (let o = 0; o < 12; o++) {
    mx += x[o] ?? 0;
    my += keyProfile[mod12(o - t)]!;
  }
  mx /= 12;
  my /= 12;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let o = 0; o < 12; o++) {
    const dx = (x[o] ?? 0) - mx;
    const dy = keyProfile[mod12(o - t)]! - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  if (sxx === 0 || syy === 0) return 0;
  return sxy / Math.sqrt(sxx * syy);
}

// Per-call scratch for span weights; grows to the largest span count seen.
let _spanW = new Float64Array(64);

/**
 * All 24 keys scored from the chords (fit, time on the tonic, cadences into it) and the pitch
 * profile, best first; empty when there is too little of either. Spans are weighted by length
 * and by e^(−age/tau).
 */
export function rankKeys(spans: readonly ChordSpan[], profile: readonly number[], now: number, tau: number): KeyGuess[] {
  if (_spanW.length < spans.length) _spanW = new Float64Array(Math.max(spans.length, _spanW.length * 2));
  const w = _spanW;
  let W = 0;
  for (let l = 0; l < spans.length; l++) {
    const span = spans[l]!;
    const age = Math.min(1e9, Math.max(0, now - span.end));
    const wl = (span.end - span.start) * Math.exp(-age / tau);
    w[l] = wl;
    W += wl;
  }
  const present = profile.some((v) => v > 0);
  if (W < 0.5 && !present) return [];

  let C = 0;
  for (let j = 1; j < spans.length; j++) {
    const a = spans[j - 1]!;
    const b = spans[j]!;
    if (!b.chord.same(a.chord) && b.start - a.end < 1.5) C += w[j]!;
  }
  const h = Math.min(1, Math.max(0, W / 6));
  const profileWeight = KeyWeights.profileWithChords * h + KeyWeights.profileAlone * (1 - h);

  const keys: KeyGuess[] = [];
  for (let t = 0; t < 12; t++) {
    for (const minor of [false, true]) {
      let fit = 0;
      let tonicTime = 0;
      for (let l = 0; l < spans.length; l++) {
        const chord = spans[l]!.chord;
        const wl = w[l]!;
        fit += wl * chordFit(mod12(chord.root - t), chord.quality, minor);
        if (_isTonic(chord, t, minor)) tonicTime += wl;
      }
      let cad = 0;
      if (C > 0) {
        for (let j = 1; j < spans.length; j++) {
          const a = spans[j - 1]!;
          const b = spans[j]!;
          if (!b.chord.same(a.chord) && b.start - a.end < 1.5) cad += w[j]! * _cadence(a.chord, b.chord, t, minor);
        }
      }
      const r = present ? _pearson(profile, minor ? _minorProfile : _majorProfile, t) : 0;
      const chords =
        W === 0
          ? 0
          : (KeyWeights.fit * fit) / W + (KeyWeights.tonic * tonicTime) / W + (C > 0 ? (KeyWeights.cadence * cad) / C : 0);
      keys.push(new KeyGuess(t, minor, h * chords + profileWeight * r, 0));
    }
  }
  // Array sort is stable: equal scores keep tonic-ascending, major-first order.
  keys.sort((a, b) => b.score - a.score);
  const first = keys[0]!.score;
  const second = keys[1]!.score;
  return keys.map((k, i) => new KeyGuess(k.tonic, k.minor, k.score, i === 0 ? second : first));
}

/** The seven diatonic chords of a key with their numerals, from the tonic up. */
export function keyChords(key: Pick<KeyGuess, 'tonic' | 'minor'>): [ChordGuess, string][] {
  const table: readonly (readonly [number, GuessQuality, string])[] = key.minor
    ? [
        [0, 'min', 'i'],
        [2, 'dim', 'ii°'],
        [3, 'maj', 'bIII'],
        [5, 'min', 'iv'],
        [7, 'maj', 'V'],
        [8, 'maj', 'bVI'],
        [10, 'maj', 'bVII'],
      ]
    : [
        [0, 'maj', 'I'],
        [2, 'min', 'ii'],
        [4, 'min', 'iii'],
        [5, 'maj', 'IV'],
        [7, 'maj', 'V'],
        [9, 'min', 'vi'],
        [11, 'dim', 'vii°'],
      ];
  return table.map(([offset, quality, numeral]) => [new ChordGuess(mod12(key.tonic + offset), quality, 1), numeral]);
}

const _degreesMajor = ['1', 'b2', '2', 'b3', '3', '4', '#4', '5', 'b6', '6', 'b7', '7'];
const _degreesMinor = ['1', 'b2', '2', '3', '#3', '4', '#4', '5', '6', '#6', '7', '#7'];

/** The scale degree of a MIDI note in a key: Eb is "3" in C minor, "b3" in C major. */
export function scaleDegree(midi: number, key: Pick<KeyGuess, 'tonic' | 'minor'>): string {
  return (key.minor ? _degreesMinor : _degreesMajor)[mod12(midi - key.tonic)]!;
}

const _numeralsMajor = ['I', 'bII', 'II', 'bIII', 'III', 'IV', '#IV', 'V', 'bVI', 'VI', 'bVII', 'VII'];
const _numeralsMinor = ['I', 'bII', 'II', 'III', '#III', 'IV', '#IV', 'V', 'VI', '#VI', 'VII', '#VII'];
const _numeralSuffix: Readonly<Record<GuessQuality, string>> = {
  maj: '',
  min: '',
  '7': '7',
  min7: '7',
  maj7: 'maj7',
  dim: '°',
  sus4: 'sus4',
  '7sus4': '7sus4',
};

/** The Roman numeral of any chord in a key: G7 in C major is V7, Am7 vi7, Bdim vii°. */
export function romanNumeral(chord: ChordGuess, key: Pick<KeyGuess, 'tonic' | 'minor'>): string {
  const numeral = (key.minor ? _numeralsMinor : _numeralsMajor)[mod12(chord.root - key.tonic)]!;
  const q = chord.quality;
  const lower = q === 'min' || q === 'min7' || q === 'dim';
  return (lower ? numeral.toLowerCase() : numeral) + _numeralSuffix[q];
}

// Hold times and windows of the tracker, in tracker seconds.
const _recentGap = 0.75;
const _silenceClear = 1;
const _keepSpans = 120;
const _shortHold = 3;
const _correctionTime = 10;
const _mergeTime = 10;
const _melodyAlone = 8;
const _chordShown = 0.5;
const _alsoPossibleGap = 0.06;

/**
 * The live chord and key of the key finder, fed one analysed frame at a time. Time is the
 * audio analysed (the sum of the `dt` passed in), never the wall clock.
 */
export class HarmonyTracker {
  readonly window = 30;
  readonly lead = 2;
  readonly margin = 0.03;
  readonly weights = KeyWeights;
  readonly chordSmoothing = 0.5;
  readonly confirmFrames = 2;
  readonly shortWindow = 6;

  spans: ChordSpan[] = [];
  pitchWeights: number[] = new Array<number>(12).fill(0);
  chordTreble: number[] = new Array<number>(12).fill(0);
  chordBass: number[] = new Array<number>(12).fill(0);
  time = 0;
  pending: ChordGuess | null = null;
  pendingCount = 0;
  lastHeard = -1e9;
  key: KeyGuess | null = null;
  leader: KeyGuess | null = null;
  leaderSince = 0;
  agreement = 0;
  keySince = 0;
  shortLeader: KeyGuess | null = null;
  shortLeaderSince = 0;
  modulations: Modulation[] = [];
  ranking: KeyGuess[] = [];

  /** Feeds one frame; returns the key change it caused, if any. */
  add(notes: Notes | null | undefined, pitch: number | null | undefined, dt: number): Modulation | null {
    this.time += dt;
    const decay = Math.exp(-dt / this.window);
    for (let p = 0; p < 12; p++) this.pitchWeights[p]! *= decay;
    // A pitch that is not a positive frequency has no pitch class.
    if (pitch != null && pitch > 0 && Number.isFinite(pitch)) {
      const pc = mod12(roundHalfAway(12 * Math.log2(pitch / 440) + 69));
      this.pitchWeights[pc]! += 1.2 * dt;
    }
    if (notes != null && notes.energy > 0) {
      this.lastHeard = this.time;
      const k = Math.exp(-dt / this.chordSmoothing);
      for (let p = 0; p < 12; p++) {
        const t = notes.treble[p] ?? 0;
        const b = notes.bass[p] ?? 0;
        this.pitchWeights[p]! += (t + 0.5 * b) * dt;
        this.chordTreble[p] = k * this.chordTreble[p]! + (1 - k) * t;
        this.chordBass[p] = k * this.chordBass[p]! + (1 - k) * b;
      }
      this._followChord(dt);
    } else if (this.time - this.lastHeard > _silenceClear) {
      this.chordTreble.fill(0);
      this.chordBass.fill(0);
      this.pending = null;
      this.pendingCount = 0;
    }
    this._trim();
    return this._updateKey(dt);
  }

  reset(): void {
    this.spans = [];
    this.pitchWeights.fill(0);
    this.chordTreble.fill(0);
    this.chordBass.fill(0);
    this.time = 0;
    this.pending = null;
    this.pendingCount = 0;
    this.key = null;
    this.leader = null;
    this.shortLeader = null;
    this.modulations = [];
  }

  /** The pitch weights as shares of their sum; all 0 when nothing was heard. */
  get profile(): number[] {
    let sum = 0;
    for (const v of this.pitchWeights) sum += v;
    return this.pitchWeights.map((v) => (sum > 0 ? v / sum : 0));
  }

  /** The chord sounding now: the last span, while it ended under half a second ago. */
  get chord(): ChordGuess | null {
    const last = this.spans.at(-1);
    return last !== undefined && this.time - last.end < _chordShown ? last.chord : null;
  }

  /** Chords of the last 16 s that lasted at least 0.6 s, oldest first. */
  get recentChords(): ChordSpan[] {
    return this.spans.filter((s) => this.time - s.end < 16 && s.end - s.start >= 0.6);
  }

  /** The announced key's relative key while it ranks within 0.06 of the top. */
  get alsoPossible(): KeyGuess | null {
    const key = this.key;
    if (key === null || this.ranking.length < 2) return null;
    const tonic = key.minor ? mod12(key.tonic + 3) : mod12(key.tonic - 3);
    const relative = this.ranking.find((k) => k.tonic === tonic && k.minor !== key.minor);
    if (relative === undefined) return null;
    return this.ranking[0]!.score - relative.score < _alsoPossibleGap ? relative : null;
  }

  private _followChord(dt: number): void {
    const g = chordOf(new Notes(this.chordTreble, this.chordBass, 1));
    const last = this.spans.at(-1);
    // Still sounding at the start of this frame.
    const recent = last !== undefined && this.time - dt - last.end < _recentGap;
    if (g === null) return;
    if (recent && g.same(last.chord)) {
      last.end = this.time;
      this.pending = null;
      this.pendingCount = 0;
      return;
    }
    if (g.same(this.pending)) {
      this.pendingCount += 1;
    } else {
      this.pending = g;
      this.pendingCount = 1;
    }
    if (this.pendingCount < this.confirmFrames && recent) {
      last.end = this.time;
      return;
    }
    let start: number;
    if (recent) {
      // The new chord began when it was first seen; the old one ends there.
      start = this.time - dt * this.pendingCount;
      last.end = start;
    } else {
      start = this.time - dt;
    }
    this.spans.push(new ChordSpan(g, start, this.time));
    this.pending = null;
    this.pendingCount = 0;
  }

  private _trim(): void {
    let drop = 0;
    while (drop < this.spans.length && this.time - this.spans[drop]!.end > _keepSpans) drop++;
    if (drop > 0) this.spans.splice(0, drop);
  }

  /**
   * Whether there is evidence enough for a first key. Spans grow by whole frames, so "at least
   * 1 s" allows half a frame (three 0.33 s frames count), and a run of spans of one chord
   * (found, lost for a moment, found again) counts as one.
   */
  private _enough(dt: number): boolean {
    const roots = new Set<number>();
    let run = 0;
    for (let i = 0; i < this.spans.length; i++) {
      const s = this.spans[i]!;
      run = i > 0 && s.chord.same(this.spans[i - 1]!.chord) ? run + (s.end - s.start) : s.end - s.start;
      if (this.time - s.end < this.window && run >= 1 - dt / 2) roots.add(s.chord.root);
    }
    if (roots.size >= 3) return true;
    return this.spans.length === 0 && this.time >= _melodyAlone && this.pitchWeights.some((v) => v > 0);
  }

  private _updateKey(dt: number): Modulation | null {
    const profile = this.profile;
    const ranking = rankKeys(this.spans, profile, this.time, this.window);
    this.ranking = ranking;
    if (ranking.length === 0) return null;
    const short = rankKeys(this.spans, profile, this.time, this.shortWindow);
    const top = ranking[0]!;
    const shortTop = short[0]!;
    const time = this.time;

    if (!top.sameKey(this.leader)) {
      this.leader = top;
      this.leaderSince = time;
      this.agreement = 0;
    }
    if (!shortTop.sameKey(this.shortLeader)) {
      this.shortLeader = shortTop;
      this.shortLeaderSince = time;
    }

    if (this.key === null) {
      if (!this._enough(dt)) {
        this.leaderSince = time;
        this.agreement = 0;
        return null;
      }
      if (shortTop.sameKey(top)) this.agreement += dt;
      if (time - this.leaderSince >= this.lead && this.agreement >= 1 && top.score - top.rival >= this.margin) {
        this.key = top;
        this.keySince = time;
      }
      return null;
    }

    if (top.sameKey(this.key)) this.key = top;

    let candidate: KeyGuess | null = null;
    if (this.modulations.length === 0 && time - this.keySince < _correctionTime) {
      if (!top.sameKey(this.key) && time - this.leaderSince >= this.lead && top.score - top.rival >= this.margin) {
        candidate = top;
      }
    } else if (
      !shortTop.sameKey(this.key) &&
      time - this.shortLeaderSince >= _shortHold &&
      shortTop.score - shortTop.rival >= this.margin
    ) {
      candidate = shortTop;
    }
    if (candidate === null) return null;

    const previous = this.key;
    const since = this.keySince;
    this.key = candidate;
    this.keySince = time;
    if (time - since >= _mergeTime) {
      const change = new Modulation(previous, candidate, time);
      this.modulations.push(change);
      return change;
    }
    const last = this.modulations.at(-1);
    // The key's last change was silent (a correction): this one is too.
    if (last === undefined || last.time !== since) return null;
    this.modulations.pop();
    if (candidate.sameKey(last.from)) return null;
    const merged = new Modulation(last.from, candidate, time);
    this.modulations.push(merged);
    return merged;
  }
}
