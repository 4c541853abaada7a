/*
 * Paints the tuner's gauge on a canvas from a cents value and the colours it is given. One
 * function maps cents to an angle, and the zone, ticks and needle all go through it, so they agree
 * on the scale. Painting order matters: later parts cover earlier ones.
 */
import type { Size } from '../../core/widgets/canvas_host';

export interface GaugeLook {
  /** Cents, or null for no needle. */
  value: number | null;
  needle: string;
  track: string;
  tick: string;
  zone: string;
}

/** The angle of a cents value on the half circle: −50 left, 0 straight up, +50 right. */
export function gaugeAngle(cents: number): number {
  // Readings beyond 50 cents rest at the end of the scale.
  const v = Math.min(50, Math.max(-50, cents));
  // Canvas y grows downwards, so 1.5π points up. For example, 25 cents gives π + 0.75π = 1.75π,
  // halfway to the right.
  return Math.PI + (Math.PI * (v + 50)) / 100;
}

/** The tuner's half-circle gauge: track, in-tune zone, ticks every 10 cents and the needle. */
export function paintGauge(ctx: CanvasRenderingContext2D, size: Size, look: GaugeLook): void {
  const cx = size.width / 2;
  const cy = size.height - 6;
  // At least 1, because arc() throws on a negative radius when the canvas is tiny.
  const r = Math.max(1, Math.min(size.width / 2 - 8, size.height - 14));
  ctx.lineWidth = 10;
  ctx.lineCap = 'round';
  ctx.strokeStyle = look.track;
  ctx.beginPath();
  ctx.arc(cx, cy, r, Math.PI, 2 * Math.PI);
  ctx.stroke();

  // Flat ends make the zone stop exactly at ±5 cents; round ones would reach past it.
  ctx.lineCap = 'butt';
  ctx.strokeStyle = look.zone;
  ctx.beginPath();
  ctx.arc(cx, cy, r, gaugeAngle(-5), gaugeAngle(5));
  ctx.stroke();

  ctx.strokeStyle = look.tick;
  for (let v = -50; v <= 50; v += 10) {
    const a = gaugeAngle(v);
    const long = v === 0;
    const l = long ? 26 : 18;
    ctx.lineWidth = long ? 2.5 : 1.4;
    ctx.beginPath();
    ctx.moveTo(cx + (r - l) * Math.cos(a), cy + (r - l) * Math.sin(a));
    ctx.lineTo(cx + (r - 10) * Math.cos(a), cy + (r - 10) * Math.sin(a));
    ctx.stroke();
  }

  if (look.value === null) return;
  const a = gaugeAngle(look.value);
  const tx = cx + (r - 4) * Math.cos(a);
  const ty = cy + (r - 4) * Math.sin(a);
  ctx.lineCap = 'round';
  // Confines the blur and transparency to the glow, so the needle drawn next is sharp.
  ctx.save();
  ctx.filter = 'blur(8px)';
  ctx.globalAlpha = 0.35;
  ctx.strokeStyle = look.needle;
  ctx.lineWidth = 10;
  ctx.beginPath();
  ctx.moveTo(cx, cy);
  ctx.lineTo(tx, ty);
  ctx.stroke();
  ctx.restore();
  ctx.strokeStyle = look.needle;
  ctx.lineWidth = 3.5;
  ctx.beginPath();
  ctx.moveTo(cx, cy);
  ctx.lineTo(tx, ty);
  ctx.stroke();
  ctx.fillStyle = look.needle;
  ctx.beginPath();
  ctx.arc(cx, cy, 7, 0, 2 * Math.PI);
  ctx.fill();
}
