import { PART_SUFFIX } from '../../core/platform/files';
import { DownloadTimeoutError, downloadToFile, type FetchLike } from '../../core/media/http_download';
import { CONNECT_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from '../../core/media/media_cache_io';
import type { MediaFiles } from '../../core/media/media_files';
import { appFiles, fileStoreKind } from '../../core/platform/file_store';

/** The folders and the HTTP client that offline copies use. */
export interface DownloadsIo {
  readonly files: MediaFiles;
  readonly fetch: FetchLike;
  /** Whether the files outlive the page; they do unless said otherwise. */
  readonly lasting?: () => Promise<boolean>;
}

let shared: DownloadsIo | null = null;

export function sharedDownloadsIo(): DownloadsIo {
  return (shared ??= {
    files: appFiles(),
    fetch: (url, init) => globalThis.fetch(url, init),
    lasting: async () => (await fileStoreKind()) !== 'memory',
  });
}

/** Whether copies made now are still there after a reload. */
export async function copiesLast(io: DownloadsIo = sharedDownloadsIo()): Promise<boolean> {
  return (await io.lasting?.()) ?? true;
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

/**
 * Downloads `url` into the song's copy through a ".part" file, within the media cache's time
 * limits (a stalled connection would otherwise hold the run for good); a failure or an abort
 * of `signal` leaves neither file.
 */
export async function save(id: number, url: string, io: DownloadsIo = sharedDownloadsIo(), signal?: AbortSignal): Promise<void> {
  const target = `${await _dir(io)}/${fileName(id)}`;
  const part = target + PART_SUFFIX;
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new DownloadTimeoutError(`download not finished within ${DOWNLOAD_TIMEOUT_MS} ms`)), DOWNLOAD_TIMEOUT_MS);
  const stop = () => limit.abort(signal?.reason);
  if (signal?.aborted) stop();
  else signal?.addEventListener('abort', stop, { once: true });
  try {
    await downloadToFile(io.files, url, part, {
      fetch: io.fetch,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      signal: limit.signal,
    });
    if (limit.signal.aborted) throw limit.signal.reason;
    await io.files.move(part, target);
  } catch (e) {
    await io.files.delete(part).catch(() => undefined);
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

/** Whether any song has a finished copy. */
export async function anyCopy(io: DownloadsIo = sharedDownloadsIo()): Promise<boolean> {
  return (await io.files.entries(await _dir(io))).some((f) => !f.name.endsWith(PART_SUFFIX));
}

/** Deletes the folder with every copy in it, ".part" files included. */
export async function clear(io: DownloadsIo = sharedDownloadsIo()): Promise<void> {
  await io.files.deleteFolder(await _dir(io));
}
