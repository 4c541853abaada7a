// The timeline's drawing: SVG for the ruler and the lanes in and near the view. It lies in the
// scrolled content, so scrolling moves what is drawn on the compositor; the scroll handler only
// draws the tiles that come into reach, in the frame of the scroll, and tiles further ahead
// wait for frames with time to spare. A column of the timeline is one SVG element and a tile
// one group in it: the engine's work in a frame that adds anything grows with the elements it
// lays out and layers, so tiles are not elements of their own in the page.
import type { _ClipPainter } from './clip_painter';
import { LANE_HEIGHT, LANE_STEP, paintSpan, RULER_HEIGHT, TILE_LANES, TILE_WIDTH, VIEW_MARGIN_X, VIEW_MARGIN_Y, visibleLanes, visibleTiles, type _RulerPainter } from './timeline';
import { laneShapes, rulerShapes, svgElement } from './timeline_svg';

const BLOCK_HEIGHT = TILE_LANES * LANE_STEP;
/** What a moving view's frame may spend on tiles ahead of it; the rest wait for the next one. */
const FRAME_BUDGET_MS = 6;
/** At rest, drawing ahead takes less of each frame: the mix may be playing. */
const REST_BUDGET_MS = 3;
/** Slower than this, in pixels a second, a view counts as still along that axis. */
const STILL = 200;
/**
 * A timeline of no more tiles than about those kept around a view is drawn whole, so that
 * scrolling it draws nothing.
 */
const WHOLE_TILES = 300;
/**
 * Kept drawn around the view, and drawn there while it rests: a fling of a screen or two then
 * moves only what is drawn. A tile costs a few elements and no pixels of its own (the engine
 * rasterises only near the view).
 */
const KEEP_X = 2048;
const KEEP_Y = 660;
/** A frame at 60 Hz, in seconds. */
const FRAME_S = 1 / 60;
/** A view that has not moved for this long has stopped: its lead is dropped. */
const IDLE_MS = 150;
/** Column elements kept aside once a scroll has stopped, for the next one. */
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
  key: number;
  col: number;
  /** -1 for the ruler, else the block of TILE_LANES lanes. */
  block: number;
  group: SVGGElement;
  /** What each row shows: the ruler's painter and width, a lane's `shows`. */
  rows: unknown[];
  surface: string;
}

/** A column's element and how many of its tiles are drawn. */
interface Column {
  svg: SVGSVGElement;
  tiles: number;
}

/** A number, not a text: a scroll event looks up every tile around the view. */
const keyOf = (col: number, block: number) => col * 0x10000 + block + 1;

function tileRect(col: number, block: number) {
  return { x: col * TILE_WIDTH, y: block < 0 ? 0 : RULER_HEIGHT + block * BLOCK_HEIGHT, width: TILE_WIDTH, height: block < 0 ? RULER_HEIGHT : BLOCK_HEIGHT };
}

function meets(r: { x: number; y: number; width: number; height: number }, v: TimelineView): boolean {
  return r.x < v.left + v.width && r.x + r.width > v.left && r.y < v.top + v.height && r.y + r.height > v.top;
}

export class TimelineTiles {
  private readonly tiles = new Map<number, Tile>();
  private readonly columns = new Map<number, Column>();
  private readonly spare: SVGSVGElement[] = [];
  private picture: TimelinePicture | null = null;
  /** The timeline's height, which the column elements take. */
  private height = 0;
  /** Tiles wanted ahead of the view, nearest first, drawn as frames allow. */
  private queue: { col: number; block: number }[] = [];
  private wanted = new Set<number>();
  private velocity = { x: 0, y: 0 };
  private last: { left: number; top: number; at: number } | null = null;
  /** Where the view rested before it moved, once it has been seen. */
  private rest: { left: number; top: number } | null = null;
  private frame: number | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly view: () => TimelineView,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Takes what to draw after a render. Tiles in view whose rows changed are drawn again at
   * once, row by row; changed tiles out of view are let go and come back as frames allow.
   */
  draw(picture: TimelinePicture): void {
    this.picture = picture;
    const v = this.view();
    if (this.rest === null && this.last === null) this.rest = { left: v.left, top: v.top };
    const height = RULER_HEIGHT + picture.lanes * LANE_STEP;
    if (height !== this.height) {
      this.height = height;
      for (const svg of [...this.spare, ...[...this.columns.values()].map((c) => c.svg)]) svg.setAttribute('height', String(height));
    }
    // a map may lose entries while it is walked
    for (const t of this.tiles.values()) {
      const changed = t.surface !== picture.surface || t.rows.some((r, i) => r !== this.rowOf(t.block, i));
      if (!changed) continue;
      if (meets(tileRect(t.col, t.block), v)) this.paint(t, t.surface !== picture.surface);
      else this.release(t);
    }
    this.place();
  }

