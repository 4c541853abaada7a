// Timeline geometry: beats to pixels, what a tap on a lane or the ruler means, and the ruler.
// A position in beats is drawn at beats × pxPerBeat from the left edge of the ruler and lanes.
import type { Size } from '../../core/widgets/canvas_host';
import { resample } from '../../core/utils/format';
import type { ClipMap } from './arrangement';

export const LANE_HEIGHT = 62;
export const LANE_GAP = 4;
/** From one lane's top to the next. */
export const LANE_STEP = LANE_HEIGHT + LANE_GAP;
export const RULER_HEIGHT = 26;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A clip's beat span, or null when the map lacks a numeric start or length (it is then neither drawn nor hit). */
export function clipSpan(clip: ClipMap): { start: number; length: number } | null {
  const { startBeat, lengthBeats } = clip;
  return finite(startBeat) && finite(lengthBeats) ? { start: startBeat, length: lengthBeats } : null;
}

/** The first beat of the bar that holds `beat`. */
export function barStartBeat(beat: number, beatsPerBar: number): number {
  if (!(beatsPerBar > 0)) return Math.max(0, beat);
  return Math.floor(beat / beatsPerBar) * beatsPerBar;
}

export type LaneTap = { clip: number } | { beat: number };

/**
 * The clip under a tap at `x`: the last clip whose beat span holds the tap, both ends
 * included, so the clip drawn on top wins; otherwise the beat of the empty spot. The hit
 * area is the exact span, not the drawn box, which may be wider for very short clips.
 */
export function laneTap(clips: readonly ClipMap[], pxPerBeat: number, x: number): LaneTap {
  const beat = pxPerBeat > 0 ? x / pxPerBeat : 0;
  for (let i = clips.length - 1; i >= 0; i--) {
    const span = clipSpan(clips[i]!);
    if (span !== null && span.start <= beat && beat <= span.start + span.length) return { clip: i };
  }
  return { beat };
}

/** The beat a touch on the ruler at `x` seeks to: the start of the bar under the finger. */
export function rulerSeekBeat(x: number, pxPerBeat: number, beatsPerBar: number): number {
  return barStartBeat(pxPerBeat > 0 ? x / pxPerBeat : 0, beatsPerBar);
}

// ---------------------------------------------------------------- what is in view

/**
 * Lanes and the ruler are drawn in tiles of this many logical pixels across, and the lanes two
 * to a tile: at any zoom only the tiles around the view are drawn, never the whole timeline.
 */
export const TILE_WIDTH = 256;
export const TILE_LANES = 2;
/** Drawn ahead on each side of a moving view, so a slow scroll never shows an undrawn tile. */
export const VIEW_MARGIN_X = 256;
/** Lanes this far above or below a moving view are drawn ahead too. */
export const VIEW_MARGIN_Y = LANE_STEP;
/**
 * A moving view is drawn further ahead, as far as it goes in this time: the compositor
 * scrolls on for a frame or two before the page hears of it.
 */
export const LEAD_SECONDS = 0.1;
export const MAX_LEAD = 1024;

/** Inclusive range of indices; empty when `last` is below `first`. */
export interface IndexRange {
  first: number;
  last: number;
}

/** The tiles of a timeline `total` px wide that the view from `left`, `width` px wide, needs. */
export function visibleTiles(left: number, width: number, total: number, tile = TILE_WIDTH, margin = VIEW_MARGIN_X): IndexRange {
  const count = Math.ceil(Math.max(0, total) / tile);
  if (count === 0 || width <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor((left - margin) / tile));
  const last = Math.min(count - 1, Math.floor((left + width + margin) / tile));
  return first > last ? { first: 0, last: -1 } : { first, last };
}

/**
 * What to keep painted along one axis of a view at `pos`, `size` long, moving at `velocity`
 * pixels a second: `margin` on both sides, and ahead of the motion the way it goes in
 * LEAD_SECONDS, at most MAX_LEAD.
 */
