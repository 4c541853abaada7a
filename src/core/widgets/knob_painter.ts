import { AppColors } from '../theme/app_colors';
import { Color } from '../theme/color';
import type { Size } from './canvas_host';

/** 160 of vertical travel covers the whole range. */
export const KNOB_TRAVEL = 160;

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The shown value (value - min) / (max - min), held within 0..1. */
export function knobShown(value: number, min: number, max: number): number {
  return max > min ? clamp01((value - min) / (max - min)) : 0;
}

/** The value during a drag that began at `startY` with `startValue`: dragging up raises it. */
export function knobDragValue(startValue: number, startY: number, y: number): number {
  return clamp01(startValue + (startY - y) / KNOB_TRAVEL);
}

export interface Tap {
  time: number;
  x: number;
  y: number;
}

/** Two taps close in time and place. */
export function isDoubleTap(first: Tap | null, second: Tap): boolean {
  if (!first) return false;
  return second.time - first.time <= 300 && Math.hypot(second.x - first.x, second.y - first.y) <= 40;
}

export interface KnobGeometry {
  cx: number;
  cy: number;
  /** Radius of the track and the value arc. */
  r: number;
  faceRadius: number;
  /** Angles in radians, clockwise from the positive x axis. */
  start: number;
  trackEnd: number;
  valueEnd: number;
  pointerFrom: { x: number; y: number };
  pointerTo: { x: number; y: number };
  /** Centre of the face's sheen. */
  sheen: { x: number; y: number };
}

/** The dial for shown value `t`: a 270 degree arc from the lower left to the lower right. */
export function knobGeometry({ width: W, height: H }: Size, t: number): KnobGeometry {
  const cx = W / 2;
  const cy = H / 2;
  const r = W / 2 - 4;
  const faceRadius = r - 6;
  const a = rad(135 + 270 * t);
  const at = (d: number) => ({ x: cx + d * Math.cos(a), y: cy + d * Math.sin(a) });
  return {
    cx,
    cy,
    r,
    faceRadius,
    start: rad(135),
    trackEnd: rad(135 + 270),
    valueEnd: a,
    pointerFrom: at(r - 16),
    pointerTo: at(r - 9),
    sheen: { x: cx - 0.3 * faceRadius, y: cy - 0.4 * faceRadius },
  };
}

export interface KnobData {
  t: number;
  color: Color;
}

const FACE_EDGE = Color.rgb24(0x121a16);

/** Canvas shadows ignore the transform; blur lengths must be given in device pixels. */
function deviceScale(ctx: CanvasRenderingContext2D): number {
  const m = ctx.getTransform();
  return Math.hypot(m.a, m.b) || 1;
}

export function paintKnob(ctx: CanvasRenderingContext2D, size: Size, { t, color }: KnobData): void {
  const g = knobGeometry(size, t);
  const scale = deviceScale(ctx);
  ctx.lineCap = 'round';
  ctx.lineWidth = 4;

  ctx.strokeStyle = AppColors.veil(0.08).css;
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.r, g.start, g.trackEnd);
  ctx.stroke();

  if (t > 0) {
    // Solid blur: the stroke itself plus its glow.
    ctx.save();
    ctx.shadowColor = color.css;
    ctx.shadowBlur = 2 * 3 * scale;
    ctx.strokeStyle = color.css;
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.r, g.start, g.valueEnd);
    ctx.stroke();
    ctx.restore();
  }

  if (g.faceRadius > 0) {
    const sheen = ctx.createRadialGradient(g.sheen.x, g.sheen.y, 0, g.sheen.x, g.sheen.y, g.faceRadius);
    sheen.addColorStop(0, AppColors.veil(0.16).css);
    sheen.addColorStop(1, FACE_EDGE.css);
    ctx.fillStyle = sheen;
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.faceRadius, 0, Math.PI * 2);
    ctx.fill();

    // Outer blur: only the halo outside the face shows. The circle is drawn far away and
    // its shadow brought back, clipped to the outside of the face.
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    ctx.arc(g.cx, g.cy, g.faceRadius, 0, Math.PI * 2);
    ctx.clip('evenodd');
    const away = size.width * 4 + 1000;
    ctx.shadowColor = color.withAlpha(0.12 + 0.2 * t).css;
    ctx.shadowBlur = 2 * 8 * scale;
    ctx.shadowOffsetX = -away * scale;
    ctx.fillStyle = '#000';
    ctx.beginPath();
    ctx.arc(g.cx + away, g.cy, g.faceRadius, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  ctx.strokeStyle = color.css;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(g.pointerFrom.x, g.pointerFrom.y);
  ctx.lineTo(g.pointerTo.x, g.pointerTo.y);
  ctx.stroke();
}
