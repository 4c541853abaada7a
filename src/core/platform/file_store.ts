import { OpfsMediaFiles, writableWriter, type FileEntry, type FileSink, type MediaFiles } from '../media/media_files';
import type { FolderKind } from './files';
import { WorkerWriter, type WritePort } from './opfs_sync_writes';
import { MapRecords, openIdbRecords, RecordFiles, type FileRecords } from './record_files';
import { within } from './time_limit';

/**
 * Where the app's files live for this run, decided once, best first: the Origin Private File
 * System written through `createWritable()`, the same written by a worker's sync access
 * handles (WebKit), records in IndexedDB, and memory when no persistent store opens.
 */
export type FileStoreKind = 'opfs-writable' | 'opfs-worker' | 'indexeddb' | 'memory';

export interface FileStore {
  readonly kind: FileStoreKind;
  readonly files: MediaFiles;
}

export interface FileStoreEnv {
  readonly storage: Pick<StorageManager, 'getDirectory'> | undefined;
  /** Starts the writing worker; null where the engine has no workers. */
  readonly startWorker: (() => WorkerWriter) | null;
  readonly openRecords: (() => Promise<FileRecords>) | null;
  readonly log: (line: string) => void;
  /** How long one probe may take before the next store is tried. */
  readonly probeMs: number;
}

const PROBE = '.tessaro-probe';
/** What the in-memory store may hold: the open song's stems and sounds, not a whole cache in a phone's memory. */
export const MEMORY_BUDGET_BYTES = 256 * 1024 * 1024;

async function probeWritable(root: FileSystemDirectoryHandle): Promise<void> {
  const sink = await writableWriter.open(root, [PROBE]);
  await sink.write(Uint8Array.of(1));
  await sink.close();
  await root.removeEntry(PROBE);
}

/** Tries each store in turn; a store is taken only once a small file went into it. */
export async function chooseFileStore(env: FileStoreEnv): Promise<FileStore> {
  const failed = (what: string, e: unknown) => env.log(`file store: ${what}: ${String(e)}`);
  let root: FileSystemDirectoryHandle | null = null;
  if (typeof env.storage?.getDirectory === 'function') {
    try {
      root = await within(env.probeMs, 'getDirectory', env.storage.getDirectory());
    } catch (e) {
      failed('no private file system', e);
    }
  }
  if (root) {
    try {
      await within(env.probeMs, 'createWritable', probeWritable(root));
      return { kind: 'opfs-writable', files: new OpfsMediaFiles(root) };
    } catch (e) {
      failed('createWritable', e);
    }
    if (env.startWorker) {
      let writer: WorkerWriter | null = null;
      try {
        writer = env.startWorker();
        await within(env.probeMs, 'the file worker', writer.probe());
        return { kind: 'opfs-worker', files: new OpfsMediaFiles(root, writer) };
      } catch (e) {
        writer?.terminate();
        failed('createSyncAccessHandle', e);
      }
    }
  }
  if (env.openRecords) {
    try {
      const records = await within(env.probeMs, 'IndexedDB', env.openRecords());
      await within(env.probeMs, 'IndexedDB', records.put(PROBE, new ArrayBuffer(1), 0).then(() => records.remove([PROBE])));
      return { kind: 'indexeddb', files: new RecordFiles(records) };
    } catch (e) {
      failed('IndexedDB', e);
    }
  }
  return { kind: 'memory', files: new RecordFiles(new MapRecords(MEMORY_BUDGET_BYTES)) };
}

function browserEnv(): FileStoreEnv {
  return {
    storage: typeof navigator === 'undefined' ? undefined : navigator.storage,
    startWorker:
      typeof Worker === 'undefined'
        ? null
        : () => new WorkerWriter(new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module' }) as unknown as WritePort),
    openRecords: typeof indexedDB === 'undefined' ? null : () => openIdbRecords(indexedDB),
    log: (line) => console.debug(line),
    probeMs: 5000,
  };
}

/** `MediaFiles` whose every call waits for the store to be chosen. */
class ChosenFiles implements MediaFiles {
  constructor(private readonly store: Promise<FileStore>) {}
  private async f(): Promise<MediaFiles> {
    return (await this.store).files;
  }
  async folder(kind: FolderKind): Promise<string> {
    return (await this.f()).folder(kind);
  }
  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    return (await this.f()).write(path, data);
  }
  async read(path: string, maxBytes?: number): Promise<Uint8Array> {
    return (await this.f()).read(path, maxBytes);
  }
  async blob(path: string): Promise<Blob> {
    return (await this.f()).blob(path);
  }
  async exists(path: string): Promise<boolean> {
    return (await this.f()).exists(path);
  }
  async size(path: string): Promise<number | null> {
    return (await this.f()).size(path);
  }
  async delete(path: string): Promise<void> {
    return (await this.f()).delete(path);
  }
  async list(folderPath: string): Promise<string[]> {
    return (await this.f()).list(folderPath);
  }
  async makeFolder(path: string): Promise<void> {
    return (await this.f()).makeFolder(path);
  }
  async create(path: string): Promise<FileSink> {
    return (await this.f()).create(path);
  }
  async move(from: string, to: string): Promise<void> {
    return (await this.f()).move(from, to);
  }
  async entries(folderPath: string): Promise<FileEntry[]> {
    return (await this.f()).entries(folderPath);
  }
  async touch(path: string, time: number): Promise<void> {
    return (await this.f()).touch(path, time);
  }
  async deleteFolder(path: string): Promise<void> {
    return (await this.f()).deleteFolder(path);
  }
}

let chosen: Promise<FileStore> | null = null;
let shared: MediaFiles | null = null;

function choice(): Promise<FileStore> {
  return (chosen ??= chooseFileStore(browserEnv()).then((store) => {
    console.info(`file store: ${store.kind}`);
    // said on the root element too, for people and tests that look at the page
    if (typeof document !== 'undefined') document.documentElement.dataset.fileStore = store.kind;
    return store;
  }));
}

/** The app's folders, in the store chosen for the run; every user of files goes through this. */
export function appFiles(): MediaFiles {
  return (shared ??= new ChosenFiles(choice()));
}

/** Which store this run's files went to; 'memory' means nothing outlives a reload. */
export async function fileStoreKind(): Promise<FileStoreKind> {
  return (await choice()).kind;
}
