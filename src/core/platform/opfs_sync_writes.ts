import { folderOf, type FileSink, type OpfsWriter } from '../media/media_files';

// Writes through a worker's `createSyncAccessHandle()`: engines without `createWritable()`
// (WebKit) only let a worker write into the Origin Private File System.

export type WriteRequest =
  | { id: number; op: 'probe' }
  | { id: number; op: 'open'; path: readonly string[] }
  | { id: number; op: 'write'; handle: number; bytes: ArrayBuffer }
  | { id: number; op: 'close' | 'abort'; handle: number };

export interface WriteReply {
  id: number;
  handle?: number;
  error?: { name: string; message: string };
}

// The parts of the worker-only API used here, as not every DOM typing has them.
export interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const PROBE = '.tessaro-probe';

/** The worker's side: answers one request at a time over its own root folder. */
export function serveSyncWrites(root: () => Promise<FileSystemDirectoryHandle>): (req: WriteRequest) => Promise<WriteReply> {
  const open = new Map<number, { handle: SyncAccessHandle; at: number }>();
  let next = 1;
  const syncHandle = async (dir: FileSystemDirectoryHandle, name: string) =>
    ((await dir.getFileHandle(name, { create: true })) as unknown as SyncFileHandle).createSyncAccessHandle();
  const take = (handle: number) => {
    const f = open.get(handle);
    if (!f) throw new Error('The file was already closed.');
    return f;
  };

  return async (req) => {
    try {
      switch (req.op) {
        case 'probe': {
          const dir = await root();
          const h = await syncHandle(dir, PROBE);
          h.write(Uint8Array.of(1), { at: 0 });
          h.flush();
          h.close();
          await dir.removeEntry(PROBE);
          return { id: req.id };
        }
        case 'open': {
          const dir = await folderOf(await root(), req.path.slice(0, -1), true);
          const handle = await syncHandle(dir, req.path.at(-1)!);
          handle.truncate(0);
          const id = next++;
          open.set(id, { handle, at: 0 });
          return { id: req.id, handle: id };
        }
        case 'write': {
          const f = take(req.handle);
          const bytes = new Uint8Array(req.bytes);
          // a sync write may take only part of the buffer
          for (let done = 0; done < bytes.length; ) {
            const n = f.handle.write(bytes.subarray(done), { at: f.at + done });
            if (n <= 0) throw new DOMException('The file could not be written.', 'QuotaExceededError');
            done += n;
          }
          f.at += bytes.length;
          return { id: req.id };
        }
        case 'close':
        case 'abort': {
          const f = take(req.handle);
          open.delete(req.handle);
          if (req.op === 'close') f.handle.flush();
          f.handle.close();
          return { id: req.id };
        }
      }
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      return { id: req.id, error: { name: err.name, message: err.message } };
    }
  };
}

/** What the main thread needs of the worker. */
export interface WritePort {
  postMessage(message: WriteRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<WriteReply>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

type Ask = WriteRequest extends infer R ? (R extends WriteRequest ? Omit<R, 'id'> : never) : never;

/** The main thread's side: an `OpfsWriter` whose files are written by the worker. */
export class WorkerWriter implements OpfsWriter {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (r: WriteReply) => void; reject: (e: Error) => void }>();

  constructor(private readonly port: WritePort) {
    port.onmessage = (e) => {
      const w = this.waiting.get(e.data.id);
      if (!w) return;
      this.waiting.delete(e.data.id);
      const err = e.data.error;
      if (err) w.reject(new DOMException(err.message, err.name));
      else w.resolve(e.data);
    };
    port.onerror = (e) => {
      // a worker that could not start or crashed answers nothing more
      const failure = new Error(`The file worker failed: ${e.message || 'no reason given'}.`);
      for (const w of this.waiting.values()) w.reject(failure);
      this.waiting.clear();
    };
  }

  private ask(req: Ask, transfer: Transferable[] = []): Promise<WriteReply> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.port.postMessage({ ...req, id } as WriteRequest, transfer);
    });
  }

  /** Resolves once the worker has written and removed a file of its own. */
  async probe(): Promise<void> {
    await this.ask({ op: 'probe' });
  }

  terminate(): void {
    this.port.terminate();
  }

  async open(_root: FileSystemDirectoryHandle, path: readonly string[]): Promise<FileSink> {
    const { handle } = await this.ask({ op: 'open', path: [...path] });
    const h = handle!;
    return {
      write: async (chunk) => {
        const bytes = chunk.slice();
        await this.ask({ op: 'write', handle: h, bytes: bytes.buffer }, [bytes.buffer]);
      },
      close: async () => {
        await this.ask({ op: 'close', handle: h });
      },
      abort: async () => {
        await this.ask({ op: 'abort', handle: h });
      },
    };
  }
}
