/*
 * Checks the WAV writer byte by byte and the test that tells a whole file from a damaged one. The
 * writer's output also serves as the input for the completeness check, so the two must agree on
 * the header layout.
 */
import { describe, expect, test } from 'vitest';
import { isCompleteWav, wav } from './wav';

const text = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

describe('wav', () => {
  test('an empty block is the bare header with its fields in place', () => {
    const b = wav(new Float32Array(0));
    const v = new DataView(b.buffer);
    expect(b.length).toBe(44);
    expect([text(b, 0), text(b, 8), text(b, 12), text(b, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The size at offset 4 leaves out the first 8 bytes, hence 44 - 8 = 36 for an empty file.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([36, 16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([44100, 88200, 2, 16]);
    expect(v.getUint32(40, true)).toBe(0);
  });

  // Samples scale by 32767 on both sides, so -32768 is not produced. 0.5 gives 16383.5, which
  // rounds away from zero to 16384, and -0.5 mirrors it.
  test.each([
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32767],
    [1.7, 32767],
    [-3, -32767],
    [0.25, 8192], // 8191.75
    [0, 0],
    [Number.NaN, 0],
  ])('sample %f is written as %i', (x, expected) => {
    const b = wav(Float32Array.of(x));
    expect(b.length).toBe(46);
    const v = new DataView(b.buffer);
    expect(v.getUint32(4, true)).toBe(38);
    expect(v.getUint32(40, true)).toBe(2);
    expect(v.getInt16(44, true)).toBe(expected);
  });

  test('samples are little-endian, one after the other', () => {
    const b = wav(Float32Array.of(1, -1, 0.5));
    expect(Array.from(b.subarray(44))).toEqual([0xff, 0x7f, 0x01, 0x80, 0x00, 0x40]);
  });
});

describe('isCompleteWav', () => {
  const file = wav(new Float32Array(100).fill(0.1));
  test('accepts a whole file and refuses a cut one or a foreign header', () => {
    expect(isCompleteWav(file.subarray(0, 44), file.length)).toBe(true);
    // The shortened size, 234, is still even, so it passes the parity test and is refused because
    // the header states sizes for 244 bytes.
    expect(isCompleteWav(file.subarray(0, 44), file.length - 10)).toBe(false);
    expect(isCompleteWav(file.subarray(0, 30), 30)).toBe(false);
    // `slice` copies, so the change below leaves `file` intact; `subarray` would share its memory.
    const other = file.slice(0, 44);
    other[24] = 0x80; // another sample rate
    expect(isCompleteWav(other, file.length)).toBe(false);
  });
});