export function paintSpan(pos: number, size: number, velocity: number, margin: number): { from: number; to: number } {
  const lead = Math.min(MAX_LEAD, Math.abs(velocity) * LEAD_SECONDS);
  return { from: pos - margin - (velocity < 0 ? lead : 0), to: pos + size + margin + (velocity > 0 ? lead : 0) };
}

/**
 * The lanes the vertical view from `top`, `height` px high, shows: lane i lies below the
 * ruler at RULER_HEIGHT + i × (LANE_HEIGHT + LANE_GAP).
 */
export function visibleLanes(top: number, height: number, count: number, margin = VIEW_MARGIN_Y): IndexRange {
  if (count === 0 || height <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor((top - margin - RULER_HEIGHT) / LANE_STEP));
  const last = Math.min(count - 1, Math.floor((top + height + margin - RULER_HEIGHT) / LANE_STEP));
  return first > last ? { first: 0, last: -1 } : { first, last };
}

export interface RulerBar {
  x: number;
  /** The bar number written at (x + 3, 2), or null on bars left unnumbered. */
  label: string | null;
  /** The beat ticks inside the bar. */
  ticks: number[];
}

export interface RulerGeometry {
  /** The server mix behind the bars, standing on the bottom edge. */
  mix: Rect[];
  bars: RulerBar[];
}

/** Every 4th bar is numbered when a bar is under 30 px wide, every 2nd under 60, else every bar. */
export function rulerLabelStep(barWidth: number): number {
  return barWidth < 30 ? 4 : barWidth < 60 ? 2 : 1;
}

/** The ruler's bars, beats and server mix, painted by `_RulerPainter`. */
export class _RulerPainter {
  constructor(
    readonly pxPerBeat: number,
    readonly beatsPerBar: number,
    /** The server mix's waveform, 0..1. */
    readonly waveform: readonly number[],
    /** The server mix's length in beats; 0 without a mix. */
    readonly mixBeats: number,
  ) {}

  private mixBars: readonly number[] | null = null;

  /** Only the data drawn counts; the waveform by identity, so a moving playhead never redraws the ruler. */
  shouldRepaint(old: _RulerPainter): boolean {
    return old.pxPerBeat !== this.pxPerBeat || old.beatsPerBar !== this.beatsPerBar || old.mixBeats !== this.mixBeats || old.waveform !== this.waveform;
  }

  geometry({ width: W0, height: h }: Size): RulerGeometry {
    return this.geometryIn(0, W0, W0, h);
  }

  /** What crosses the pixels from `from` to `to` of a ruler `W0` wide. */
  geometryIn(from: number, to: number, W0: number, h: number): RulerGeometry {
    const mix: Rect[] = [];
    if (this.waveform.length > 0 && this.mixBeats > 0 && this.pxPerBeat > 0) {
      const wm = this.mixBeats * this.pxPerBeat;
      const n = Math.max(8, Math.floor(wm / 3));
      const e = wm / n;
      // the same for every tile of this painter
      if (this.mixBars?.length !== n) this.mixBars = resample(this.waveform, n);
      const values = this.mixBars;
      const first = Math.max(0, Math.floor(from / e));
      const last = Math.min(n - 1, Math.ceil(to / e));
      for (let i = first; i <= last; i++) {
        const height = Math.max(1, values[i]! * (h - 6));
        mix.push({ x: i * e, y: h - height, width: 0.8 * e, height });
      }
    }
    const bars: RulerBar[] = [];
    const b = this.beatsPerBar * this.pxPerBeat;
    // A bar of no width would never end the loop.
    if (b > 0) {
      const step = rulerLabelStep(b);
      // a bar's number reaches about 30 px past its line
      for (let c = Math.max(0, Math.floor((from - 30) / b)); c * b < Math.min(W0, to); c++) {
        const x = c * b;
        const ticks: number[] = [];
        if (this.pxPerBeat > 9) for (let i = 1; i < this.beatsPerBar; i++) ticks.push(x + i * this.pxPerBeat);
        bars.push({ x, label: c % step === 0 ? String(c + 1) : null, ticks });
      }
    }
    return { mix, bars };
  }
}
