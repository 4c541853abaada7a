import { FileNotFoundError, MemoryFiles, OpfsFiles, PART_SUFFIX, pathSegments, type FolderKind, type Files } from '../platform/files';

/** One file of a folder, ".part" files included. `modified` is its last write or use, in ms. */
export interface FileEntry {
  readonly name: string;
  readonly size: number;
  readonly modified: number;
}

/** A file being written chunk by chunk; nothing of it counts until `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * `Files` plus what downloads of media need: streamed writes under a name of the caller's
 * (its ".part" name), a rename, use times, and whole-folder removal.
 */
export interface MediaFiles extends Files {
  makeFolder(path: string): Promise<void>;
  /** Creates or empties the file at `path` and returns its writer. */
  create(path: string): Promise<FileSink>;
  /** Renames a file within its folder, replacing any file of the new name. */
  move(from: string, to: string): Promise<void>;
  /** Every file directly in a folder, ".part" files included; none when the folder is missing. */
  entries(folderPath: string): Promise<FileEntry[]>;
  /** Marks a file as used at `time`. Throws `FileNotFoundError` when missing. */
  touch(path: string, time: number): Promise<void>;
  /** Removes a folder with everything in it; a missing folder is not an error. */
  deleteFolder(path: string): Promise<void>;
}

function splitPath(path: string): { folder: string; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop()!;
  return { folder: segments.join('/'), name };
}

/** In-memory `MediaFiles` for tests; times come from `now`. */
export class MemoryMediaFiles extends MemoryFiles implements MediaFiles {
  readonly modified = new Map<string, number>();
  readonly folders = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  override async write(path: string, data: Uint8Array | Blob): Promise<void> {
    await super.write(path, data);
    this.modified.set(path, this.now());
  }

  override async delete(path: string): Promise<void> {
    await super.delete(path);
    this.modified.delete(path);
  }

  async makeFolder(path: string): Promise<void> {
    pathSegments(path);
    this.folders.add(path);
  }

  async create(path: string): Promise<FileSink> {
    pathSegments(path);
    this.store.set(path, new Uint8Array(0));
    this.modified.set(path, this.now());
    return {
      write: async (chunk) => {
        const old = this.store.get(path) ?? new Uint8Array(0);
        const next = new Uint8Array(old.length + chunk.length);
        next.set(old);
        next.set(chunk, old.length);
        this.store.set(path, next);
        this.modified.set(path, this.now());
      },
      close: async () => undefined,
      abort: async () => undefined,
    };
  }

  async move(from: string, to: string): Promise<void> {
    pathSegments(to);
    const bytes = this.store.get(from);
    if (!bytes) throw new FileNotFoundError(from);
    this.store.delete(from);
    this.modified.delete(from);
    this.store.set(to, bytes);
    this.modified.set(to, this.now());
  }

  async entries(folderPath: string): Promise<FileEntry[]> {
    const prefix = folderPath + '/';
    const out: FileEntry[] = [];
    for (const [path, bytes] of this.store) {
      const name = path.slice(prefix.length);
      if (!path.startsWith(prefix) || name.includes('/')) continue;
      out.push({ name, size: bytes.length, modified: this.modified.get(path) ?? 0 });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  }

  async touch(path: string, time: number): Promise<void> {
    if (!this.store.has(path)) throw new FileNotFoundError(path);
    this.modified.set(path, time);
  }

  async deleteFolder(path: string): Promise<void> {
    pathSegments(path);
    const prefix = path + '/';
    for (const p of [...this.store.keys()]) {
      if (p.startsWith(prefix)) {
        this.store.delete(p);
        this.modified.delete(p);
      }
    }
    for (const f of [...this.folders]) if (f === path || f.startsWith(prefix)) this.folders.delete(f);
  }
}

interface MovableHandle extends FileSystemFileHandle {
  move?(name: string): Promise<void>;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * `MediaFiles` on the Origin Private File System. Its files' modification times cannot be
 * set, so use times are kept beside the folder in "<folder>.uses.json" and a file's time
 * is the later of its last write and its last recorded use.
 */
export class OpfsMediaFiles implements MediaFiles {
  private readonly base: OpfsFiles;
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly uses = new Map<string, Promise<Map<string, number>>>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly storage: StorageManager = navigator.storage) {
    this.base = new OpfsFiles(storage);
  }

