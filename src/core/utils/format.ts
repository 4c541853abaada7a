// Value shaping for display: waveform bars, times, relative dates, counts.

/**
 * Exactly `n` bar heights for a waveform: each bar is the largest entry it covers (never below
 * 0). The same list comes back when it already has `n` entries; an empty list gives a gentle
 * placeholder wave between 0.15 and 0.25.
 */
export function resample(values: readonly number[], n: number): readonly number[] {
  const count = n > 0 ? Math.floor(n) : 0;
  if (values.length === 0) {
    return Array.from({ length: count }, (_, i) => Math.abs(Math.sin(0.7 * i)) * 0.1 + 0.15);
  }
  if (values.length === count) return values;
  const len = values.length;
  const bars = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const start = Math.floor((i / count) * len);
    let end = Math.floor(((i + 1) / count) * len);
    if (end <= start) end = start + 1;
    let max = 0;
    for (let j = start; j < end && j < len; j++) {
      const v = values[j];
      if (v !== undefined && v > max) max = v; // NaN never wins
    }
    bars[i] = max;
  }
  return bars;
}

const _maxWholeSeconds = 2147483648;

/** "m:ss" with unbounded minutes (an hour is 60:00); negative times give 0:00. */
export function formatTime(seconds: number): string {
  const floored = Math.floor(seconds);
  const whole = Number.isNaN(floored) ? 0 : Math.min(Math.max(floored, 0), _maxWholeSeconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const _minute = 60_000;
const _hour = 60 * _minute;
const _day = 24 * _hour;

/**
 * A short relative text for `time` as seen at `now`: "just now" (also for the future),
 * "5 min ago", "3 h ago", "2 d ago", and from seven days on the date, like "3 Feb", on the
 * user's own calendar (the device's time zone).
 */
export function ago(time: Date | null | undefined, now: Date): string {
  if (time == null) return '';
  const diff = now.getTime() - time.getTime();
  if (Number.isNaN(diff)) return '';
  if (diff < _minute) return 'just now';
  if (diff < _hour) return `${Math.trunc(diff / _minute)} min ago`;
  if (diff < _day) return `${Math.trunc(diff / _hour)} h ago`;
  if (diff < 7 * _day) return `${Math.trunc(diff / _day)} d ago`;
  return `${time.getDate()} ${_months[time.getMonth()] ?? ''}`;
}

/**
 * `count` over `unit` to one decimal, a tie going away from zero, ".0" dropped. Worked on whole
 * numbers: 2150 / 1000 in floating point is just under 2.15 and would round down.
 */
function _scaled(count: number, unit: number): string {
  const tenth = unit / 10;
  const rest = count % tenth;
  let tenths = (count - rest) / tenth;
  if (2 * rest >= tenth) tenths += 1;
  const whole = Math.floor(tenths / 10);
  const decimal = tenths % 10;
  return decimal === 0 ? `${whole}` : `${whole}.${decimal}`;
}

/** A count as "999", "12.3k" or "2.5M"; negative counts stay in plain digits. */
export function compact(count: number): string {
  if (!Number.isFinite(count)) return '0';
  // Counts are whole; a stray fraction is rounded half away from zero first.
  const n = Math.sign(count) * Math.round(Math.abs(count));
  if (n >= 1_000_000) return `${_scaled(n, 1_000_000)}M`;
  if (n >= 1_000) return `${_scaled(n, 1_000)}k`;
  return `${n}`;
}

/** Characters as a person counts them (and the server limits them): code points, an emoji is one. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `max` characters of a text, never splitting an emoji's two UTF-16 halves. */
export function firstCharacters(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n === max) return text.slice(0, end);
    n++;
    end += ch.length;
  }
  return text;
}
