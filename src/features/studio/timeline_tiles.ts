// The timeline's pixels: canvases of one tile each, for the ruler and the lanes in and near
// the view. They lie in the scrolled content, so scrolling moves what is painted on the
// compositor; the scroll handler only places and paints the tiles that come into reach, in
// the frame of the scroll, and tiles further ahead wait for frames with time to spare.
import { paintCanvas, sizeCanvas } from '../../core/widgets/canvas_host';
import type { _ClipPainter } from './clip_painter';
import { LANE_HEIGHT, LANE_STEP, paintSpan, RULER_HEIGHT, TILE_LANES, TILE_WIDTH, VIEW_MARGIN_X, VIEW_MARGIN_Y, visibleLanes, visibleTiles, type _RulerPainter } from './timeline';

const BLOCK_HEIGHT = TILE_LANES * LANE_STEP;
/** What a frame may spend on tiles ahead of the view; the rest wait for the next one. */
const FRAME_BUDGET_MS = 6;
/** Slower than this, in pixels a second, a view counts as still along that axis. */
const STILL = 200;
/** A timeline whose pixels take no more than this is painted whole, so that scrolling paints nothing. */
const WHOLE_BYTES = 24 * 1024 * 1024;
/** A view that has not moved for this long has stopped: its lead is dropped. */
const IDLE_MS = 150;
/** Canvases kept aside once a scroll has stopped, for the next one. */
const SPARES = 4;

/** What one lane draws; equal `shows` texts draw the same. */
export interface LaneRow {
  painter: _ClipPainter;
  muted: boolean;
  shows: string;
}

/** What the tiles draw, as of the editor's latest render. */
export interface TimelinePicture {
  /** Of the timeline, logical pixels. */
  width: number;
  lanes: number;
  dpr: number;
  /** Theme and fonts: another value repaints every tile. */
  surface: string;
  ruler: _RulerPainter;
  lane(index: number): LaneRow | null;
}

/** The part of the timeline on screen, in its own pixels from the ruler's top left. */
export interface TimelineView {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Tile {
  key: string;
  canvas: HTMLCanvasElement;
  col: number;
  /** -1 for the ruler, else the block of TILE_LANES lanes. */
  block: number;
  /** What each row shows: the ruler's painter and width, a lane's `shows`. */
  rows: unknown[];
  surface: string;
}

const keyOf = (col: number, block: number) => `${col}:${block}`;

function tileRect(col: number, block: number) {
  return { x: col * TILE_WIDTH, y: block < 0 ? 0 : RULER_HEIGHT + block * BLOCK_HEIGHT, width: TILE_WIDTH, height: block < 0 ? RULER_HEIGHT : BLOCK_HEIGHT };
}

function meets(r: { x: number; y: number; width: number; height: number }, v: TimelineView): boolean {
  return r.x < v.left + v.width && r.x + r.width > v.left && r.y < v.top + v.height && r.y + r.height > v.top;
}

export class TimelineTiles {
  private readonly tiles = new Map<string, Tile>();
  private readonly spare: { ruler: HTMLCanvasElement[]; lanes: HTMLCanvasElement[] } = { ruler: [], lanes: [] };
  private picture: TimelinePicture | null = null;
  /** Tiles wanted ahead of the view, nearest first, painted as frames allow. */
  private queue: { col: number; block: number }[] = [];
  private wanted = new Set<string>();
  private velocity = { x: 0, y: 0 };
  private last: { left: number; top: number; at: number } | null = null;
  private frame: number | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly view: () => TimelineView,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Takes what to draw after a render. Tiles in view whose rows changed are painted again at
   * once, row by row; changed tiles out of view are let go and come back as frames allow.
   */
  draw(picture: TimelinePicture): void {
    const before = this.picture;
    this.picture = picture;
    // another pixel ratio needs canvases of another size
    if (before !== null && before.dpr !== picture.dpr) this.releaseAll(true);
    const v = this.view();
    for (const t of [...this.tiles.values()]) {
      const changed = t.surface !== picture.surface || t.rows.some((r, i) => r !== this.rowOf(t.block, i));
      if (!changed) continue;
      if (meets(tileRect(t.col, t.block), v)) this.paint(t, t.surface !== picture.surface);
      else this.release(t);
    }
    this.place();
  }

