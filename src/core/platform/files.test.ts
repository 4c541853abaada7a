/*
 * Pins down the in-memory files that stand in for a real store in tests: reads, sizes and lists, a
 * write cut off half-way, and the copying of bytes. The path checks at the end apply to the shared
 * splitting function that reads and writes call first.
 */
import { describe, expect, test } from 'vitest';
import { FileNotFoundError, MemoryFiles, pathSegments } from './files';

describe('MemoryFiles', () => {
  test('write, read, size, list and delete', async () => {
    const files = new MemoryFiles();
    expect(await files.folder('temp')).toBe('temp');
    await files.write('temp/a.wav', Uint8Array.of(1, 2, 3, 4));
    await files.write('temp/sub/b.wav', new Blob([Uint8Array.of(9)]));
    expect(Array.from(await files.read('temp/a.wav'))).toEqual([1, 2, 3, 4]);
    expect(Array.from(await files.read('temp/a.wav', 2))).toEqual([1, 2]);
    expect(await files.size('temp/a.wav')).toBe(4);
    expect(await files.size('temp/none.wav')).toBeNull();
    expect(await files.list('temp')).toEqual(['a.wav']);
    await files.delete('temp/a.wav');
    await files.delete('temp/a.wav');
    expect(await files.exists('temp/a.wav')).toBe(false);
    await expect(files.read('temp/a.wav')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  test('a write that fails part-way leaves only its ".part" file, which lists skip', async () => {
    const files = new MemoryFiles();
    await files.write('temp/a.wav', Uint8Array.of(1));
    // Takes effect once: the next write stores its ".part" entry, clears this field and throws
    // before the real name is touched, so the old byte 1 survives.
    files.failNextWrite = new Error('killed');
    await expect(files.write('temp/a.wav', Uint8Array.of(2, 2))).rejects.toThrow('killed');
    expect(Array.from(await files.read('temp/a.wav'))).toEqual([1]);
    expect(await files.list('temp')).toEqual(['a.wav']);
  });

  test('the written bytes are a copy', async () => {
    const files = new MemoryFiles();
    const bytes = Uint8Array.of(1);
    await files.write('temp/a', bytes);
    bytes[0] = 7;
    expect(Array.from(await files.read('temp/a'))).toEqual([1]);
  });
});

// Doubled and leading slashes are refused because splitting yields an empty segment; the empty
// path likewise splits into a single empty one.
test.each(['../x', 'temp/../x', 'temp//x', '/temp/x', 'temp/./x', 'temp\\x', ''])('the path %j is refused', (path) => {
  expect(() => pathSegments(path)).toThrow('Not a valid file path');
});
