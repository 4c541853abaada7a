/*
 * Guards the backdrop's canvas against growing with the screen's density, by rendering it under a
 * faked pixel ratio and a faked size.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { render } from '@testing-library/react';
import { AppBackdrop } from './app_backdrop';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

test('a page-sized backdrop on a 3x screen keeps a backing store no larger than the page in logical pixels', () => {
  vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 390, height: 844, x: 0, y: 0, top: 0, left: 0, right: 390, bottom: 844, toJSON: () => ({}) });
  const { container } = render(<AppBackdrop style={{ height: 844 }}>page</AppBackdrop>);
  const canvas = container.querySelector('canvas')!;
  // Rules out an empty canvas, which would meet the limit below trivially; at 3x the product would
  // be 1170 * 2532, nine times that limit.
  expect(canvas.width).toBeGreaterThan(0);
  // every frame the page commits hands these pixels on: 12 MB at the device's density
  expect(canvas.width * canvas.height).toBeLessThanOrEqual(390 * 844);
});
