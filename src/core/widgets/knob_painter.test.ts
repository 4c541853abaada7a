/*
 * Tests the dial's arithmetic apart from any drawing: drag distance to value, value to shown
 * fraction, fraction to pointer position, and the limits of a double tap. Expected positions are
 * written as offsets from the centre at 27.
 */
import { expect, test } from 'vitest';
import { isDoubleTap, knobDragValue, knobGeometry, knobShown } from './knob_painter';

// A full sweep takes 160, so 40 upwards adds 0.25. The second, third and last rows overshoot and
// are held at 0 or 1.
test.each([
  [0.5, 100, 60, 0.75],
  [0.5, 100, 300, 0],
  [0.9, 0, -100, 1],
  [0.2, 50, 50, 0.2],
  [0, 200, 40, 1],
])('from %d, a drag from y %d to %d gives %d', (start, y0, y, v) => {
  expect(knobDragValue(start, y0, y)).toBeCloseTo(v, 10);
});

test('shown value is normalised to min..max and held within 0..1', () => {
  expect(knobShown(0.25, 0, 1)).toBe(0.25);
  expect(knobShown(5, 0, 10)).toBe(0.5);
  expect(knobShown(1.4, 0, 1)).toBe(1);
  expect(knobShown(-3, 0, 1)).toBe(0);
  // An empty range gives 0 instead of dividing zero by zero.
  expect(knobShown(1, 1, 1)).toBe(0);
});

test('the 54 dial: radius 23, face 17, pointer from 7 to 14 out at 135 + 270 t degrees', () => {
  const size = { width: 54, height: 54 };
  const g = knobGeometry(size, 0);
  expect([g.cx, g.cy, g.r, g.faceRadius]).toEqual([27, 27, 23, 17]);
  expect(g.start).toBeCloseTo((135 * Math.PI) / 180);
  // The end angle is 405 degrees, not wrapped to 45, so the difference is the full sweep.
  expect(g.trackEnd - g.start).toBeCloseTo((270 * Math.PI) / 180);
  // t = 0: lower left
  expect(g.pointerFrom.x).toBeCloseTo(27 - 7 * Math.SQRT1_2);
  // Canvas y grows downwards, so adding to it moves the point below the centre.
  expect(g.pointerFrom.y).toBeCloseTo(27 + 7 * Math.SQRT1_2);
  expect(g.pointerTo.x).toBeCloseTo(27 - 14 * Math.SQRT1_2);
  // t = 0.5: straight up (270 degrees on the canvas)
  const mid = knobGeometry(size, 0.5);
  expect(mid.pointerTo.x).toBeCloseTo(27);
  expect(mid.pointerTo.y).toBeCloseTo(13);
  // t = 1: lower right
  const top = knobGeometry(size, 1);
  expect(top.pointerTo.x).toBeCloseTo(27 + 14 * Math.SQRT1_2);
  expect(top.pointerTo.y).toBeCloseTo(27 + 14 * Math.SQRT1_2);
  expect(g.sheen).toEqual({ x: 27 - 0.3 * 17, y: 27 - 0.4 * 17 });
});

test('double taps are close in time and place', () => {
  const first = { time: 1000, x: 10, y: 10 };
  expect(isDoubleTap(null, first)).toBe(false);
  // 250 apart in time and about 4.5 in distance, within the limits of 300 and 40.
  expect(isDoubleTap(first, { time: 1250, x: 14, y: 12 })).toBe(true);
  expect(isDoubleTap(first, { time: 1400, x: 10, y: 10 })).toBe(false);
  expect(isDoubleTap(first, { time: 1100, x: 90, y: 10 })).toBe(false);
});