  /** The view moved: its speed sets how far ahead tiles are drawn. */
  scrolled(): void {
    const v = this.view();
    const at = this.now();
    const last = this.last;
    const ease = (from: { left: number; top: number }, dt: number) => {
      this.velocity.x = 0.5 * this.velocity.x + (0.5 * (v.left - from.left)) / dt;
      this.velocity.y = 0.5 * this.velocity.y + (0.5 * (v.top - from.top)) / dt;
    };
    if (last !== null) {
      if (at - last.at > 0 && at - last.at < IDLE_MS) ease(last, (at - last.at) / 1000);
    } else if (this.rest !== null) {
      // the first move from rest took a frame: the lead starts with it, not a frame later
      ease(this.rest, FRAME_S);
    }
    this.last = { left: v.left, top: v.top, at };
    this.place();
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.settle(), IDLE_MS);
  }

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.idle !== null) clearTimeout(this.idle);
    this.frame = this.idle = null;
    for (const t of this.tiles.values()) this.release(t);
    for (const svg of this.spare.splice(0)) svg.remove();
    this.picture = null;
  }

  /** The scroll stopped: the lead goes, and the tiles it needed. */
  private settle(): void {
    this.idle = null;
    this.velocity = { x: 0, y: 0 };
    // the view has not moved since the last scroll event
    this.rest = this.last ?? this.rest;
    this.last = null;
    this.place();
    for (const svg of this.spare.splice(SPARES)) svg.remove();
  }

  /**
   * Lets go of the tiles no longer wanted, draws the missing ones in view and queues the rest:
   * at rest all those around the view; while it moves those in its margin and its lead, and
   * while it moves along one axis only none in the margins across it. A small timeline is
   * kept whole.
   */
  private place(): void {
    const p = this.picture;
    if (p === null) return;
    const v = this.view();
    const across = Math.abs(this.velocity.x) > STILL;
    const down = Math.abs(this.velocity.y) > STILL;
    const whole = Math.ceil(p.width / TILE_WIDTH) * (1 + Math.ceil(p.lanes / TILE_LANES)) <= WHOLE_TILES;
    const keep = whole ? this.tilesIn(p, { left: 0, top: 0, width: p.width, height: this.height }, 0, 0) : this.tilesIn(p, v, KEEP_X, KEEP_Y);
    const fill = whole || !(across || down) ? keep : this.tilesIn(p, v, down && !across ? 0 : VIEW_MARGIN_X, across && !down ? 0 : VIEW_MARGIN_Y);
    const wanted = new Set<number>();
    for (const col of keep.cols) for (const block of keep.blocks) wanted.add(keyOf(col, block));
    this.wanted = wanted;
    // a map may lose entries while it is walked
    for (const t of this.tiles.values()) if (!wanted.has(t.key)) this.release(t);
    const cx = v.left + v.width / 2;
    const cy = v.top + v.height / 2;
    const later: { col: number; block: number; distance: number }[] = [];
    for (const col of fill.cols) {
      for (const block of fill.blocks) {
        if (this.tiles.has(keyOf(col, block))) continue;
        const r = tileRect(col, block);
        // What is on screen is drawn before this frame shows; the rest as frames allow.
        if (meets(r, v)) this.add(col, block);
        else later.push({ col, block, distance: Math.abs(r.x + r.width / 2 - cx) + Math.abs(r.y + r.height / 2 - cy) });
      }
    }
    this.queue = later.sort((a, b) => a.distance - b.distance);
    this.schedule();
  }

  /** The columns and blocks (-1: the ruler) to draw for a view, with these margins and its lead. */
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
    const budget = this.last === null ? REST_BUDGET_MS : FRAME_BUDGET_MS;
    while (this.queue.length > 0 && this.now() - start < budget) {
      const { col, block } = this.queue.shift()!;
      const key = keyOf(col, block);
      if (this.wanted.has(key) && !this.tiles.has(key)) this.add(col, block);
    }
    this.schedule();
  }

  private column(col: number): Column {
    let c = this.columns.get(col);
    if (c !== undefined) return c;
    let svg = this.spare.pop();
    if (svg === undefined) {
      svg = svgElement('svg');
      svg.setAttribute('class', 'timeline-column');
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('width', String(TILE_WIDTH));
      svg.setAttribute('height', String(this.height));
      svg.style.cssText = 'position:absolute;left:0;top:0;overflow:hidden;display:block';
      this.host.appendChild(svg);
    }
    svg.style.transform = `translateX(${col * TILE_WIDTH}px)`;
    svg.style.visibility = '';
    c = { svg, tiles: 0 };
    this.columns.set(col, c);
    return c;
  }

  private add(col: number, block: number): void {
    const group = svgElement('g');
    group.setAttribute('class', 'timeline-tile');
    group.setAttribute('transform', `translate(0 ${tileRect(col, block).y})`);
    for (let i = 0; i < (block < 0 ? 1 : TILE_LANES); i++) {
      const row = svgElement('g');
      if (i > 0) row.setAttribute('transform', `translate(0 ${i * LANE_STEP})`);
      group.appendChild(row);
    }
    const tile: Tile = { key: keyOf(col, block), col, block, group, rows: [], surface: '' };
    this.tiles.set(tile.key, tile);
    this.paint(tile, true);
    const c = this.column(col);
    c.tiles++;
    c.svg.appendChild(group);
  }

  /** What row `i` of a tile in `block` should show. */
  private rowOf(block: number, i: number): unknown {
    const p = this.picture!;
    if (block < 0) return i === 0 ? p.ruler : p.width;
    return p.lane(block * TILE_LANES + i)?.shows ?? '';
  }

  /** Draws the rows of a tile that show something else, or all of them. */
  private paint(t: Tile, all: boolean): void {
    const p = this.picture!;
    const r = tileRect(t.col, t.block);
    const rows = t.group.children;
    t.surface = p.surface;
    if (t.block < 0) {
      t.rows = [p.ruler, p.width];
      rows[0]!.replaceChildren(...rulerShapes(p.ruler, r.x, { width: r.width, height: r.height }, p.width));
      return;
    }
    if (all) t.rows = [];
    for (let i = 0; i < TILE_LANES; i++) {
      const lane = p.lane(t.block * TILE_LANES + i);
      const shows = lane?.shows ?? '';
      if (!all && t.rows[i] === shows) continue;
      t.rows[i] = shows;
      const g = rows[i]!;
      if (lane === null) {
        g.replaceChildren();
        continue;
      }
      if (lane.muted) g.setAttribute('opacity', '0.35');
      else g.removeAttribute('opacity');
      g.replaceChildren(...laneShapes(lane.painter, r.x, { width: r.width, height: LANE_HEIGHT }));
    }
  }

  /** Lets a tile go, and its column once it holds none. */
  private release(t: Tile): void {
    this.tiles.delete(t.key);
    t.group.remove();
    const c = this.columns.get(t.col);
    if (c === undefined || --c.tiles > 0) return;
    this.columns.delete(t.col);
    c.svg.style.visibility = 'hidden';
    this.spare.push(c.svg);
  }
}
