// How the clips of one lane are drawn: a box per clip, its content by track kind, its name.
import type { Color } from '../../core/theme/color';
import type { Size } from '../../core/widgets/canvas_host';
import { resample } from '../../core/utils/format';
import { clipDrawing, clipSourceBpm, clipSourceDuration, clipSourceOffset, type ClipMap } from './arrangement';
import { clipSpan, type Rect } from './timeline';

export interface Dot {
  x: number;
  y: number;
  radius: number;
}

export interface ClipShape {
  /** The clip's index in the track's list. */
  index: number;
  /** Rounded with radius 10; the content and the label are clipped to it. */
  box: Rect;
  /** Drum hits. */
  dots: Dot[];
  /** Notes, rounded with radius 2. */
  notes: Rect[];
  /** Waveform bars. */
  wave: Rect[];
  label: { text: string; x: number; y: number; maxWidth: number };
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A step is a sixteenth: a pattern of n steps repeats every n / 4 beats in any time signature. */
function stepDots(pattern: Record<string, unknown>, rowsMap: Record<string, unknown>, x0: number, length: number, ppb: number, h: number): Dot[] {
  const steps = finite(pattern.steps) ? Math.trunc(pattern.steps) : 16;
  const rows = Object.values(rowsMap).filter(Array.isArray);
  const dots: Dot[] = [];
  if (steps <= 0) return dots;
  const r = rows.length;
  const radius = Math.min(2.6, ppb / 9.6);
  for (let s = 0; s < length; s += steps / 4) {
    rows.forEach((row, j) => {
      const end = Math.min(steps, row.length);
      for (let k = 0; k < end; k++) {
        const v: unknown = row[k];
        if (!finite(v) || v <= 0 || s + k / 4 >= length) continue;
        dots.push({ x: x0 + (s + k / 4) * ppb + ppb / 8, y: 10 + (j * (h - 20)) / Math.max(1, r - 1), radius });
      }
    });
  }
  return dots;
}

interface PlainNote {
  pitch: number;
  start: number;
  length: number;
}

/** Notes from low (bottom) to high (top); a looped clip repeats them every whole bar of 4 beats they span. */
function noteBars(notes: readonly PlainNote[], looped: boolean, x0: number, length: number, ppb: number, h: number): Rect[] {
  let lo = Infinity;
  let hi = -Infinity;
  let last = 0;
  for (const n of notes) {
    lo = Math.min(lo, n.pitch);
    hi = Math.max(hi, n.pitch);
    last = Math.max(last, n.start + n.length);
  }
  const period = looped ? Math.max(4, 4 * Math.ceil(last / 4)) : Infinity;
  const bars: Rect[] = [];
  for (let s = 0; s < length; s += period) {
    for (const n of notes) {
      if (s + n.start >= length) continue;
      const f = hi === lo ? 0.5 : 1 - (n.pitch - lo) / (hi - lo);
      bars.push({ x: x0 + (s + n.start) * ppb, y: 8 + f * (h - 20), width: Math.max(2, n.length * ppb - 1), height: 4 });
    }
  }
  return bars;
}

/** How the mix plays a clip's source: from `offset` for `period` seconds, once or again and again. */
interface SourcePlay {
  /** The source's length in seconds, which its drawing spans. */
  length: number;
  offset: number;
  period: number;
  /** Source seconds a beat of the clip plays: a loop made at another tempo keeps to the beat. */
  perBeat: number;
  looped: boolean;
}

/** Null when the source's length is unknown: its drawing is then stretched over the clip. */
function sourcePlay(clip: ClipMap, bpm: number): SourcePlay | null {
  const length = clipSourceDuration(clip) ?? 0;
  if (!(length > 0) || !(bpm > 0)) return null;
  const offset = Math.min(length, Math.max(0, clipSourceOffset(clip) ?? 0));
  const sourceBpm = clipSourceBpm(clip) ?? 0;
  return { length, offset, period: length - offset, perBeat: 60 / (sourceBpm > 0 ? sourceBpm : bpm), looped: clip.isLooped === true };
}

/** The loudest point of a drawing spanning `length` seconds between source seconds `a` and `b`. */
function peakIn(values: readonly number[], length: number, a: number, b: number): number {
  const n = values.length;
  const k0 = Math.min(n - 1, Math.max(0, Math.floor((a / length) * n)));
  const k1 = Math.min(n, Math.max(k0 + 1, Math.ceil((b / length) * n)));
  let max = 0;
  for (let k = k0; k < k1; k++) {
    const v = values[k]!;
    if (v > max) max = v;
  }
  return max;
}

/** The loudest of the source that the clip's seconds `u0` to `u1` of play sound; null where it is silent. */
function heardPeak(values: readonly number[], p: SourcePlay, u0: number, u1: number): number | null {
  if (p.period <= 0) return null;
  const at = (a: number, b: number) => peakIn(values, p.length, p.offset + a, p.offset + b);
  if (!p.looped) return u0 >= p.period ? null : at(u0, Math.min(u1, p.period));
  if (u1 - u0 >= p.period) return at(0, p.period);
  const a = u0 % p.period;
  const b = a + (u1 - u0);
  return b <= p.period ? at(a, b) : Math.max(at(a, p.period), at(0, b - p.period));
}

/**
 * Waveform bars, one per about 3 px and at least 4, each showing the part of the source the
 * mix sounds there: from the clip's offset on, at the source's tempo, repeated when the clip
 * loops and silent past the source's end when it does not. Without a known source length the
 * drawing is stretched over the clip.
 */
function waveBars(values: readonly number[], play: SourcePlay | null, x0: number, w: number, length: number, ppb: number, h: number): Rect[] {
  if (values.length === 0) return [];
  const n = Math.max(4, Math.floor(w / 3));
  const slot = w / n;
  const stretched = play === null ? resample(values, n) : null;
  const bars: Rect[] = [];
  for (let j = 0; j < n; j++) {
    let v: number | null;
    if (stretched !== null) v = stretched[j]!;
    else {
      const b0 = (j * slot) / ppb;
      if (b0 >= length) break;
      v = heardPeak(values, play!, b0 * play!.perBeat, Math.min(length, ((j + 1) * slot) / ppb) * play!.perBeat);
    }
    if (v === null) continue;
    const height = Math.max(1.5, v * (h - 18));
    bars.push({ x: x0 + j * slot + 0.15 * slot, y: (h - height) / 2, width: 0.7 * slot, height });
  }
  return bars;
}

const NO_DRAWINGS: ReadonlyMap<string, readonly number[]> = new Map();

/**
 * The clip painting of one lane. A lane keeps its painter while its clips, zoom, colour and
 * kind stay the same, so each clip's shapes are worked out once and only for the clips in
 * view; a tile of the lane paints the clips that cross it.
 */
export class _ClipPainter {
  private readonly cache = new Map<number, ClipShape | null>();
  /** Each label as cut to its clip, measured once. */
  private readonly labels = new Map<number, string>();
  private cachedHeight = -1;
  private spans: ({ x0: number; w: number } | null)[] | null = null;

