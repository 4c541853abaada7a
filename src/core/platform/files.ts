/**
 * The app's cache, documents and temporary folders. In the browser they live in the Origin
 * Private File System; tests use the in-memory `MemoryFiles`. Paths are "/"-separated and
 * start with the folder's name ("temp/tessaro-click-true.wav").
 */
export type FolderKind = 'cache' | 'documents' | 'temp';

export interface Files {
  /** The path of a folder, made when missing. */
  folder(kind: FolderKind): Promise<string>;
  /** Writes the whole file through a ".part" name that is renamed when complete. */
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  /** The file's bytes, or only its first `maxBytes`. Throws `FileNotFoundError` when missing. */
  read(path: string, maxBytes?: number): Promise<Uint8Array>;
  /** The file as a Blob (for object URLs and decoders). Throws `FileNotFoundError` when missing. */
  blob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the files directly in a folder, sorted, without unfinished ".part" files. */
  list(folderPath: string): Promise<string[]>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No file at ${path}.`);
    this.name = 'FileNotFoundError';
  }
}

export const PART_SUFFIX = '.part';

/** Splits and checks a path: no empty, "." or ".." segment, no backslash or NUL. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /[\\\0]/.test(s)) throw new Error(`Not a valid file path: "${path}".`);
  }
  return segments;
}

async function toBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
}

/** In-memory folders with the same behaviour, for tests. */
export class MemoryFiles implements Files {
  readonly store = new Map<string, Uint8Array>();
  /** When set, the next write fails after its ".part" file is written, like a killed tab. */
  failNextWrite: Error | null = null;

  async folder(kind: FolderKind): Promise<string> {
    return kind;
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    pathSegments(path);
    const bytes = await toBytes(data);
    this.store.set(path + PART_SUFFIX, bytes);
    const failure = this.failNextWrite;
    if (failure) {
      this.failNextWrite = null;
      throw failure;
    }
    this.store.delete(path + PART_SUFFIX);
    this.store.set(path, bytes);
  }

  async read(path: string, maxBytes?: number): Promise<Uint8Array> {
    const bytes = this.get(path);
    return maxBytes === undefined ? bytes.slice() : bytes.slice(0, maxBytes);
  }

  async blob(path: string): Promise<Blob> {
    return new Blob([this.get(path).slice()]);
  }

  async exists(path: string): Promise<boolean> {
    return this.store.has(path);
  }

  async size(path: string): Promise<number | null> {
    return this.store.get(path)?.length ?? null;
  }

  async delete(path: string): Promise<void> {
    this.store.delete(path);
  }

  async list(folderPath: string): Promise<string[]> {
    const prefix = folderPath + '/';
    return [...this.store.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/') && !p.endsWith(PART_SUFFIX))
      .map((p) => p.slice(prefix.length))
      .sort();
  }

  private get(path: string): Uint8Array {
    pathSegments(path);
    const bytes = this.store.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    return bytes;
  }
}

// Parts of the File System Access API that the DOM typings lack.
interface MovableHandle extends FileSystemFileHandle {
  move?(name: string): Promise<void>;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The folders on the Origin Private File System. */
export class OpfsFiles implements Files {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  async folder(kind: FolderKind): Promise<string> {
    await this.dir([kind], true);
    return kind;
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    const dir = await this.dir(segments, true);
    const part = (await dir.getFileHandle(name + PART_SUFFIX, { create: true })) as MovableHandle;
    const writable = await part.createWritable();
    try {
      await writable.write(data instanceof Uint8Array ? data.slice() : data);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(name + PART_SUFFIX).catch(() => undefined);
      throw e;
    }
    if (part.move) {
      try {
        await part.move(name);
        return;
      } catch {
        // some engines refuse to move onto an existing file: remove it and move again
        await dir.removeEntry(name).catch(() => undefined);
        await part.move(name);
        return;
      }
    }
    // no rename here: copy the finished part over, then drop it
    const target = await dir.getFileHandle(name, { create: true });
    const out = await target.createWritable();
    await out.write(await part.getFile());
    await out.close();
    await dir.removeEntry(name + PART_SUFFIX);
  }

  async read(path: string, maxBytes?: number): Promise<Uint8Array> {
    const file = await this.file(path);
    const blob = maxBytes === undefined ? file : file.slice(0, maxBytes);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async blob(path: string): Promise<Blob> {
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
    const segments = pathSegments(path);
    const name = segments.pop()!;
    try {
      const dir = await this.dir(segments, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(folderPath: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(pathSegments(folderPath), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file' && !name.endsWith(PART_SUFFIX)) names.push(name);
    }
    return names.sort();
  }

  private async file(path: string): Promise<File> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    try {
      const dir = await this.dir(segments, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.storage.getDirectory();
    let dir = await this.root;
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }
}

let shared: Files | null = null;

/** The app's folders, made on first use. */
export function appFiles(): Files {
  return (shared ??= new OpfsFiles());
}
