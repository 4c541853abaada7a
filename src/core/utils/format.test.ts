/*
 * Pins the display helpers at their edges: bar resampling, clock times, relative dates and short
 * counts. The cases sit on both sides of each limit, and `ago` receives a fixed "now" so that its
 * results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { ago, compact, formatTime, resample } from './format';

describe('resample', () => {
  test('an empty list gives the placeholder wave', () => {
    const wave = resample([], 3);
    expect(wave).toHaveLength(3);
    // Entry i is |sin(0.7 * i)| * 0.1 + 0.15, so entry 1 is 0.6442 * 0.1 + 0.15 = 0.2144.
    [0.15, 0.2144, 0.2485].forEach((v, i) => expect(wave[i]).toBeCloseTo(v, 4));
    expect(resample([], 40).every((v) => v >= 0.15 && v <= 0.25)).toBe(true);
  });

  test('a list of the right length comes back as it is', () => {
    const values = [0.1, 0.5];
    expect(resample(values, 2)).toBe(values);
  });

  // Four bars over ten values start at floor(i / 4 * 10) = 0, 2, 5 and 7, so the stretches hold 2,
  // 3, 2 and 3 values.
  test.each([
    ['shrinks by the maximum of each stretch', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 4, [2, 5, 7, 10]],
    ['shrinks from each stretch start', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 4, [10, 8, 5, 3]],
    ['grows by repeating', [0.1, 0.2, 0.3, 0.4], 8, [0.1, 0.1, 0.2, 0.2, 0.3, 0.3, 0.4, 0.4]],
    ['grows unevenly', [1, 2, 3], 7, [1, 1, 1, 2, 2, 3, 3]],
    ['never goes below 0', [-0.5, -1, 0.3, -2], 2, [0, 0.3]],
    ['skips NaN', [Number.NaN, 0.4, Number.NaN], 1, [0.4]],
    ['gives nothing for no bars', [1, 2], 0, []],
  ])('%s', (_, values, n, expected) => {
    expect(resample(values, n)).toEqual(expected);
  });
});

describe('formatTime', () => {
  // Huge times are capped at 2147483648 seconds, which is 35791394 minutes and 8 seconds.
  test.each([
    [0, '0:00'],
    [-3, '0:00'],
    [-0.5, '0:00'],
    [9.999, '0:09'],
    [59.99, '0:59'],
    [187, '3:07'],
    [3600, '60:00'],
    [3700, '61:40'],
    [1e12, '35791394:08'],
    [Number.NaN, '0:00'],
  ])('%f s is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('ago', () => {
  const now = new Date(Date.UTC(2024, 2, 10, 12, 0, 0));
  const before = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;

  // A limit belongs to the larger unit: one millisecond short of an hour is still 59 min, the full
  // hour is 1 h. A negative offset puts the time in the future.
  test.each([
    [59 * s, 'just now'],
    [-h, 'just now'],
    [60 * s, '1 min ago'],
    [h - 1, '59 min ago'],
    [h, '1 h ago'],
    [23 * h + 59 * min, '23 h ago'],
    [d, '1 d ago'],
    [7 * d - 1, '6 d ago'],
    [7 * d, '3 Mar'],
    [40 * d, '30 Jan'],
  ])('%i ms ago is %s', (ms, text) => {
    expect(ago(before(ms), now)).toBe(text);
  });

  test('no time, or no valid time, gives an empty text', () => {
    expect(ago(null, now)).toBe('');
    expect(ago(undefined, now)).toBe('');
    expect(ago(new Date(Number.NaN), now)).toBe('');
  });

  test('the date is the local calendar date, named in English', () => {
    const later = new Date(2025, 0, 1);
    // The dates are built in local time because `ago` reads the local day and month; even 1 Dec is
    // more than seven days before `later`.
    const months = Array.from({ length: 12 }, (_, m) => ago(new Date(2024, m, 1, 0, 0), later));
    expect(months).toEqual(['1 Jan', '1 Feb', '1 Mar', '1 Apr', '1 May', '1 Jun', '1 Jul', '1 Aug', '1 Sep', '1 Oct', '1 Nov', '1 Dec']);
    expect(ago(new Date(2024, 1, 3, 23, 59), later)).toBe('3 Feb');
  });
});

describe('compact', () => {
  // Ties round up: 1050 is ten whole hundreds with 50 left, which makes eleven tenths, 1.1k. The
  // unit is chosen before rounding, so 999950 gives 1000k and not 1M.
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1049, '1k'],
    [1050, '1.1k'],
    [1250, '1.3k'],
    [2150, '2.2k'], // 2150 / 1000 is just under 2.15 in floating point
    [12345, '12.3k'],
    [999949, '999.9k'],
    [999950, '1000k'],
    [999999, '1000k'],
    [1000000, '1M'],
    [1049999, '1M'],
    [1050000, '1.1M'],
    [1999999, '2M'],
    [2500000, '2.5M'],
    [1234567890, '1234.6M'],
    [-1, '-1'],
    [-2150, '-2150'],
    [-2500000, '-2500000'],
    [1049.5, '1.1k'],
    [Number.NaN, '0'],
  ])('%f is %s', (count, text) => {
    expect(compact(count)).toBe(text);
  });
});
