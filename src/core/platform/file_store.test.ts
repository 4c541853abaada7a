/*
 * Checks two things: which store is chosen for a given engine, and that the stores then behave
 * alike. The first half builds environments out of fakes that lack a feature, reject or hang, and
 * follows the chooser down to the first store whose probe succeeds. The second half runs one set
 * of file tests over records, over directly written OPFS and over OPFS written by a worker. The
 * last test covers the byte budget of the in-memory records.
 */
import { describe, expect, test } from 'vitest';
import { OpfsMediaFiles, type MediaFiles } from '../media/media_files';
import { asRoot, FakeDirectory, inProcessWorker, workerWriterOver } from '../../test/fake_opfs';
import { chooseFileStore, type FileStoreEnv } from './file_store';
import { FileNotFoundError } from './files';
import { WorkerWriter } from './opfs_sync_writes';
import { MapRecords, RecordFiles } from './record_files';

const unknownError = () => new DOMException('The operation failed for an unknown transient reason (e.g. out of memory).', 'UnknownError');
/**
 * Never settles, so only the chooser's own time limit can get past it.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * By default nothing is available, which leads to the memory store; a test adds just the features
 * it needs. The log function pushes to the same array that is returned as lines, and the 50 ms
 * probe limit keeps the hanging case short.
 */
function env(over: Partial<FileStoreEnv> = {}): FileStoreEnv & { lines: string[] } {
  const lines: string[] = [];
  return { storage: undefined, startWorker: null, openRecords: null, log: (l) => lines.push(l), probeMs: 50, lines, ...over };
}

/**
 * The rejection is created inside getDirectory, when the chooser is there to catch it, and not
 * while the table of cases is being built.
 */
const storageOf = (root: FakeDirectory | Error | 'hangs') => ({
  getDirectory: () => (root === 'hangs' ? never<FileSystemDirectoryHandle>() : root instanceof Error ? Promise.reject(root) : Promise.resolve(asRoot(root))),
});

describe('choosing the store', () => {
  const records = async () => new MapRecords();
  // Rows give a name, a factory for the environment and the expected kind. The first row offers a
  // worker as well, yet createWritable wins because it is probed first. Where IndexedDB refuses
  // writes, opening succeeds and only the probe's put fails, which shows that opening alone is not
  // enough to be chosen.
  test.each([
    ['an engine with createWritable', () => env({ storage: storageOf(new FakeDirectory()), startWorker: () => workerWriterOver(new FakeDirectory()) }), 'opfs-writable'],
    ['no createWritable, but a worker with sync access handles', () => {
      // The page and the worker share one root, so what the worker writes can be found by the
      // store that is built on that root.
      const root = new FakeDirectory({ writable: false });
      return env({ storage: storageOf(root), startWorker: () => workerWriterOver(root), openRecords: records });
    }, 'opfs-worker'],
    ['no createWritable and no workers', () => env({ storage: storageOf(new FakeDirectory({ writable: false })), openRecords: records }), 'indexeddb'],
    ['getDirectory rejecting (WebKit with storage on)', () => env({ storage: storageOf(unknownError()), openRecords: records }), 'indexeddb'],
    ['getDirectory never answering', () => env({ storage: storageOf('hangs'), openRecords: records }), 'indexeddb'],
    ['no navigator.storage at all', () => env({ openRecords: records }), 'indexeddb'],
    ['IndexedDB refusing to open', () => env({ openRecords: () => Promise.reject(unknownError()) }), 'memory'],
    ['IndexedDB refusing writes', () => env({ openRecords: async () => Object.assign(new MapRecords(), { put: () => Promise.reject(unknownError()) }) }), 'memory'],
    ['nothing at all', () => env(), 'memory'],
  ] as const)('%s: %s', async (_, make, kind) => {
    const e = make();
    const store = await chooseFileStore(e);
    expect(store.kind).toBe(kind);
    // whatever was chosen holds a file
    await store.files.write('temp/a.wav', Uint8Array.of(1, 2));
    expect(Array.from(await store.files.read('temp/a.wav'))).toEqual([1, 2]);
  });

  test('each store passed over is logged with its reason, and its worker is stopped', async () => {
    // The worker starts but cannot get a sync handle, so its probe rejects and the chooser has a
    // running worker to stop.
    const port = inProcessWorker(() => Promise.reject(new DOMException('No sync handles here.', 'InvalidStateError')));
    const e = env({ storage: storageOf(new FakeDirectory({ writable: false })), startWorker: () => new WorkerWriter(port), openRecords: async () => new MapRecords() });
    expect((await chooseFileStore(e)).kind).toBe('indexeddb');
    expect(port.terminated).toBe(true);
    // The first line is matched by its start only, since the wording of a TypeError differs
    // between engines. The whole list is compared, so the store that was taken must log no
    // failure.
    expect(e.lines).toEqual([
      expect.stringMatching(/^file store: createWritable: TypeError/),
      'file store: createSyncAccessHandle: InvalidStateError: No sync handles here.',
    ]);
  });

  test('the probe file is removed again', async () => {
    const root = new FakeDirectory({ writable: false });
    await chooseFileStore(env({ storage: storageOf(root), startWorker: () => workerWriterOver(root) }));
    // The createWritable probe fails here before it reaches its own removal and the worker's probe
    // succeeds; neither may leave an entry behind.
    expect(root.paths()).toEqual([]);
  });
});

