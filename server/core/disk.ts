import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { copyFile, open, rename, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { HttpError } from './http';

/*
 * Files of the data folder are written under a ".part" name, synced, then renamed into
 * place and their folder synced: a file a row names is whole on disk before that row is
 * committed, and a write cut off (a full disk, a kill) leaves only a ".part" file that
 * the start-up clean-up removes.
 */

type Fault = (path: string) => NodeJS.ErrnoException | null;
let fault: Fault | null = null;

/** Tests make writes fail (a full disk, say) through this; null puts things back. */
export function setDiskFault(fn: Fault | null): void {
  fault = fn;
}

function check(path: string): void {
  const e = fault?.(path);
  if (e) throw e;
}

export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || (e instanceof HttpError && e.status === 507);
}

export const PART = '.part';

function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems cannot sync a folder; the file itself is synced.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Writes a whole file durably; on failure nothing is left at `path` or beside it. */
export function writeFileDurable(path: string, bytes: Uint8Array | string, mode?: number): void {
  const part = path + PART;
  mkdirSync(dirname(path), { recursive: true });
  let fd: number | null = null;
  try {
    check(part);
    fd = openSync(part, 'w', mode);
    const buf = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
    for (let at = 0; at < buf.byteLength; ) at += writeSync(fd, buf, at, buf.byteLength - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(part, path);
  } catch (e) {
    if (fd !== null) closeSync(fd);
    rmSync(part, { force: true });
    throw e;
  }
  syncDir(dirname(path));
}

/** A file written as its bytes arrive: `done` syncs and names it, `abort` leaves nothing. */
export class FileSink {
  private handle: FileHandle | null = null;
  private readonly part: string;
  bytes = 0;

  constructor(readonly path: string) {
    this.part = path + PART;
  }

  async write(chunk: Uint8Array): Promise<void> {
    check(this.part);
    if (!this.handle) {
      mkdirSync(dirname(this.path), { recursive: true });
      this.handle = await open(this.part, 'w');
    }
    for (let at = 0; at < chunk.byteLength; ) at += (await this.handle.write(chunk, at, chunk.byteLength - at)).bytesWritten;
    this.bytes += chunk.byteLength;
  }

  async done(): Promise<void> {
    if (!this.handle) {
      mkdirSync(dirname(this.path), { recursive: true });
      this.handle = await open(this.part, 'w');
    }
    await this.handle.sync();
    await this.handle.close();
    this.handle = null;
    await rename(this.part, this.path);
    syncDir(dirname(this.path));
  }

  async abort(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    await h?.close().catch(() => {});
    rmSync(this.part, { force: true });
    rmSync(this.path, { force: true });
  }
}

/** Copies a file durably, as `writeFileDurable` writes one. */
export async function copyFileDurable(from: string, to: string): Promise<void> {
  const part = to + PART;
  try {
    check(part);
    await copyFile(from, part);
    const h = await open(part, 'r+');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(part, to);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  syncDir(dirname(to));
}