  constructor(
    readonly clips: readonly ClipMap[],
    readonly pxPerBeat: number,
    readonly color: Color,
    readonly kind: string,
    /** The server's drawings of the clips' audio, by reference. */
    readonly drawings: ReadonlyMap<string, readonly number[]> = NO_DRAWINGS,
    /** The project's tempo: where a source without one of its own sounds. */
    readonly bpm = 120,
  ) {}

  /** Each clip's left edge and drawn width, or null for one that cannot be drawn. */
  private spanList(): ({ x0: number; w: number } | null)[] {
    this.spans ??= this.clips.map((clip) => {
      const span = clipSpan(clip);
      return span === null ? null : { x0: span.start * this.pxPerBeat, w: Math.max(6, span.length * this.pxPerBeat) };
    });
    return this.spans;
  }

  /** The shapes of one clip, worked out once per painter. */
  private shapeOf(index: number, h: number): ClipShape | null {
    if (h !== this.cachedHeight) {
      this.cache.clear();
      this.cachedHeight = h;
    }
    let shape = this.cache.get(index);
    if (shape === undefined) {
      shape = this.makeShape(index, h);
      this.cache.set(index, shape);
    }
    return shape;
  }

  private makeShape(index: number, h: number): ClipShape | null {
    const clip = this.clips[index]!;
    const span = clipSpan(clip);
    if (span === null) return null;
    const ppb = this.pxPerBeat;
    const x0 = span.start * ppb;
    const w = Math.max(6, span.length * ppb);
    const shape: ClipShape = {
      index,
      box: { x: x0 + 1, y: 3, width: w - 2, height: h - 6 },
      dots: [],
      notes: [],
      wave: [],
      label: { text: typeof clip.name === 'string' ? clip.name : '', x: x0 + 7, y: 5, maxWidth: Math.max(0, w - 12) },
    };
    const pattern = clip.pattern;
    const notes = Array.isArray(clip.notes) ? clip.notes.filter(isMap).filter((n) => finite(n.pitch) && finite(n.start) && finite(n.length)) : [];
    if (this.kind === 'drumMachine' && isMap(pattern) && isMap(pattern.rows)) {
      shape.dots = stepDots(pattern, pattern.rows, x0, span.length, ppb, h);
    } else if (this.kind === 'instrument' && notes.length > 0) {
      shape.notes = noteBars(notes as unknown as PlainNote[], clip.isLooped === true, x0, span.length, ppb, h);
    } else {
      shape.wave = waveBars(clipDrawing(clip, this.drawings), sourcePlay(clip, this.bpm), x0, w, span.length, ppb, h);
    }
    return shape;
  }

  /** The shapes of every drawable clip in list order, so a later clip lies over an earlier one. */
  shapes({ height: h }: Size): ClipShape[] {
    return this.shapesIn(-Infinity, Infinity, h);
  }

  /** The shapes of the clips whose box crosses the pixels from `from` to `to`, in list order. */
  shapesIn(from: number, to: number, h: number): ClipShape[] {
    const out: ClipShape[] = [];
    this.spanList().forEach((span, index) => {
      if (span === null || span.x0 >= to || span.x0 + span.w <= from) return;
      const shape = this.shapeOf(index, h);
      if (shape !== null) out.push(shape);
    });
    return out;
  }

  /** A clip's name as cut to its box, measured once per painter. */
  labelOf(s: ClipShape, measure: (t: string) => number): string {
    if (s.label.text === '' || s.label.maxWidth <= 0) return '';
    let shown = this.labels.get(s.index);
    if (shown === undefined) {
      shown = ellipsize(s.label.text, s.label.maxWidth, measure);
      this.labels.set(s.index, shown);
    }
    return shown;
  }
}

/** The longest start of `text` that, followed by "…", fits `maxWidth`; the whole text when it fits. */
export function ellipsize(text: string, maxWidth: number, measure: (t: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('') + '…') <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return lo === 0 ? (measure('…') <= maxWidth ? '…' : '') : chars.slice(0, lo).join('') + '…';
}
