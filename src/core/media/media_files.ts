import { FileNotFoundError, MemoryFiles, PART_SUFFIX, pathSegments, splitPath, type FolderKind, type Files } from '../platform/files';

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

/** How bytes get into a file of the Origin Private File System; reading needs no such choice. */
export interface OpfsWriter {
  /** Creates or empties the file at `path` below `root`, making its folders, and returns its writer. */
  open(root: FileSystemDirectoryHandle, path: readonly string[]): Promise<FileSink>;
}

/** Walks down from `root` to a folder, making the missing ones when `create` is set. */
export async function folderOf(root: FileSystemDirectoryHandle, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

/** Writes through `createWritable()` on the main thread. */
export const writableWriter: OpfsWriter = {
  async open(root, path) {
    const dir = await folderOf(root, path.slice(0, -1), true);
    const writable = await (await dir.getFileHandle(path.at(-1)!, { create: true })).createWritable();
    return {
      write: (chunk) => writable.write(chunk.slice()),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  },
};

/**
 * `MediaFiles` on the Origin Private File System. Its files' modification times cannot be
 * set, so use times are kept beside the folder in "<folder>.uses.json" and a file's time
 * is the later of its last write and its last recorded use.
 */
export class OpfsMediaFiles implements MediaFiles {
  private readonly uses = new Map<string, Promise<Map<string, number>>>();
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly writer: OpfsWriter = writableWriter,
  ) {}

  async folder(kind: FolderKind): Promise<string> {
    await this.dir([kind], true);
    return kind;
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const segments = pathSegments(path);
    const part = path + PART_SUFFIX;
    const sink = await this.writer.open(this.root, [...segments.slice(0, -1), segments.at(-1)! + PART_SUFFIX]);
    try {
      await sink.write(data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()));
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => undefined);
      await this.delete(part).catch(() => undefined);
      throw e;
    }
    await this.move(part, path);
  }

  async read(path: string, maxBytes?: number): Promise<Uint8Array> {
    const file = await this.file(path);
    const blob = maxBytes === undefined ? file : file.slice(0, maxBytes);
    return new Uint8Array(await blob.arrayBuffer());
  }

  blob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await this.file(path)).size;
    } catch (e) {
      if (e instanceof FileNotFoundError) return null;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const { folder, name } = splitPath(path);
    try {
      const dir = await this.dir(folder ? folder.split('/') : [], false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(folderPath: string): Promise<string[]> {
    const dir = await this.existingDir(folderPath);
    const names: string[] = [];
    if (dir) for await (const [name, handle] of dir.entries()) if (handle.kind === 'file' && !name.endsWith(PART_SUFFIX)) names.push(name);
    return names.sort();
  }

  async makeFolder(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  create(path: string): Promise<FileSink> {
    return this.writer.open(this.root, pathSegments(path));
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
    const out = await this.writer.open(this.root, pathSegments(to));
    try {
      await out.write(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
    await dir.removeEntry(a.name);
  }

  async entries(folderPath: string): Promise<FileEntry[]> {
    const dir = await this.existingDir(folderPath);
    if (!dir) return [];
    const uses = await this.usesOf(folderPath);
    const out: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      let file: File;
      try {
        file = await (handle as FileSystemFileHandle).getFile();
      } catch (e) {
        // another download renamed or removed it while the folder was read, or a worker holds
        // it open for writing (WebKit refuses to read such a file)
        if (isNotFound(e) || (e instanceof DOMException && (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError'))) continue;
        throw e;
      }
      out.push({ name, size: file.size, modified: Math.max(file.lastModified, uses.get(name) ?? 0) });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  }

  async touch(path: string, time: number): Promise<void> {
    const { folder, name } = splitPath(path);
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    const uses = await this.usesOf(folder);
    uses.set(name, time);
    const names = new Set(await this.list(folder));
    const json = JSON.stringify(Object.fromEntries([...uses].filter(([n]) => names.has(n))));
    // one write at a time, so an older record never lands after a newer one
    const next = this.saving.then(() => this.write(`${folder}.uses.json`, new TextEncoder().encode(json)));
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

  /** The folder, or null when it is missing. */
  private async existingDir(folderPath: string): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this.dir(pathSegments(folderPath), false);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async file(path: string): Promise<File> {
    const { folder, name } = splitPath(path);
    try {
      const dir = await this.dir(folder ? folder.split('/') : [], false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  private usesOf(folder: string): Promise<Map<string, number>> {
    let p = this.uses.get(folder);
    if (!p) {
      p = this.read(`${folder}.uses.json`)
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

  private dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    return folderOf(this.root, segments, create);
  }
}
