import { camelot, mod12 } from '../utils/music_theory';

/** A writable list of doubles: a typed array or a plain array. */
export type RealList = { [index: number]: number; readonly length: number };

type FftTables = { rev: Uint32Array; cos: Float64Array; sin: Float64Array };
const _tables = new Map<number, FftTables>();

/** Bit-reversal order and twiddles for one size, made once: the key finder always asks for 8192. */
function _tablesFor(n: number): FftTables {
  let t = _tables.get(n);
  if (t !== undefined) return t;
  const bits = Math.round(Math.log2(n));
  const rev = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0, x = i; b < bits; b++, x >>>= 1) r = (r << 1) | (x & 1);
    rev[i] = r;
  }
  const half = n >> 1;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  // Direct evaluation per entry rather than repeated multiplication keeps the twiddles exact to rounding.
  for (let k = 0; k < half; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = -Math.sin((2 * Math.PI * k) / n);
  }
  t = { rev, cos, sin };
  _tables.set(n, t);
  return t;
}

/**
 * In-place forward DFT, X[k] = Σ x[n]·e^(−2πikn/N), unscaled, iterative radix 2.
 * Both lists must share one power-of-two length.
 */
export function fft(re: RealList, im: RealList): void {
  const n = re.length;
  if (n < 2) return;
  if (im.length !== n || (n & (n - 1)) !== 0) {
    throw new RangeError(`fft needs two lists of one power-of-two length, got ${n} and ${im.length}`);
  }
  const { rev, cos, sin } = _tablesFor(n);
  for (let i = 0; i < n; i++) {
    const j = rev[i]!;
    if (j > i) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const step = n / len;
    for (let start = 0; start < n; start += len) {
      for (let k = 0, w = 0; k < half; k++, w += step) {
        const wr = cos[w]!;
        const wi = sin[w]!;
        const a = start + k;
        const b = a + half;
        const br = re[b]!;
        const bi = im[b]!;
        const xr = br * wr - bi * wi;
        const xi = br * wi + bi * wr;
        const ar = re[a]!;
        const ai = im[a]!;
        re[b] = ar - xr;
        im[b] = ai - xi;
        re[a] = ar + xr;
        im[a] = ai + xi;
      }
    }
  }
}

/** One ranked key. `rival` is the runner-up's score for the top key of a ranking, the top key's score for the others. */
export class KeyGuess {
  constructor(
    readonly tonic: number,
    readonly minor: boolean,
    readonly score: number,
    readonly rival: number,
  ) {}

  get camelotCode(): string {
    return camelot(this.tonic, this.minor);
  }

  /** Same tonic and mode; scores do not matter. */
  sameKey(other: KeyGuess | null | undefined): boolean {
    return other != null && other.tonic === this.tonic && other.minor === this.minor;
  }
}

/** One key change, at tracker time `time` in seconds. */
export class Modulation {
  constructor(
    readonly from: KeyGuess,
    readonly to: KeyGuess,
    readonly time: number,
  ) {}
}

const _intervalNames = ['', 'a half step', 'a whole step', 'a minor third', 'a major third', 'a fourth', 'a tritone'];

/** Words for a key change, as the key finder lists it. */
export function describeKeyChange(from: KeyGuess, to: KeyGuess): string {
  const mode = to.minor ? 'minor' : 'major';
  if (from.minor !== to.minor) {
    const relative = from.minor ? mod12(from.tonic + 3) : mod12(from.tonic - 3);
    if (mod12(to.tonic) === relative) return `to the relative ${mode}`;
  }
  if (mod12(to.tonic) === mod12(from.tonic)) return `to the parallel ${mode}`;
  let c = mod12(to.tonic - from.tonic);
  if (c > 6) c -= 12;
  return `${c >= 1 ? 'up' : 'down'} ${_intervalNames[Math.abs(c)]!}`;
}
