/*
 * Checks the tour's page list and the pure functions behind its pictures at chosen loop values,
 * without rendering anything. The theme flag is shared static state, so it is put back after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AppColors } from '../../core/theme/app_colors';
import { buildSteps, chordIndex, pageParallax, practiseRows, stemBarHeight, tunerReading } from './tour_steps';

afterEach(() => {
  AppColors.isLight = false;
});

describe('the steps', () => {
  test('the first page takes the accent of the theme shown when the list is built', () => {
    expect(buildSteps()[0]!.color.css).toBe('#a6e05f');
    AppColors.isLight = true;
    expect(buildSteps()[0]!.color.css).toBe('#4f8c17');
  });

  test('a call to action comes with its label and not without', () => {
    for (const s of buildSteps()) expect(s.cta === null).toBe(s.ctaLabel === null);
  });
});

describe('the pictures', () => {
  test('the tuner reads "In tune" at the start, near the middle and over the last fifth of the loop', () => {
    const at = (t: number) => tunerReading(t).status;
    expect(at(0)).toBe('In tune');
    expect(at(0.5)).toBe('In tune');
    expect(at(0.85)).toBe('In tune');
    // 30 · sin(π/2) · (1 - 0.25) is 22.5 cents, which rounds away from zero to 23.
    expect(at(0.25)).toBe('23 cents');
    expect(tunerReading(0.25).color.css).toBe('#f6a38e');
    expect(tunerReading(0.7).color.css).toBe('#bfe3f2');
    // The swing dies away: from a little past 0.8 it stays in tune.
    for (let t = 0.82; t < 1; t += 0.01) expect(at(t)).toBe('In tune');
  });

  test.each([
    [0, ['75%', '0', 'Bar 5'], [0.75, 0.5, 0.35]],
    [0.25, ['100%', '+4', 'Bar 5'], [1, 1, 0.35]],
    [0.75, ['50%', '-4', 'Bar 5'], [0.5, 0, 0.35]],
  ])('the practice card at t=%s', (t, values, fills) => {
    // At t = 0.25 the swing is 1, giving 100% and +4; at 0.75 it is 0, giving 50% and -4.
    const rows = practiseRows(t);
    expect(rows.map((r) => r.label)).toEqual(['Speed', 'Key', 'Loop']);
    expect(rows.map((r) => r.value)).toEqual(values);
    rows.forEach((r, i) => expect(r.fill).toBeCloseTo(fills[i]!, 9));
  });

  test('a key swing just above the middle shows "+0", never "-0"', () => {
    // At 0.005 the swing is about 0.516: the key rounds to 0, but the plus sign follows the
    // unrounded swing. At 0.505 the swing is just under the middle, so no plus is added.
    expect(practiseRows(0.005)[1]!.value).toBe('+0');
    expect(practiseRows(0.505)[1]!.value).toBe('0');
  });

  test('each chord holds for a quarter of the loop', () => {
    expect([0, 0.249, 0.25, 0.5, 0.75, 0.999].map(chordIndex)).toEqual([0, 0, 1, 2, 3, 3]);
  });

  test('stem bars stay between a quarter and the full 22 px', () => {
    for (let j = 0; j < 26; j++) {
      const h = stemBarHeight(0.3, 2, j);
      expect(h).toBeGreaterThanOrEqual(5.5);
      expect(h).toBeLessThanOrEqual(22);
    }
  });

  test('parallax is held within full and no opacity', () => {
    // Three pages away the raw opacity is 1 - 2.1, which is clamped to 0; the shift has no clamp.
    expect(pageParallax(0, 3)).toEqual({ opacity: 0, shift: 120 });
    // The shift is -40 · 0, which is negative zero, and toEqual tells it apart from plain 0.
    expect(pageParallax(2, 2)).toEqual({ opacity: 1, shift: -0 });
  });
});
