/*
 * Checks that set leaves earlier maps untouched, and that size, lookup and iteration agree even
 * for colliding or unusual keys.
 */
import { describe, expect, it } from 'vitest';
import { IntMap } from './int_map';

describe('IntMap', () => {
  it('gives a new map on set and leaves the old one as it was', () => {
    const a = IntMap.of([[1, 'one'], [2, 'two']]);
    const b = a.set(2, 'TWO').set(3, 'three');
    expect([a.size, a.get(2), a.has(3)]).toEqual([2, 'two', false]);
    expect([b.size, b.get(2), b.get(3), b.get(1)]).toEqual([3, 'TWO', 'three', 'one']);
    expect(IntMap.empty().get(1)).toBeUndefined();
  });

  // The first row's keys all hash to 5 and share one bucket, so only comparing the full key
  // separates them.
  it.each([
    ['keys equal in their low 32 bits', [5, 5 + 2 ** 32, 5 + 2 ** 33]],
    ['large, negative and fractional keys', [Number.MAX_SAFE_INTEGER, -1, -(2 ** 40), 0.5, 0]],
    ['a thousand sequential ids', Array.from({ length: 1000 }, (_, i) => i + 1)],
  ])('keeps %s apart', (_, keys) => {
    const m = IntMap.of(keys.map((k) => [k, `v${k}`] as const));
    expect(m.size).toBe(keys.length);
    for (const k of keys) expect(m.get(k)).toBe(`v${k}`);
    // Iteration follows hash bits, not insertion or numeric order, so both sides are sorted.
    expect([...m.keys()].sort((x, y) => x - y)).toEqual([...keys].sort((x, y) => x - y));
    expect(m.get(-7)).toBeUndefined();
  });
});
