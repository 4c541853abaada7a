import { PART_SUFFIX } from '../../core/platform/files';
import { downloadToFile, type FetchLike } from '../../core/media/http_download';
import type { MediaFiles } from '../../core/media/media_files';
import { appFiles } from '../../core/platform/file_store';

/** The folders and the HTTP client that offline copies use. */
export interface DownloadsIo {
  readonly files: MediaFiles;
  readonly fetch: FetchLike;
}

let shared: DownloadsIo | null = null;

export function sharedDownloadsIo(): DownloadsIo {
  return (shared ??= { files: appFiles(), fetch: (url, init) => globalThis.fetch(url, init) });
}

async function _dir(io: DownloadsIo): Promise<string> {
  const dir = `${await io.files.folder('documents')}/downloads`;
  await io.files.makeFolder(dir);
  return dir;
}

function fileName(id: number): string {
  // the id becomes part of a file name: only a plain integer may
  if (!Number.isSafeInteger(id)) throw new Error(`Not a song id: ${id}`);
  return `song-${id}.audio`;
}

/** The path of a song's offline copy when it exists, else null. */
export async function pathFor(id: number, io: DownloadsIo = sharedDownloadsIo()): Promise<string | null> {
  const path = `${await _dir(io)}/${fileName(id)}`;
  return (await io.files.exists(path)) ? path : null;
}

export async function has(id: number, io: DownloadsIo = sharedDownloadsIo()): Promise<boolean> {
  return (await pathFor(id, io)) !== null;
}

/** Downloads `url` into the song's copy through a ".part" file; a failure leaves neither. */
export async function save(id: number, url: string, io: DownloadsIo = sharedDownloadsIo()): Promise<void> {
  const target = `${await _dir(io)}/${fileName(id)}`;
  const part = target + PART_SUFFIX;
  try {
    await downloadToFile(io.files, url, part, { fetch: io.fetch });
    await io.files.move(part, target);
  } catch (e) {
    await io.files.delete(part).catch(() => undefined);
    throw e;
  }
}

/** Deletes the folder with every copy in it, ".part" files included. */
export async function clear(io: DownloadsIo = sharedDownloadsIo()): Promise<void> {
  await io.files.deleteFolder(await _dir(io));
}
