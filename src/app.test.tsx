/*
 * Renders useLightFlag with a hand-run frame queue and checks when the flag is stored and when the
 * repaint runs.
 */
import { describe, expect, test, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import * as lightFlag from './core/theme/light_flag';
import { AppColors } from './core/theme/app_colors';
import { resolveLight, type ThemeMode } from './core/theme/theme_mode';
import { useLightFlag } from './app';

describe('useLightFlag', () => {
  test('a flip repaints once after the frame; the first build and unchanged flags repaint nothing', () => {
    // The spy only records; the real setLightTheme still runs.
    const repaint = vi.spyOn(lightFlag, 'setLightTheme');
    const frames: (() => void)[] = [];
    // Made once, outside the render, because the hook's effect depends on it: a new function on
    // each render would rerun the effect and cancel a waiting repaint.
    const afterFrame = (fn: () => void) => (frames.push(fn), () => {});
    const { rerender } = renderHook(({ mode, platformLight }: { mode: ThemeMode; platformLight: boolean }) => useLightFlag(resolveLight(mode, platformLight), afterFrame), {
      initialProps: { mode: 'system', platformLight: false },
    });
    expect(frames).toHaveLength(0);
    expect(AppColors.isLight).toBe(false);

    rerender({ mode: 'dark', platformLight: false }); // system to dark while dark: nothing
    expect(frames).toHaveLength(0);

    rerender({ mode: 'light', platformLight: false });
    expect(AppColors.isLight).toBe(true); // stored before the frame's views build
    expect(repaint).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(repaint).toHaveBeenCalledTimes(1);
    expect(repaint).toHaveBeenCalledWith(true);

    // Both mode and platform change, but the resolved flag stays true, so the effect does not run
    // again.
    rerender({ mode: 'system', platformLight: true }); // still light
    expect(frames).toHaveLength(1);
  });
});
