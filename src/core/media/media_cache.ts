import { PART_SUFFIX } from '../platform/files';
import * as cacheIo from './media_cache_io';

const FALLBACK_EXTENSION = '.audio';

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function pathSegmentsOf(url: string): string[] | null {
  try {
    const path = new URL(url).pathname;
    const rest = path.startsWith('/') ? path.slice(1) : path;
    return rest === '' ? [] : rest.split('/').map(decode);
  } catch {
    return null;
  }
}

/**
 * The file name of a URL's copy: the segment after "media" (else the whole URL) with every
 * character but ASCII letters, digits, "_" and "-" made "_", cut to 80 + 80 characters when
 * longer than 160, and the last segment's short extension in lower case, else ".audio".
 */
export function mediaCacheKey(url: string): string {
  const segments = pathSegmentsOf(url) ?? [];
  const media = segments.indexOf('media');
  const base = media >= 0 && media + 1 < segments.length ? segments[media + 1]! : url;

  const last = segments.at(-1) ?? '';
  const dot = last.lastIndexOf('.');
  let extension = FALLBACK_EXTENSION;
  if (dot >= 1 && last.length - dot <= 5) {
    const ext = last.slice(dot).toLowerCase();
    // a decoded segment may hold "/" or "\\", and ".part" would read as an unfinished download
    if (/^\.[a-z0-9]+$/.test(ext) && ext !== PART_SUFFIX) extension = ext;
  }

  let name = base.replace(/[^A-Za-z0-9_-]/g, '_');
  if (name.length > 160) name = name.slice(0, 80) + name.slice(-80);
  return name + extension;
}

/** Local copies of server media files; callers that get null play the URL directly. */
export class MediaCache {
  constructor(readonly io: cacheIo.MediaCacheIo = cacheIo.sharedMediaCacheIo()) {}

  static _key(url: string): string {
    return mediaCacheKey(url);
  }

  /** The local path of the copy, downloading it first when needed; null when that failed. */
  fetch(url: string, onProgress?: (fraction: number) => void): Promise<string | null> {
    return cacheIo.fetch(mediaCacheKey(url), url, onProgress, this.io);
  }

  /** The local path when a copy exists (marked as used now), else null. */
  cached(url: string): Promise<string | null> {
    return cacheIo.cached(mediaCacheKey(url), this.io);
  }

  sizeBytes(): Promise<number> {
    return cacheIo.sizeBytes(this.io);
  }

  clearAll(): Promise<void> {
    return cacheIo.clearAll(this.io);
  }
}

let shared: MediaCache | null = null;

/** The process-wide media cache. */
export function mediaCacheProvider(): MediaCache {
  return (shared ??= new MediaCache());
}
