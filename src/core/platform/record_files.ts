/*
 * Keeps files as whole byte buffers in a record store and serves them through the `MediaFiles`
 * interface. `RecordFiles` turns file calls into calls on a `FileRecords`, which is either a `Map`
 * with a byte budget or a pair of IndexedDB object stores. Data to be written is first gathered
 * into a buffer of its own, then put together with a modification time. Folders are worked out
 * from path prefixes, so listing or deleting one starts with a prefix query.
 */
import type { FileEntry, FileSink, MediaFiles } from '../media/media_files';
import { FileNotFoundError, PART_SUFFIX, pathSegments, splitPath, type FolderKind } from './files';

// Files as records keyed by path: in IndexedDB where the engine has no private file system
// to write into, or in memory for the run when nothing persistent opens. A record is written
// in one step, so no half-written file is ever read.

export interface FileMeta {
  readonly size: number;
  readonly modified: number;
}

export interface FileRecords {
  data(path: string): Promise<ArrayBuffer | undefined>;
  meta(path: string): Promise<FileMeta | undefined>;
  /** Every record whose path starts with `prefix`. */
  metas(prefix: string): Promise<[string, FileMeta][]>;
  put(path: string, bytes: ArrayBuffer, modified: number): Promise<void>;
  /** False when there is no such record. */
  setModified(path: string, modified: number): Promise<boolean>;
  /** Replaces `to` with `from` in one step; false when there is no `from`. */
  move(from: string, to: string, modified: number): Promise<boolean>;
  remove(paths: readonly string[]): Promise<void>;
}

/** Records in memory, up to `budgetBytes` in all: past it a write is refused as a full disk would be. */
export class MapRecords implements FileRecords {
  private readonly map = new Map<string, { bytes: ArrayBuffer; modified: number }>();
  private total = 0;

  constructor(private readonly budgetBytes = Infinity) {}

  async data(path: string) {
    return this.map.get(path)?.bytes;
  }
  async meta(path: string) {
    const r = this.map.get(path);
    return r && { size: r.bytes.byteLength, modified: r.modified };
  }
  async metas(prefix: string) {
    const out: [string, FileMeta][] = [];
    for (const [p, r] of this.map) if (p.startsWith(prefix)) out.push([p, { size: r.bytes.byteLength, modified: r.modified }]);
    return out;
  }
  async put(path: string, bytes: ArrayBuffer, modified: number) {
    // The replaced record's size is taken off first: with a budget of 100 and 90 in use, replacing
    // 30 bytes with 40 gives 100 and passes, while 41 is refused. The throw comes before either
    // field changes, so a refused write leaves the old record readable.
    const total = this.total - (this.map.get(path)?.bytes.byteLength ?? 0) + bytes.byteLength;
    if (total > this.budgetBytes) throw new DOMException(`No room in memory for ${path}.`, 'QuotaExceededError');
    this.total = total;
    this.map.set(path, { bytes, modified });
  }
  async setModified(path: string, modified: number) {
    const r = this.map.get(path);
    if (r) r.modified = modified;
    return r !== undefined;
  }
  async move(from: string, to: string, modified: number) {
    const r = this.map.get(from);
    if (!r) return false;
    await this.remove([to]);
    this.map.delete(from);
    this.map.set(to, { bytes: r.bytes, modified });
    return true;
  }
  async remove(paths: readonly string[]) {
    for (const p of paths) {
      this.total -= this.map.get(p)?.bytes.byteLength ?? 0;
      this.map.delete(p);
    }
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed.'));
  });
}

/**
 * Waits for the commit, not just for a request's success: a transaction can still abort after its
 * requests succeeded, for instance when the quota is exceeded.
 */
function done(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onabort = t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed.'));
  });
}

const DATA = 'data';
const META = 'meta';

/**
 * Records in IndexedDB: the bytes as ArrayBuffers (some engines refuse Blobs in private or
 * automated sessions), their sizes and times in a store of their own so a folder is listed
 * without reading its bytes.
 */
