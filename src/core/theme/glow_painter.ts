import type { Size } from '../widgets/canvas_host';
import { AppColors } from './app_colors';
import type { Color } from './color';

export interface Glow {
  x: number;
  y: number;
  radius: number;
  color: Color;
  /** Alpha at the centre; the rim is transparent. */
  alpha: number;
}

/** The backdrop's glows for an area; a fourth, tinted one when an accent is given. */
export function backdropGlows({ width: w, height: h }: Size, accent: Color | null, isLight: boolean): Glow[] {
  const k = isLight ? 0.3 : 1;
  const glow = AppColors.glow;
  const glows: Glow[] = [
    { x: 0.1 * w, y: -0.05 * h, radius: 1.1 * w, color: glow, alpha: 0.55 * k },
    { x: 1.05 * w, y: 0.3 * h, radius: 0.8 * w, color: AppColors.teal, alpha: 0.18 * k },
    { x: 0.3 * w, y: 1.05 * h, radius: 0.9 * w, color: glow, alpha: 0.35 * k },
  ];
  if (accent) glows.push({ x: 0.5 * w, y: 0.2 * h, radius: 0.9 * w, color: accent, alpha: isLight ? 0.22 * 0.6 : 0.22 });
  return glows;
}

/** The page background: the canvas colour with soft radial glows. */
export function paintGlow(ctx: CanvasRenderingContext2D, size: Size, accent: Color | null): void {
  ctx.fillStyle = AppColors.background.css;
  ctx.fillRect(0, 0, size.width, size.height);
  for (const g of backdropGlows(size, accent, AppColors.isLight)) {
    if (g.radius <= 0) continue;
    const grad = ctx.createRadialGradient(g.x, g.y, 0, g.x, g.y, g.radius);
    grad.addColorStop(0, g.color.withAlpha(g.alpha).css);
    grad.addColorStop(1, g.color.withAlpha(0).css);
    ctx.fillStyle = grad;
    ctx.beginPath();
    ctx.arc(g.x, g.y, g.radius, 0, Math.PI * 2);
    ctx.fill();
  }
}
