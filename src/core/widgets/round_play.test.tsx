/*
 * Checks the play button first through its pure helpers, called with plain numbers, then through
 * rendered output found by role and accessible name, so markup can change while what is announced
 * stays fixed.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RoundPlay, percentText, roundPlayRing } from './round_play';

// Unmounts after each test; `getByRole` throws on several matches, so a leftover button could
// break the next lookup.
afterEach(cleanup);

// Clamping comes before rounding: 1.7 becomes 170, then 100; 0.005 becomes 0.5, which rounds up to
// 1.
test.each([
  [0.456, '46%'],
  [0, '0%'],
  [1.7, '100%'],
  [-0.2, '0%'],
  [0.005, '1%'],
])('percentage %d shows %s', (p, text) => expect(percentText(p)).toBe(text));

test('the ring stands at the percentage when given, else at the progress, held within 0..1', () => {
  expect(roundPlayRing(0.3, 0.456)).toBe(0.456);
  expect(roundPlayRing(0.3, null)).toBe(0.3);
  // An omitted percentage falls back to the progress just as null does.
  expect(roundPlayRing(1.4)).toBe(1);
  expect(roundPlayRing(-1)).toBe(0);
});

test('the centre shows the percentage, else the spinner while loading, else play or pause', () => {
  const { rerender } = render(<RoundPlay playing={false} progress={0} onTap={() => {}} loading percent={0.456} />);
  // `loading` is set too, so this proves the percentage wins over the spinner.
  expect(screen.getByRole('button', { name: 'Play 46%' }).textContent).toBe('46%');
  expect(screen.queryByRole('progressbar')).toBeNull();
  rerender(<RoundPlay playing={false} progress={0} onTap={() => {}} loading />);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  rerender(<RoundPlay playing progress={0.5} onTap={() => {}} />);
  expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
});

test.each([
  [false, undefined, 'Play Blue Train'],
  [true, undefined, 'Pause Blue Train'],
  [false, 0.456, 'Play Blue Train 46%'],
])('playing %s at %s is named after what it plays: %s', (playing, percent, name) => {
  render(<RoundPlay playing={playing} progress={0} percent={percent} of="Blue Train" onTap={() => {}} />);
  // A string name must match in full, so a stray "undefined" or missing percentage fails here.
  expect(screen.getByRole('button', { name })).toBeTruthy();
});

test('a tap gives a light haptic and calls back', () => {
  const vibrate = vi.fn();
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  const onTap = vi.fn();
  render(<RoundPlay playing={false} progress={0} onTap={onTap} />);
  fireEvent.click(screen.getByRole('button', { name: 'Play' }));
  expect(vibrate).toHaveBeenCalledWith(10);
  expect(onTap).toHaveBeenCalledTimes(1);
});