  /** The view moved: its speed sets how far ahead tiles are painted. */
  scrolled(): void {
    const v = this.view();
    const at = this.now();
    const last = this.last;
    if (last !== null && at - last.at > 0 && at - last.at < IDLE_MS) {
      const dt = (at - last.at) / 1000;
      this.velocity.x = 0.5 * this.velocity.x + (0.5 * (v.left - last.left)) / dt;
      this.velocity.y = 0.5 * this.velocity.y + (0.5 * (v.top - last.top)) / dt;
    } else this.velocity = { x: 0, y: 0 };
    this.last = { left: v.left, top: v.top, at };
    this.place();
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.settle(), IDLE_MS);
  }

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.idle !== null) clearTimeout(this.idle);
    this.frame = this.idle = null;
    this.releaseAll(true);
    this.picture = null;
  }

  /** The scroll stopped: the lead goes, and the canvases it needed. */
  private settle(): void {
    this.idle = null;
    this.velocity = { x: 0, y: 0 };
    this.last = null;
    this.place();
    for (const kind of ['ruler', 'lanes'] as const) {
      for (const c of this.spare[kind].splice(SPARES)) this.discard(c);
    }
  }

  /**
   * Lets go of the tiles no longer wanted, paints the missing ones in view and queues the rest.
   * While the view moves along one axis only, no tiles are added in the margins across it; a
   * small timeline is kept whole.
   */
  private place(): void {
    const p = this.picture;
    if (p === null) return;
    const v = this.view();
    const across = Math.abs(this.velocity.x) > STILL;
    const down = Math.abs(this.velocity.y) > STILL;
    const height = RULER_HEIGHT + p.lanes * LANE_STEP;
    const whole = p.width * height * p.dpr * p.dpr * 4 <= WHOLE_BYTES;
    const keep = whole ? this.tilesIn(p, { left: 0, top: 0, width: p.width, height }, 0, 0) : this.tilesIn(p, v, VIEW_MARGIN_X, VIEW_MARGIN_Y);
    const fill = whole || across === down ? keep : this.tilesIn(p, v, down ? 0 : VIEW_MARGIN_X, across ? 0 : VIEW_MARGIN_Y);
    const wanted = new Set<string>();
    for (const col of keep.cols) for (const block of keep.blocks) wanted.add(keyOf(col, block));
    this.wanted = wanted;
    for (const t of [...this.tiles.values()]) if (!wanted.has(t.key)) this.release(t);
    const cx = v.left + v.width / 2;
    const cy = v.top + v.height / 2;
    const later: { col: number; block: number; distance: number }[] = [];
    for (const col of fill.cols) {
      for (const block of fill.blocks) {
        if (this.tiles.has(keyOf(col, block))) continue;
        const r = tileRect(col, block);
        // What is on screen is painted before this frame shows; the rest as frames allow.
        if (meets(r, v)) this.add(col, block);
        else later.push({ col, block, distance: Math.abs(r.x + r.width / 2 - cx) + Math.abs(r.y + r.height / 2 - cy) });
      }
    }
    this.queue = later.sort((a, b) => a.distance - b.distance);
    this.schedule();
  }

  /** The columns and blocks (-1: the ruler) to paint for a view, with these margins and its lead. */
  private tilesIn(p: TimelinePicture, v: TimelineView, marginX: number, marginY: number): { cols: number[]; blocks: number[] } {
    const xs = paintSpan(v.left, v.width, this.velocity.x, marginX);
    const ys = paintSpan(v.top, v.height, this.velocity.y, marginY);
    const range = visibleTiles(xs.from, xs.to - xs.from, p.width, TILE_WIDTH, 0);
    const lanes = visibleLanes(ys.from, ys.to - ys.from, p.lanes, 0);
    const cols: number[] = [];
    for (let col = range.first; col <= range.last; col++) cols.push(col);
    const blocks: number[] = [];
    if (ys.from < RULER_HEIGHT && ys.to > 0) blocks.push(-1);
    if (lanes.last >= lanes.first) for (let b = Math.floor(lanes.first / TILE_LANES); b <= Math.floor(lanes.last / TILE_LANES); b++) blocks.push(b);
    return { cols, blocks };
  }

  private schedule(): void {
    if (this.queue.length === 0 || this.frame !== null || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.pump();
    });
  }

  private pump(): void {
    const start = this.now();
    while (this.queue.length > 0 && this.now() - start < FRAME_BUDGET_MS) {
      const { col, block } = this.queue.shift()!;
      const key = keyOf(col, block);
      if (this.wanted.has(key) && !this.tiles.has(key)) {
        this.add(col, block);
        // the engine draws a canvas's recorded drawing when asked for a pixel, else at the commit:
        // asked here, the frame's budget counts it
        this.tiles.get(key)?.canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
      }
    }
    this.schedule();
  }

  private add(col: number, block: number): void {
    const p = this.picture!;
    const kind = block < 0 ? 'ruler' : 'lanes';
    const r = tileRect(col, block);
    let canvas = this.spare[kind].pop();
    if (canvas === undefined) {
      canvas = document.createElement('canvas');
      canvas.className = 'timeline-tile';
      canvas.setAttribute('aria-hidden', 'true');
      canvas.style.cssText = `position:absolute;left:0;top:0;width:${r.width}px;height:${r.height}px;display:block`;
      this.host.appendChild(canvas);
    }
    sizeCanvas(canvas, r, p.dpr);
    const tile: Tile = { key: keyOf(col, block), canvas, col, block, rows: [], surface: '' };
    this.tiles.set(tile.key, tile);
    this.paint(tile, true);
    canvas.style.transform = `translate(${r.x}px, ${r.y}px)`;
    canvas.style.visibility = '';
  }

  /** What row `i` of a tile in `block` should show. */
  private rowOf(block: number, i: number): unknown {
    const p = this.picture!;
    if (block < 0) return i === 0 ? p.ruler : p.width;
    return p.lane(block * TILE_LANES + i)?.shows ?? '';
  }

  /** Paints the rows of a tile that show something else, or all of them. */
  private paint(t: Tile, all: boolean): void {
    const p = this.picture!;
    const ctx = t.canvas.getContext('2d');
    const c = t.canvas;
    const r = tileRect(t.col, t.block);
    const sx = c.width / r.width;
    const sy = c.height / r.height;
    t.surface = p.surface;
    if (t.block < 0) {
      t.rows = [p.ruler, p.width];
      paintCanvas(c, { width: r.width, height: r.height }, p.dpr, (cx, size) => p.ruler.paintRange(cx, r.x, size, p.width));
      return;
    }
    if (all) {
      t.rows = [];
      ctx?.setTransform(1, 0, 0, 1, 0, 0);
      ctx?.clearRect(0, 0, c.width, c.height);
    }
    for (let i = 0; i < TILE_LANES; i++) {
      const lane = p.lane(t.block * TILE_LANES + i);
      const shows = lane?.shows ?? '';
      if (!all && t.rows[i] === shows) continue;
      t.rows[i] = shows;
      if (!ctx) continue;
      const y = i * LANE_STEP * sy;
      if (!all) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, Math.floor(y), c.width, Math.ceil(LANE_STEP * sy));
      }
      if (lane === null) continue;
      ctx.setTransform(sx, 0, 0, sy, 0, y);
      ctx.save();
      ctx.globalAlpha = lane.muted ? 0.35 : 1;
      lane.painter.paintRange(ctx, r.x, { width: r.width, height: LANE_HEIGHT });
      ctx.restore();
    }
  }

  private release(t: Tile): void {
    this.tiles.delete(t.key);
    t.canvas.style.visibility = 'hidden';
    this.spare[t.block < 0 ? 'ruler' : 'lanes'].push(t.canvas);
  }

  private releaseAll(discard: boolean): void {
    for (const t of [...this.tiles.values()]) this.release(t);
    if (!discard) return;
    for (const kind of ['ruler', 'lanes'] as const) for (const c of this.spare[kind].splice(0)) this.discard(c);
  }

  private discard(c: HTMLCanvasElement): void {
    // a canvas of no size frees its pixels at once, not when it is collected
    c.width = 0;
    c.height = 0;
    c.remove();
  }
}