// One behaviour whichever store the run has.
const stores: [string, () => MediaFiles][] = [
  ['records', () => new RecordFiles(new MapRecords(), () => 5)],
  ['OPFS through createWritable', () => new OpfsMediaFiles(asRoot(new FakeDirectory()))],
  ['OPFS through a worker, without move', () => {
    // With move switched off as well, the renames tested below have to work without it.
    const root = new FakeDirectory({ writable: false, move: false });
    return new OpfsMediaFiles(asRoot(root), workerWriterOver(root));
  }],
];

// Every test calls make for itself, so no files carry over from one test to the next.
describe.each(stores)('the %s store', (_, make) => {
  test('write, read, size, list, delete, also over an existing file', async () => {
    const files = make();
    await files.write('temp/a.wav', Uint8Array.of(1, 2, 3));
    // Two bytes replace three: a writer that did not truncate would leave the old third byte at
    // the end.
    await files.write('temp/a.wav', new Blob([Uint8Array.of(4, 5)]));
    await files.write('temp/sub/b.wav', Uint8Array.of(9));
    expect(Array.from(await files.read('temp/a.wav'))).toEqual([4, 5]);
    expect(Array.from(await files.read('temp/a.wav', 1))).toEqual([4]);
    expect(Array.from(new Uint8Array(await (await files.blob('temp/a.wav')).arrayBuffer()))).toEqual([4, 5]);
    expect(await files.size('temp/a.wav')).toBe(2);
    expect(await files.size('temp/none')).toBeNull();
    // Neither the folder "sub" nor the file inside it is listed, only files directly in "temp".
    expect(await files.list('temp')).toEqual(['a.wav']);
    await files.delete('temp/a.wav');
    await files.delete('temp/a.wav');
    await expect(files.read('temp/a.wav')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await files.list('nowhere')).toEqual([]);
  });

  test('a streamed download: chunks into a ".part" file, renamed over the old copy, listed with its size', async () => {
    const files = make();
    await files.makeFolder('cache/media');
    await files.write('cache/media/s.wav', Uint8Array.of(7));
    const sink = await files.create('cache/media/s.wav.part');
    const chunk = Uint8Array.of(1, 2);
    // A writer that transferred this chunk's buffer to a worker would detach it and leave the
    // caller with an empty array, hence the check after closing.
    await sink.write(chunk);
    await sink.write(Uint8Array.of(3));
    await sink.close();
    // the caller's chunk is still its own
    expect(Array.from(chunk)).toEqual([1, 2]);
    // Unlike list, entries includes the ".part" file, here with 2 + 1 = 3 bytes. The old copy
    // keeps its single byte until the move.
    expect((await files.entries('cache/media')).map((e) => [e.name, e.size])).toEqual([
      ['s.wav', 1],
      ['s.wav.part', 3],
    ]);
    await files.move('cache/media/s.wav.part', 'cache/media/s.wav');
    expect(Array.from(await files.read('cache/media/s.wav'))).toEqual([1, 2, 3]);
    expect(await files.list('cache/media')).toEqual(['s.wav']);
    // Only a rejection is required; the kind of error is left open.
    await expect(files.move('cache/media/none', 'cache/media/x')).rejects.toBeTruthy();
  });

  test('use times order the entries; a missing file cannot be touched; folders go whole', async () => {
    const files = make();
    await files.write('cache/media/a', Uint8Array.of(1));
    await files.write('cache/media/b', Uint8Array.of(1));
    await files.touch('cache/media/a', 1e12);
    const entries = await files.entries('cache/media');
    expect(entries.find((e) => e.name === 'a')!.modified).toBe(1e12);
    // Holds only while the clocks behind these stores stay below 1e12, as the real time in
    // milliseconds is already larger.
    expect(entries.find((e) => e.name === 'b')!.modified).toBeLessThan(1e12);
    await expect(files.touch('cache/media/none', 1)).rejects.toBeInstanceOf(FileNotFoundError);
    await files.deleteFolder('cache/media');
    await files.deleteFolder('cache/media');
    expect(await files.entries('cache/media')).toEqual([]);
  });
});

test('the memory store refuses writes past its budget as a full disk would, and frees what is deleted or replaced', async () => {
  const files = new RecordFiles(new MapRecords(4));
  await files.write('cache/a', Uint8Array.of(1, 2, 3));
  await expect(files.write('cache/b', Uint8Array.of(1, 2))).rejects.toMatchObject({ name: 'QuotaExceededError' });
  // Replacing counts only the new size: 4 bytes fit the budget of 4, though 3 + 4 would not.
  await files.write('cache/a', Uint8Array.of(1, 2, 3, 4));
  await files.delete('cache/a');
  const sink = await files.create('cache/b.part');
  await sink.write(Uint8Array.of(1, 2, 3));
  await sink.close();
  // A move must not count the bytes twice, as 3 + 3 would exceed the budget. Afterwards 3 bytes
  // are held, so 2 more are refused.
  await files.move('cache/b.part', 'cache/b');
  expect(await files.size('cache/b')).toBe(3);
  await expect(files.write('cache/c', Uint8Array.of(1, 2))).rejects.toMatchObject({ name: 'QuotaExceededError' });
});
