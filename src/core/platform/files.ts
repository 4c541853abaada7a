/**
 * The app's cache, documents and temporary folders. In the browser they live in the store
 * that `file_store` chose for the run; tests use the in-memory `MemoryFiles`. Paths are
 * "/"-separated and start with the folder's name ("temp/tessaro-click-true.wav").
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

/** A path's folder ("" for a top folder) and file name. */
export function splitPath(path: string): { folder: string; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop()!;
  return { folder: segments.join('/'), name };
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

/**
 * Files that stay in memory for the run when the store refuses them: for small sounds that
 * can always be made again, so a full or failing store never silences them.
 */
export class MemoryFallbackFiles implements Files {
  private readonly memory = new MemoryFiles();

  constructor(
    private readonly store: Files,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  async folder(kind: FolderKind): Promise<string> {
    try {
      return await this.store.folder(kind);
    } catch (e) {
      this.log(`files: folder ${kind} kept in memory: ${String(e)}`);
      return kind;
    }
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    try {
      await this.store.write(path, data);
      this.memory.store.delete(path);
    } catch (e) {
      this.log(`files: ${path} kept in memory: ${String(e)}`);
      await this.memory.write(path, data);
    }
  }

  async read(path: string, maxBytes?: number): Promise<Uint8Array> {
    return this.memory.store.has(path) ? this.memory.read(path, maxBytes) : this.store.read(path, maxBytes);
  }

  async blob(path: string): Promise<Blob> {
    return this.memory.store.has(path) ? this.memory.blob(path) : this.store.blob(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    if (this.memory.store.has(path)) return this.memory.size(path);
    try {
      return await this.store.size(path);
    } catch (e) {
      // unreadable counts as missing, so the caller makes the file again
      this.log(`files: ${path} unreadable: ${String(e)}`);
      return null;
    }
  }

  async delete(path: string): Promise<void> {
    await this.memory.delete(path);
    await this.store.delete(path);
  }

  async list(folderPath: string): Promise<string[]> {
    const names = new Set(await this.memory.list(folderPath));
    for (const n of await this.store.list(folderPath).catch(() => [])) names.add(n);
    return [...names].sort();
  }
}
