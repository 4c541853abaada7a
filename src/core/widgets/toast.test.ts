/*
 * Runs the snack bar on a fake clock and reads the messages from the document.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { toast } from './toast';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const shown = () => [...document.querySelectorAll('.ts-snack')].map((e) => e.textContent);

test('a new message replaces the one showing; each stays 3 seconds', () => {
  vi.useFakeTimers();
  toast('Saved to your library');
  expect(shown()).toEqual(['Saved to your library']);
  vi.advanceTimersByTime(2000);
  toast('Removed');
  expect(shown()).toEqual(['Removed']);
  vi.advanceTimersByTime(2999);
  expect(shown()).toEqual(['Removed']);
  // The last millisecond starts the leaving phase, and the element goes 150 later.
  vi.advanceTimersByTime(1 + 150);
  expect(shown()).toEqual([]);
});
