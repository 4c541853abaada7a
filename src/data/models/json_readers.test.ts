/*
 * Pins down how raw JSON values of the wrong kind are read, using tables of input and expected
 * result. A bad value ends in a fallback, null or an empty collection; the one exception is a
 * stray item in a list of reals, which throws. The number tables pass -1 as fallback so that a
 * failed read can't be mistaken for a real 0. Where a row's value is itself an array it is wrapped
 * once more, because `it.each` spreads an array row into arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  readBool,
  readDate,
  readDouble,
  readDoubles,
  readInt,
  readList,
  readMap,
  readString,
  readStrings,
} from './json_readers';

// Matching is by strict equality with no trimming, so " 1" is false here although `readInt`
// accepts blanks around a number.
describe('readBool (_b)', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [1.0, true],
    ['1', true],
    [false, false],
    [0, false],
    [2, false],
    [1.5, false],
    ['0', false],
    ['true', false],
    ['yes', false],
    [' 1', false],
    [null, false],
    [undefined, false],
    [[1], false],
    [{}, false],
  ])('%j gives %s', (value, want) => expect(readBool(value)).toBe(want));
});

// Numbers are cut but texts are not: 3.9 gives 3, while "12.5" fails the whole-number pattern and
// falls back. `Object.is` tells 0 from -0, which `===` would not.
describe('readInt (_i)', () => {
  it.each<[unknown, number]>([
    [42, 42],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0], // cut toward zero, and never -0
    ['42', 42],
    ['+7', 7],
    ['-7', -7],
    ['007', 7],
    [' 12 ', 12], // blanks around are allowed
    ['12.5', -1], // parseInt would give 12
    ['12abc', -1],
    ['1e3', -1],
    ['0x10', -1],
    ['', -1], // Number('') is 0
    ['  ', -1],
    ['- 1', -1],
    ['99999999999999999999', -1], // beyond the safe range
    ['abc', -1],
    [true, -1],
    [null, -1], // Number(null) is 0
    [undefined, -1],
    [[5], -1], // String([5]) is "5"
    [{}, -1],
  ])('%j gives %d (fallback -1)', (value, want) => expect(Object.is(readInt(value, -1), want)).toBe(true));

  it('falls back to 0 by default', () => expect(readInt('x')).toBe(0));
});

// "1e999" fits the text pattern, but `Number` turns it into Infinity, so the later finiteness
// check is what rejects it.
describe('readDouble (_d)', () => {
  it.each<[unknown, number]>([
    [98.5, 98.5],
    [120, 120],
    ['98.5', 98.5],
    ['120', 120],
    ['-1.5e2', -150],
    ['.5', 0.5],
    ['5.', 5],
    [' 7 ', 7],
    ['12abc', -1],
    ['', -1],
    [' ', -1],
    ['Infinity', -1],
    ['NaN', -1],
    ['1e999', -1],
    ['0x10', -1],
    ['1,5', -1],
    [true, -1],
    [null, -1],
    [undefined, -1],
    [[1], -1],
    [{}, -1],
  ])('%j gives %d (fallback -1)', (value, want) => expect(readDouble(value, -1)).toBe(want));

  it('falls back to 0 by default', () => expect(readDouble('fast')).toBe(0));
});

// An empty text stays empty; only null and absence give null, so callers can tell the two apart.
describe('readString (_s)', () => {
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['', ''],
    ['a b', 'a b'],
    [42, '42'],
    [1.5, '1.5'],
    [true, 'true'],
    [[1, 2], '[1,2]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j gives %j', (value, want) => expect(readString(value)).toBe(want));
});

describe('readMap (_m)', () => {
  it('keeps an object unchanged', () => {
    // `toBe` demands the same object, not an equal copy.
    const o = { a: 1 };
    expect(readMap(o)).toBe(o);
  });
  it.each<unknown>([[[]], [[{ a: 1 }]], [null], [undefined], ['x'], [3]])('%j gives an empty object', (value) =>
    expect(readMap(value)).toEqual({}),
  );
});

describe('readDate (_date)', () => {
  // Takes the month as 1 to 12 and builds the time in the machine's own zone, so the zoneless rows
  // hold wherever the tests run.
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();
  // A zone offset is subtracted to reach UTC: 10:30 at +02:00 is 08:30, 10:30 at +0530 is 05:00,
  // and 00:30 at -01 is 01:30.
  it.each<[unknown, number]>([
    ['2024-05-01T10:30:00Z', Date.UTC(2024, 4, 1, 10, 30)],
    ['2024-05-01t10:30:00z', Date.UTC(2024, 4, 1, 10, 30)],
    ['2024-05-01T10:30:00.1234567+02:00', Date.UTC(2024, 4, 1, 8, 30, 0, 123)],
    ['2024-05-01T10:30+0530', Date.UTC(2024, 4, 1, 5, 0)],
    ['2024-05-01T00:30:00-01', Date.UTC(2024, 4, 1, 1, 30)],
    ['2024-05-01', local(2024, 5, 1)], // a date alone is local midnight (Date.parse takes it as UTC)
    ['2024-05-01T10:30:15', local(2024, 5, 1, 10, 30, 15)],
    ['2024-05-01 10:30', local(2024, 5, 1, 10, 30)],
    ['2024-02-29', local(2024, 2, 29)],
  ])('%j parses', (value, want) => expect(readDate(value)?.getTime()).toBe(want));

  // Some rows fail on shape, others on range: "2023-02-29" fits the pattern, but that February has
  // 28 days.
  it.each<unknown>([
    ['May 1, 2024'], // Date.parse takes these
    ['2024'],
    ['2024-05'],
    [2024],
    ['Wed, 01 May 2024 10:30:00 GMT'],
    ['2023-02-29'],
    ['2024-13-01'],
    ['2024-04-31'],
    ['2024-05-01T24:00'],
    ['2024-05-01T10:60'],
    ['2024-05-01T10'],
    ['2024-05-01T10:30:00Zjunk'],
    ['2024-05-01T10:30+25:00'],
    [''],
    [true],
    [null],
    [undefined],
  ])('%j gives none', (value) => expect(readDate(value)).toBeNull());
});

describe('readDoubles (_doubles)', () => {
  it('reads numbers as reals and null as 0', () => expect(readDoubles([0.5, null, 1])).toEqual([0.5, 0, 1]));
  it.each<unknown>([['0.5'], [{ 0: 1 }], [null], [undefined], [3]])('%j gives an empty list', (value) =>
    expect(readDoubles(value)).toEqual([]),
  );
  // One bad item fails the whole list, even after good ones such as 0.5.
  it.each<unknown[]>([[[0.5, 'a']], [[true]], [['1']], [[[1]]], [[{}]]])('%j fails with a TypeError', (value) =>
    expect(() => readDoubles(value)).toThrow(TypeError),
  );
});

describe('readList (_list)', () => {
  const read = (j: Record<string, unknown>) => j.n;
  // The nested array is skipped whole rather than flattened, so its 9 never appears.
  it('reads the objects of an array in order and skips every other item', () =>
    expect(readList([{ n: 1 }, 'x', null, [{ n: 9 }], 3, { n: 2 }], read)).toEqual([1, 2]));
  it.each<unknown>([[{ n: 1 }], ['x'], [null], [undefined]])('%j gives an empty list', (value) =>
    expect(readList(value, read)).toEqual([]),
  );
});

describe('readStrings (_strings)', () => {
  // Null becomes the text "null" here, whereas `readString` gives null itself.
  it('gives the text form of each item', () =>
    expect(readStrings(['a', 1, null, true, [2]])).toEqual(['a', '1', 'null', 'true', '[2]']));
  it.each<unknown>([['a'], [{ 0: 'a' }], [null], [undefined]])('%j gives an empty list', (value) =>
    expect(readStrings(value)).toEqual([]),
  );
});
