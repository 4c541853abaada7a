/*
 * Checks the placement, strength and colours of the backdrop glows as plain data, without a
 * canvas.
 */
import { afterEach, expect, test } from 'vitest';
import { AppColors } from './app_colors';
import { Color } from './color';
import { backdropGlows } from './glow_painter';

afterEach(() => {
  AppColors.isLight = false;
});

test('three glows placed on the area, weaker in the light theme, and a tinted fourth for an accent', () => {
  const size = { width: 400, height: 800 };
  const dark = backdropGlows(size, null, false);
  // Positions and radii scale with the area: the first glow sits at 0.1 * 400 = 40 and -0.05 * 800
  // = -40.
  expect(dark.map((g) => [g.x, g.y, g.radius, g.alpha].map((v) => +v.toFixed(3)))).toEqual([
    [40, -40, 440, 0.55],
    [420, 240, 320, 0.18],
    [120, 840, 360, 0.35],
  ]);
  expect(dark[0]!.color.equals(AppColors.glow)).toBe(true);
  expect(dark[1]!.color.equals(AppColors.teal)).toBe(true);

  const accent = Color.rgb24(0xf6a38e);
  AppColors.isLight = true;
  const light = backdropGlows(size, accent, true);
  // The light theme scales the fixed glows by 0.3 (0.55 becomes 0.165) but the accent glow by 0.6
  // (0.22 becomes 0.132).
  expect(light.map((g) => +g.alpha.toFixed(3))).toEqual([0.165, 0.054, 0.105, 0.132]);
  expect(light[3]).toMatchObject({ x: 200, y: 160, radius: 360, color: accent });
  expect(light[0]!.color.equals(Color.rgb24(0x5ee6c4))).toBe(true);
  expect(backdropGlows(size, accent, false)[3]!.alpha).toBe(0.22);
});
