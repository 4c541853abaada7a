/*
 * Works out one octave of piano keys as rectangles and paints them. The layout is separate from
 * the drawing, so the geometry can be checked without a canvas; the painter asks for it on each
 * call and keeps nothing between calls.
 */
import { AppColors } from '../theme/app_colors';
import { Color } from '../theme/color';
import type { Size } from './canvas_host';

export type KeyMark = 'root' | 'tone' | null;

export interface PianoKey {
  pc: number;
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  mark: KeyMark;
}

/**
 * Pitch classes from left to right; the index is the key's slot, which the black keys refer to.
 */
const WHITE = [0, 2, 4, 5, 7, 9, 11];
/** Black keys and the white key whose right border each stands on. */
const BLACK: readonly (readonly [number, number])[] = [
  [1, 0],
  [3, 1],
  [6, 3],
  [8, 4],
  [10, 5],
];

/** One octave's keys, white then black, marked by the chord's tones (the first is the root). */
export function pianoKeys({ width: W, height: H }: Size, tones: readonly number[]): { white: PianoKey[]; black: PianoKey[] } {
  const w = W / 7;
  // With no tones this is undefined, which equals no pitch class, so the keys all stay plain.
  const root = tones[0];
  const mark = (pc: number): KeyMark => (pc === root ? 'root' : tones.includes(pc) ? 'tone' : null);
  // The half-unit inset and the height of H - 1 keep the 1-wide outline within the canvas instead
  // of cutting it at the edge.
  const white = WHITE.map((pc, i) => ({ pc, x: i * w + 0.5, y: 0.5, width: w - 1.5, height: H - 1, radius: 4, mark: mark(pc) }));
  const black = BLACK.map(([pc, after]) => ({
    pc,
    x: (after + 1) * w - 0.3 * w,
    y: 0.5,
    width: 0.6 * w,
    height: 0.6 * H,
    radius: 3,
    mark: mark(pc),
  }));
  return { white, black };
}

/** The chord diagrams' key colour, the same for every chord. */
export const PIANO_KEY_COLOR = AppColors.sky;
const WHITE_KEY = Color.argb32(0xe6ffffff);
const BLACK_KEY = Color.rgb24(0x18302e);

export interface PianoData {
  tones: readonly number[];
  keyColor: Color;
}

export function paintPiano(ctx: CanvasRenderingContext2D, size: Size, { tones, keyColor }: PianoData): void {
  const { white, black } = pianoKeys(size, tones);
  // A tone's colour is translucent, so whatever was painted before it shows through.
  const fill = (k: PianoKey, plain: Color) => (k.mark === 'root' ? keyColor : k.mark === 'tone' ? keyColor.withAlpha(0.72) : plain).css;
  ctx.lineWidth = 1;
  ctx.strokeStyle = AppColors.veil(0.25).css;
  for (const k of white) {
    ctx.beginPath();
    ctx.roundRect(k.x, k.y, k.width, k.height, k.radius);
    ctx.fillStyle = fill(k, WHITE_KEY);
    ctx.fill();
    ctx.stroke();
  }
  // Black keys overlap the white ones, so they must be painted after them.
  for (const k of black) {
    ctx.beginPath();
    ctx.roundRect(k.x, k.y, k.width, k.height, k.radius);
    ctx.fillStyle = fill(k, BLACK_KEY);
    ctx.fill();
  }
}
