import { AppColors } from '../theme/app_colors';
import type { Color } from '../theme/color';
import type { Size } from './canvas_host';

export interface WaveBar {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  played: boolean;
}

/** Bar geometry: slots of W / n, each bar 0.64 of its slot, centred, at least 2 high. */
export function waveBars({ width: W, height: H }: Size, values: readonly number[], progress: number): WaveBar[] {
  const n = values.length;
  if (n === 0) return [];
  const w = W / n;
  return values.map((v, i) => {
    const height = Math.max(2, v * H);
    return {
      x: i * w + 0.18 * w,
      y: (H - height) / 2,
      width: 0.64 * w,
      height,
      radius: 0.32 * w,
      // Played once the progress has passed the bar's middle.
      played: progress >= (i + 0.5) / n,
    };
  });
}

/** The seek fraction of a touch `x` along a waveform `width` wide, held within 0..1. */
export function waveSeekFraction(x: number, width: number): number {
  if (!(width > 0)) return 0;
  const f = x / width;
  return Number.isNaN(f) ? 0 : Math.min(1, Math.max(0, f));
}

export interface WaveData {
  /** Already resampled to the number of bars. */
  values: readonly number[];
  progress: number;
  color: Color;
}

export function paintWave(ctx: CanvasRenderingContext2D, size: Size, { values, progress, color }: WaveData): void {
  const played = color.css;
  const rest = AppColors.veil(0.16).css;
  for (const b of waveBars(size, values, progress)) {
    ctx.fillStyle = b.played ? played : rest;
    ctx.beginPath();
    ctx.roundRect(b.x, b.y, b.width, b.height, Math.min(b.radius, b.width / 2, b.height / 2));
    ctx.fill();
  }
}
