/*
 * Keeps files and folders in maps and offers two ways of writing: createWritable, which publishes
 * its data on close, and sync access handles, which change the bytes at once and lock the file.
 * Folders hand their options down to whatever is created in them, so one switch on the root covers
 * the whole tree. inProcessWorker runs the real sync-write server over such a tree, and
 * workerWriterOver puts the real writer on top.
 */
import { serveSyncWrites, WorkerWriter, type WritePort, type WriteReply, type WriteRequest } from '../core/platform/opfs_sync_writes';

// An in-memory Origin Private File System for tests, with switches for what engines lack:
// `createWritable` (WebKit, older iPhones) and `move`.

export interface FakeOpfsOptions {
  /**
   * Either switch counts as on unless it is exactly false, so an empty options object gives a file
   * system with both abilities.
   */
  writable?: boolean;
  move?: boolean;
}

class FakeFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  lastModified = 1;
  /**
   * Set while a sync access handle is open. Until that handle is closed, getFile and a second
   * handle both fail with NoModificationAllowedError.
   */
  locked = false;
  createWritable?: () => Promise<unknown>;
  move?: (name: string) => Promise<void>;

  constructor(
    public name: string,
    public parent: FakeDirectory,
    options: FakeOpfsOptions,
  ) {
    // Assigned per instance and not declared as a method, so that with the switch off the property
    // is undefined and code testing for it takes its fallback.
    if (options.writable !== false) this.createWritable = async () => this.writable();
    if (options.move !== false) {
      this.move = async (to: string) => {
        // Deleting before setting matters when the new name equals the old one: the other order
        // would lose the file. A different file already under the target name is replaced.
        this.parent.files.delete(this.name);
        this.parent.files.set(to, this);
        this.name = to;
      };
    }
  }

  async getFile(): Promise<File> {
    if (this.locked) throw new DOMException('The file is open for writing.', 'NoModificationAllowedError');
    // The copy makes the File a snapshot, which later writes to the handle don't alter.
    return new File([this.bytes.slice()], this.name, { lastModified: this.lastModified });
  }

  private writable() {
    const chunks: Uint8Array[] = [];
    return {
      // Data is copied as it arrives, so a caller may reuse its buffer. Nothing reaches the file
      // until close, which replaces the whole content; after an abort the old bytes remain.
      write: async (data: Uint8Array | Blob) => void chunks.push(data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer())),
      close: async () => {
        this.bytes = concat(chunks);
        this.lastModified++;
      },
      abort: async () => undefined,
    };
  }

  async createSyncAccessHandle() {
    if (this.locked) throw new DOMException('The file is already open.', 'NoModificationAllowedError');
    this.locked = true;
    return {
      write: (buffer: Uint8Array, { at }: { at: number }) => {
        // Grows the file when the write runs past its end and fills any gap with zeros: 3 bytes
        // written at 6 into a 4-byte file give 9 bytes, with positions 4 and 5 zero. A write
        // inside the file keeps the length and the bytes around it.
        const next = new Uint8Array(Math.max(this.bytes.length, at + buffer.length));
        next.set(this.bytes);
        next.set(buffer, at);
        this.bytes = next;
        return buffer.length;
      },
      truncate: (size: number) => void (this.bytes = this.bytes.slice(0, size)),
      flush: () => void this.lastModified++,
      close: () => void (this.locked = false),
    };
  }
}

function concat(chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const notFound = (name: string) => new DOMException(`No entry named ${name}.`, 'NotFoundError');

export class FakeDirectory {
  readonly kind = 'directory';
  readonly files = new Map<string, FakeFileHandle>();
  readonly dirs = new Map<string, FakeDirectory>();

  constructor(readonly options: FakeOpfsOptions = {}) {}

  async getFileHandle(name: string, opts?: { create?: boolean }): Promise<FakeFileHandle> {
    let f = this.files.get(name);
    if (!f) {
      if (!opts?.create) throw notFound(name);
      f = new FakeFileHandle(name, this, this.options);
      this.files.set(name, f);
    }
    return f;
  }

  async getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<FakeDirectory> {
    let d = this.dirs.get(name);
    if (!d) {
      if (!opts?.create) throw notFound(name);
      d = new FakeDirectory(this.options);
      this.dirs.set(name, d);
    }
    return d;
  }

  async removeEntry(name: string): Promise<void> {
    // The folder map is tried only when no file had the name. A folder goes together with its
    // contents, without asking for a recursive option.
    if (!this.files.delete(name) && !this.dirs.delete(name)) throw notFound(name);
  }

  async *entries(): AsyncIterableIterator<[string, FakeFileHandle | FakeDirectory]> {
    // Iterates over a copy, so entries may be removed or added during the loop without disturbing
    // it.
    yield* [...this.files, ...this.dirs];
  }

  /** Every file path below this folder, sorted. */
  paths(prefix = ''): string[] {
    const out = [...this.files.keys()].map((n) => prefix + n);
    for (const [n, d] of this.dirs) out.push(...d.paths(`${prefix}${n}/`));
    return out.sort();
  }
}

export const asRoot = (d: FakeDirectory) => d as unknown as FileSystemDirectoryHandle;

/** A worker's message port that serves the writes in this thread, over `root`. */
export function inProcessWorker(root: FakeDirectory | (() => Promise<FileSystemDirectoryHandle>)): WritePort & { terminated: boolean } {
  // Passing a function in place of a folder lets a test decide how the root is obtained, including
  // a promise that rejects.
  const serve = serveSyncWrites(typeof root === 'function' ? root : async () => asRoot(root));
  const port = {
    terminated: false,
    onmessage: null as ((e: MessageEvent<WriteReply>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    postMessage(req: WriteRequest) {
      // a copy, as a real port would give
      const copy = req.op === 'write' ? { ...req, bytes: req.bytes.slice(0) } : req;
      // The handler is looked up when the reply is ready, so it may be attached after the port is
      // created. Replies arrive asynchronously, never during postMessage itself.
      void serve(copy).then((reply) => port.onmessage?.({ data: reply } as MessageEvent<WriteReply>));
    },
    terminate() {
      port.terminated = true;
    },
  };
  return port;
}

export const workerWriterOver = (root: FakeDirectory) => new WorkerWriter(inProcessWorker(root));