  folder(kind: FolderKind): Promise<string> {
    return this.base.folder(kind);
  }
  write(path: string, data: Uint8Array | Blob): Promise<void> {
    return this.base.write(path, data);
  }
  read(path: string, maxBytes?: number): Promise<Uint8Array> {
    return this.base.read(path, maxBytes);
  }
  blob(path: string): Promise<Blob> {
    return this.base.blob(path);
  }
  exists(path: string): Promise<boolean> {
    return this.base.exists(path);
  }
  size(path: string): Promise<number | null> {
    return this.base.size(path);
  }
  delete(path: string): Promise<void> {
    return this.base.delete(path);
  }
  list(folderPath: string): Promise<string[]> {
    return this.base.list(folderPath);
  }

  async makeFolder(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async create(path: string): Promise<FileSink> {
    const { folder, name } = splitPath(path);
    const dir = await this.dir(folder.split('/'), true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    return {
      write: (chunk) => writable.write(chunk.slice()),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async move(from: string, to: string): Promise<void> {
    const a = splitPath(from);
    const b = splitPath(to);
    if (a.folder !== b.folder) throw new Error(`Cannot move ${from} to another folder.`);
    const dir = await this.dir(a.folder.split('/'), false);
    const handle = (await dir.getFileHandle(a.name)) as MovableHandle;
    if (handle.move) {
      try {
        await handle.move(b.name);
        return;
      } catch {
        // some engines refuse to move onto an existing file
        await dir.removeEntry(b.name).catch(() => undefined);
        await handle.move(b.name);
        return;
      }
    }
    const out = await (await dir.getFileHandle(b.name, { create: true })).createWritable();
    await out.write(await handle.getFile());
    await out.close();
    await dir.removeEntry(a.name);
  }

  async entries(folderPath: string): Promise<FileEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(pathSegments(folderPath), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const uses = await this.usesOf(folderPath);
    const out: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      let file: File;
      try {
        file = await (handle as FileSystemFileHandle).getFile();
      } catch (e) {
        // another download renamed or removed it while the folder was read
        if (isNotFound(e)) continue;
        throw e;
      }
      out.push({ name, size: file.size, modified: Math.max(file.lastModified, uses.get(name) ?? 0) });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  }

  async touch(path: string, time: number): Promise<void> {
    const { folder, name } = splitPath(path);
    if (!(await this.base.exists(path))) throw new FileNotFoundError(path);
    const uses = await this.usesOf(folder);
    uses.set(name, time);
    const names = new Set((await this.base.list(folder)).filter((n) => !n.endsWith(PART_SUFFIX)));
    const json = JSON.stringify(Object.fromEntries([...uses].filter(([n]) => names.has(n))));
    // one write at a time, so an older record never lands after a newer one
    const next = this.saving.then(() => this.base.write(`${folder}.uses.json`, new TextEncoder().encode(json)));
    this.saving = next.catch(() => undefined);
    await next;
  }

  async deleteFolder(path: string): Promise<void> {
    const { folder, name } = splitPath(path);
    try {
      const parent = await this.dir(folder ? folder.split('/') : [], false);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  private usesOf(folder: string): Promise<Map<string, number>> {
    let p = this.uses.get(folder);
    if (!p) {
      p = this.base
        .read(`${folder}.uses.json`)
        .then((bytes) => {
          const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
          const map = new Map<string, number>();
          if (json && typeof json === 'object') {
            for (const [k, v] of Object.entries(json)) if (typeof v === 'number') map.set(k, v);
          }
          return map;
        })
        .catch(() => new Map<string, number>());
      this.uses.set(folder, p);
    }
    return p;
  }

  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.storage.getDirectory();
    let dir = await this.root;
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }
}

let shared: MediaFiles | null = null;

/** The app's folders with the media operations, made on first use. */
export function appMediaFiles(): MediaFiles {
  return (shared ??= new OpfsMediaFiles());
}