export async function openIdbRecords(idb: IDBFactory, name = 'tessaro-files'): Promise<FileRecords> {
  const open = idb.open(name, 1);
  // Runs only when the database is new or the version number rises, so creating another store also
  // needs a higher version in `open`.
  open.onupgradeneeded = () => {
    open.result.createObjectStore(DATA);
    open.result.createObjectStore(META);
  };
  const db = await request(open);
  // Each transaction covers both stores, so bytes and meta commit or roll back together, and
  // overlapping writers run one after the other.
  const tx = (mode: IDBTransactionMode) => db.transaction([DATA, META], mode);
  // Keys sort as strings, so this spans the paths that begin with the prefix: 'a/' takes in 'a/x'
  // and 'a/b/c' but not 'ab/x'.
  const range = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');
  return {
    async data(path) {
      return (await request(tx('readonly').objectStore(DATA).get(path))) as ArrayBuffer | undefined;
    },
    async meta(path) {
      return (await request(tx('readonly').objectStore(META).get(path))) as FileMeta | undefined;
    },
    async metas(prefix) {
      const store = tx('readonly').objectStore(META);
      // Both requests are issued before the first await and share one transaction, so no write can
      // fall between them; both answer in key order, so keys[i] belongs to values[i].
      const [keys, values] = await Promise.all([request(store.getAllKeys(range(prefix))), request(store.getAll(range(prefix)))]);
      return keys.map((k, i) => [String(k), values[i] as FileMeta]);
    },
    async put(path, bytes, modified) {
      const t = tx('readwrite');
      t.objectStore(DATA).put(bytes, path);
      t.objectStore(META).put({ size: bytes.byteLength, modified }, path);
      await done(t);
    },
    async setModified(path, modified) {
      const t = tx('readwrite');
      const meta = t.objectStore(META);
      // Awaiting a request of this same transaction leaves it open for the `put` that follows;
      // awaiting anything else here could let it commit early.
      const m = (await request(meta.get(path))) as FileMeta | undefined;
      if (m) meta.put({ ...m, modified }, path);
      await done(t);
      return m !== undefined;
    },
    async move(from, to, modified) {
      const t = tx('readwrite');
      const data = t.objectStore(DATA);
      // The bytes are read and put under the new key because a stored key cannot be renamed. A
      // missing `from` queues no writes, so `to` stays as it was.
      const bytes = (await request(data.get(from))) as ArrayBuffer | undefined;
      if (bytes !== undefined) {
        data.put(bytes, to);
        data.delete(from);
        t.objectStore(META).put({ size: bytes.byteLength, modified }, to);
        t.objectStore(META).delete(from);
      }
      await done(t);
      return bytes !== undefined;
    },
    async remove(paths) {
      if (paths.length === 0) return;
      const t = tx('readwrite');
      for (const p of paths) {
        t.objectStore(DATA).delete(p);
        t.objectStore(META).delete(p);
      }
      await done(t);
    },
  };
}

async function bytesOf(data: Uint8Array | Blob): Promise<ArrayBuffer> {
  // `slice` copies just the view's range: a 4-byte view into a 1024-byte buffer yields a 4-byte
  // buffer, whereas the view's own `buffer` would store all 1024. The copy also lets the caller
  // reuse its array.
  if (data instanceof Uint8Array) return data.slice().buffer;
  return data.arrayBuffer();
}

/** `MediaFiles` over records; folders exist by the paths below them. */
export class RecordFiles implements MediaFiles {
  constructor(
    private readonly records: FileRecords,
    private readonly now: () => number = Date.now,
  ) {}

  async folder(kind: FolderKind): Promise<string> {
    return kind;
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    pathSegments(path);
    await this.records.put(path, await bytesOf(data), this.now());
  }

  async read(path: string, maxBytes?: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(await this.bytes(path));
    // Copied because `MapRecords.data` hands out the stored buffer itself, which a caller's
    // changes would otherwise reach. A `maxBytes` beyond the end gives the whole file.
    return maxBytes === undefined ? bytes.slice() : bytes.slice(0, maxBytes);
  }

  async blob(path: string): Promise<Blob> {
    return new Blob([await this.bytes(path)]);
  }

  async exists(path: string): Promise<boolean> {
    // Compares with null, so an empty file, whose size is 0, counts as existing.
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    pathSegments(path);
    return (await this.records.meta(path))?.size ?? null;
  }

  async delete(path: string): Promise<void> {
    pathSegments(path);
    await this.records.remove([path]);
  }

  async list(folderPath: string): Promise<string[]> {
    return (await this.entries(folderPath)).map((e) => e.name).filter((n) => !n.endsWith(PART_SUFFIX));
  }

  async makeFolder(path: string): Promise<void> {
    pathSegments(path);
  }

  async create(path: string): Promise<FileSink> {
    pathSegments(path);
    // The path exists with size 0 from here on, and a store that refuses the put fails before a
    // chunk is accepted.
    await this.records.put(path, new ArrayBuffer(0), this.now());
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      close: async () => {
        // Joins the chunks for a single put: chunks of 3 and 5 bytes go to offsets 0 and 3 of an
        // 8-byte array.
        const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        await this.records.put(path, all.buffer, this.now());
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    if (splitPath(from).folder !== splitPath(to).folder) throw new Error(`Cannot move ${from} to another folder.`);
    if (!(await this.records.move(from, to, this.now()))) throw new FileNotFoundError(from);
  }

  async entries(folderPath: string): Promise<FileEntry[]> {
    const prefix = pathSegments(folderPath).join('/') + '/';
    const out: FileEntry[] = [];
    for (const [p, m] of await this.records.metas(prefix)) {
      const name = p.slice(prefix.length);
      // Keeps direct children only: for prefix 'a/', 'a/x' gives 'x', while 'a/b/c' gives 'b/c'
      // and is dropped, so subfolders are not listed.
      if (!name.includes('/')) out.push({ name, size: m.size, modified: m.modified });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  }

  async touch(path: string, time: number): Promise<void> {
    pathSegments(path);
    if (!(await this.records.setModified(path, time))) throw new FileNotFoundError(path);
  }

  async deleteFolder(path: string): Promise<void> {
    // The closing slash keeps siblings out: deleting 'a' takes 'a/x' and 'a/b/c' but leaves
    // 'ab/x'.
    const prefix = pathSegments(path).join('/') + '/';
    await this.records.remove((await this.records.metas(prefix)).map(([p]) => p));
  }

  private async bytes(path: string): Promise<ArrayBuffer> {
    pathSegments(path);
    const bytes = await this.records.data(path);
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes;
  }
}
