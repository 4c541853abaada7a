// The timeline's tiles drawn as SVG: shapes in the page, which the engine rasterises off the
// main thread and scrolls on the compositor. A canvas would hand its pixels to the
// compositor at every commit, and a few dozen of them in the scroller cost whole frames.
import { AppColors } from '../../core/theme/app_colors';
import type { Size } from '../../core/widgets/canvas_host';
import type { _ClipPainter } from './clip_painter';
import type { Rect, _RulerPainter } from './timeline';

const SVG = 'http://www.w3.org/2000/svg';
/** The names' and bar numbers' face; the tiles' style sheet draws them in it. */
const LABEL_FONT = '700 10px Urbanist, system-ui, sans-serif';

/** Two decimals are finer than any device pixel and keep the path texts short. */
const n = (v: number) => String(Math.round(v * 100) / 100);

function el<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, typeof v === 'number' ? n(v) : v);
  return e;
}

export const svgElement = <K extends keyof SVGElementTagNameMap>(name: K): SVGElementTagNameMap[K] => el(name, {});

let measurer: CanvasRenderingContext2D | null | undefined;

/** The width of a label in the labels' face; a detached canvas measures, it is never shown. */
export function labelWidth(text: string): number {
  if (measurer === undefined) measurer = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (measurer === null) return text.length * 6;
  measurer.font = LABEL_FONT;
  return measurer.measureText(text).width;
}

const rectPath = (x: number, y: number, w: number, h: number) => `M${n(x)} ${n(y)}h${n(w)}v${n(h)}h${n(-w)}z`;

function roundedPath(x: number, y: number, w: number, h: number, r: number): string {
  if (r <= 0) return rectPath(x, y, w, h);
  const a = `a${n(r)} ${n(r)} 0 0 1 `;
  return `M${n(x + r)} ${n(y)}h${n(w - 2 * r)}${a}${n(r)} ${n(r)}v${n(h - 2 * r)}${a}${n(-r)} ${n(r)}h${n(2 * r - w)}${a}${n(-r)} ${n(-r)}v${n(2 * r - h)}${a}${n(r)} ${n(-r)}z`;
}

/** The part of `r` inside `box`, or null. */
function within(r: Rect, box: Rect): Rect | null {
  const x = Math.max(r.x, box.x);
  const y = Math.max(r.y, box.y);
  const width = Math.min(r.x + r.width, box.x + box.width) - x;
  const height = Math.min(r.y + r.height, box.y + box.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function labels(fill: string, texts: { text: string; x: number; y: number }[]): SVGElement[] {
  if (texts.length === 0) return [];
  const g = el('g', { class: 'timeline-labels', fill });
  for (const t of texts) {
    const e = el('text', { x: t.x, y: t.y });
    e.textContent = t.text;
    g.appendChild(e);
  }
  return [g];
}

/**
 * A lane's clips crossing the pixels from `from` on, `size` wide, in the tile's own pixels: the
 * boxes, then what they hold cut to their boxes, then the names. A few elements a lane, not a
 * few a clip: each element costs the engine's style, layout and paint steps.
 */
export function laneShapes(painter: _ClipPainter, from: number, size: Size): SVGElement[] {
  const to = from + size.width;
  let boxes = '';
  let marks = '';
  let bars = '';
  const names: { text: string; x: number; y: number }[] = [];
  for (const s of painter.shapesIn(from, to, size.height)) {
    const box = s.box;
    boxes += roundedPath(box.x - from, box.y, box.width, box.height, Math.min(10, box.width / 2, box.height / 2));
    for (const dot of s.dots) {
      if (dot.x + dot.radius < from || dot.x - dot.radius > to || dot.x < box.x || dot.x > box.x + box.width) continue;
      const r = n(dot.radius);
      marks += `M${n(dot.x - from - dot.radius)} ${n(dot.y)}a${r} ${r} 0 1 0 ${n(2 * dot.radius)} 0a${r} ${r} 0 1 0 ${n(-2 * dot.radius)} 0z`;
    }
    for (const note of s.notes) {
      const b = note.x + note.width >= from && note.x <= to ? within(note, box) : null;
      if (b !== null) marks += roundedPath(b.x - from, b.y, b.width, b.height, Math.min(2, b.width / 2, b.height / 2));
    }
    for (const bar of s.wave) {
      const b = bar.x + bar.width >= from && bar.x <= to ? within(bar, box) : null;
      if (b !== null) bars += rectPath(b.x - from, b.y, b.width, b.height);
    }
    const label = painter.labelOf(s, labelWidth);
    if (label !== '') names.push({ text: label, x: s.label.x - from, y: s.label.y });
  }
  const out: SVGElement[] = [];
  if (boxes !== '') out.push(el('path', { class: 'timeline-boxes', d: boxes, fill: painter.color.withAlpha(0.28).css, stroke: painter.color.withAlpha(0.7).css, 'stroke-width': 1 }));
  if (marks !== '') out.push(el('path', { d: marks, fill: painter.color.css }));
  if (bars !== '') out.push(el('path', { d: bars, fill: painter.color.withAlpha(0.9).css }));
  out.push(...labels(AppColors.text.withAlpha(0.85).css, names));
  return out;
}

/** The ruler's pixels from `from` on, `size` wide, of a ruler `W0` wide, in the tile's own pixels. */
export function rulerShapes(ruler: _RulerPainter, from: number, size: Size, W0: number): SVGElement[] {
  const h = size.height;
  const { mix, bars } = ruler.geometryIn(from, from + size.width, W0, h);
  const out: SVGElement[] = [];
  let d = '';
  for (const r of mix) d += rectPath(r.x - from, r.y, r.width, r.height);
  if (d !== '') out.push(el('path', { d, fill: AppColors.accent.withAlpha(0.16).css }));
  let lines = '';
  let ticks = '';
  for (const bar of bars) {
    lines += `M${n(bar.x - from)} ${n(h - 8)}V${n(h)}`;
    for (const t of bar.ticks) ticks += `M${n(t - from)} ${n(h - 4)}V${n(h)}`;
  }
  if (lines !== '') out.push(el('path', { d: lines, stroke: AppColors.textMuted.css, 'stroke-width': 1, fill: 'none' }));
  if (ticks !== '') out.push(el('path', { d: ticks, stroke: AppColors.hairline.css, 'stroke-width': 1, fill: 'none' }));
  const numbers = bars.flatMap((bar) => (bar.label === null ? [] : [{ text: bar.label, x: bar.x + 3 - from, y: 2 }]));
  out.push(...labels(AppColors.textSecondary.css, numbers));
  return out;
}
