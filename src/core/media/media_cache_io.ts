import { PART_SUFFIX } from '../platform/files';
import { DownloadTimeoutError, downloadToFile, type FetchLike } from './http_download';
import { appFiles } from '../platform/file_store';
import type { MediaFiles } from './media_files';

export const CACHE_MAX_BYTES = 1073741824;
export const CACHE_KEEP_BYTES = 0.8 * CACHE_MAX_BYTES;
export const CONNECT_TIMEOUT_MS = 20_000;
export const RECEIVE_TIMEOUT_MS = 300_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** Everything the cache's file side works with; `inFlight` maps a key to its running download. */
export interface MediaCacheIo {
  readonly files: MediaFiles;
  readonly fetch: FetchLike;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly maxBytes: number;
  readonly keepBytes: number;
  readonly inFlight: Map<string, Promise<string | null>>;
}

export function createMediaCacheIo(over: Partial<MediaCacheIo> = {}): MediaCacheIo {
  return {
    files: over.files ?? appFiles(),
    fetch: over.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    now: over.now ?? Date.now,
    log: over.log ?? ((line) => console.debug(line)),
    maxBytes: over.maxBytes ?? CACHE_MAX_BYTES,
    keepBytes: over.keepBytes ?? CACHE_KEEP_BYTES,
    inFlight: over.inFlight ?? new Map(),
  };
}

let shared: MediaCacheIo | null = null;

/** The process-wide cache side, made on first use. */
export function sharedMediaCacheIo(): MediaCacheIo {
  return (shared ??= createMediaCacheIo());
}

async function _dir(io: MediaCacheIo): Promise<string> {
  const dir = `${await io.files.folder('cache')}/media`;
  await io.files.makeFolder(dir);
  return dir;
}

/** The path of the copy under `key`, marked as used now, or null (also when the files cannot be read). */
export async function cached(key: string, io: MediaCacheIo = sharedMediaCacheIo()): Promise<string | null> {
  let path: string;
  try {
    path = `${await _dir(io)}/${key}`;
    if (!(await io.files.exists(path))) return null;
  } catch (e) {
    // a store that fails is as good as an empty cache: callers stream
    io.log(`media cache: ${key}: ${String(e)}`);
    return null;
  }
  try {
    await io.files.touch(path, io.now());
  } catch {
    // the copy is still good; only its place in the pruning order is stale
  }
  return path;
}

/** The local path for `url` under `key`, downloading it when needed; null when that failed. */
export async function fetch(
  key: string,
  url: string,
  onProgress?: (fraction: number) => void,
  io: MediaCacheIo = sharedMediaCacheIo(),
): Promise<string | null> {
  const hit = await cached(key, io);
  if (hit !== null) {
    onProgress?.(1);
    return hit;
  }
  const running = io.inFlight.get(key);
  if (running) return running;
  // no await between the look-up above and the store below: one download per key
  const p: Promise<string | null> = _download(io, key, url, onProgress).finally(() => {
    if (io.inFlight.get(key) === p) io.inFlight.delete(key);
  });
  io.inFlight.set(key, p);
  return p;
}

async function _download(
  io: MediaCacheIo,
  key: string,
  url: string,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<string | null> {
  const started = io.now();
  let dir: string;
  try {
    dir = await _dir(io);
  } catch (e) {
    io.log(`media cache: ${key} has no folder: ${String(e)}`);
    return null;
  }
  const target = `${dir}/${key}`;
  const part = target + PART_SUFFIX;
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new DownloadTimeoutError(`download not finished within ${DOWNLOAD_TIMEOUT_MS} ms`)),
    DOWNLOAD_TIMEOUT_MS,
  );
  try {
    await downloadToFile(io.files, url, part, {
      fetch: io.fetch,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      signal: limit.signal,
      onProgress: onProgress && ((received, total) => onProgress(received / total)),
    });
    clearTimeout(timer);
    await io.files.move(part, target);
    onProgress?.(1);
  } catch (e) {
    clearTimeout(timer);
    io.log(`media cache: ${key} failed after ${Math.floor(io.now() - started)} ms: ${String(e)}`);
    await io.files.delete(part).catch(() => undefined);
    return null;
  }
  await _prune(io, dir, key);
  return target;
}

/**
 * Above the upper limit, drops the least recently used copies until at most the lower limit
 * is left. The copy just downloaded is kept even when it alone is above the lower limit, so
 * the path handed back always exists.
 */
async function _prune(io: MediaCacheIo, dir: string, keep: string): Promise<void> {
  try {
    const files = (await io.files.entries(dir)).filter((f) => !f.name.endsWith(PART_SUFFIX));
    let total = files.reduce((sum, f) => sum + f.size, 0);
    if (total <= io.maxBytes) return;
    files.sort((a, b) => a.modified - b.modified);
    for (const f of files) {
      if (total <= io.keepBytes) break;
      if (f.name === keep) continue;
      const path = `${dir}/${f.name}`;
      const size = (await io.files.size(path)) ?? 0;
      await io.files.delete(path);
      total -= size;
    }
  } catch (e) {
    io.log(`media cache prune: ${String(e)}`);
  }
}

/** Deletes every file of the cache but those of downloads in flight. Failures reach the caller. */
export async function clearAll(io: MediaCacheIo = sharedMediaCacheIo()): Promise<void> {
  const dir = await _dir(io);
  for (const f of await io.files.entries(dir)) {
    const key = f.name.endsWith(PART_SUFFIX) ? f.name.slice(0, -PART_SUFFIX.length) : f.name;
    if (io.inFlight.has(key)) continue;
    await io.files.delete(`${dir}/${f.name}`);
  }
}

/** The total length of the cache's files, ".part" files included; 0 when it cannot be read. */
export async function sizeBytes(io: MediaCacheIo = sharedMediaCacheIo()): Promise<number> {
  try {
    const entries = await io.files.entries(await _dir(io));
    return entries.reduce((sum, f) => sum + f.size, 0);
  } catch {
    return 0;
  }
}
