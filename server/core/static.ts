import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Built files whose names carry a hash of their content ("index-B2xq9ZkT.js"): they never change. */
const HASHED = /^\/assets\/[^/]*-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const etags = new Map<string, { key: string; etag: string }>();

/** A strong ETag from the file's content, worked out again only when the file changed. */
function etagOf(path: string, size: number, mtimeMs: number): string {
  const key = `${size}:${mtimeMs}`;
  const hit = etags.get(path);
  if (hit && hit.key === key) return hit.etag;
  const etag = `"${createHash('sha1').update(readFileSync(path)).digest('base64url')}"`;
  etags.set(path, { key, etag });
  return etag;
}

const sameTag = (a: string, b: string) => a.replace(/^W\//, '') === b.replace(/^W\//, '');

const ZIPPABLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;
const zipped = new Map<string, { key: string; bytes: Buffer }>();

/** The app's files are gzipped once per version, not on every request. */
function gzipOf(path: string, size: number, mtimeMs: number): Buffer {
  const key = `${size}:${mtimeMs}`;
  const hit = zipped.get(path);
  if (hit && hit.key === key) return hit.bytes;
  const bytes = gzipSync(readFileSync(path));
  zipped.set(path, { key, bytes });
  return bytes;
}

/** The whole file gzipped, when the client takes gzip and the type is worth it. */
function zippedResponse(path: string, size: number, mtimeMs: number, headers: Headers, extra: Record<string, string>): Response | null {
  const type = MIME[extname(path).toLowerCase()] ?? '';
  if (headers.get('range') || !ZIPPABLE.test(type) || !/\bgzip\b/i.test(headers.get('accept-encoding') ?? '')) return null;
  const bytes = gzipOf(path, size, mtimeMs);
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: { 'content-type': type, 'content-encoding': 'gzip', 'content-length': String(bytes.length), vary: 'Accept-Encoding', ...extra },
  });
}

/**
 * One file of the built app. Hashed assets are cached for good; everything else
 * (index.html, the service worker, the manifest) is checked again on each use,
 * through its ETag, so a new version is seen at once and an unchanged one costs a 304.
 */
export function appFileResponse(path: string, urlPath: string, headers: Headers): Response | null {
  let st;
  try {
    st = statSync(path);
    if (!st.isFile()) return null;
  } catch {
    return null;
  }
  if (HASHED.test(urlPath)) {
    const extra = { 'cache-control': 'public, max-age=31536000, immutable' };
    return zippedResponse(path, st.size, st.mtimeMs, headers, extra) ?? fileResponse(path, headers.get('range') ?? undefined, extra);
  }
  const etag = etagOf(path, st.size, st.mtimeMs);
  const asked = headers.get('if-none-match');
  if (asked && asked.split(',').some((t) => t.trim() === '*' || sameTag(t.trim(), etag))) return new Response(null, { status: 304, headers: { 'cache-control': 'no-cache', etag } });
  // The gzipped body is another representation: its tag is a weak one.
  return (
    zippedResponse(path, st.size, st.mtimeMs, headers, { 'cache-control': 'no-cache', etag: `W/${etag}` }) ??
    fileResponse(path, headers.get('range') ?? undefined, { 'cache-control': 'no-cache', etag })
  );
}

/**
 * Whether a request for a path the build lacks is the opening of a page (one of the app's own
 * locations) rather than of a file (a script, an icon, a worker). Browsers say which in
 * Sec-Fetch-Dest; without it, a last segment named like a file (".js", ".png") is a file.
 */
export function isNavigation(urlPath: string, headers: Headers): boolean {
  const dest = headers.get('sec-fetch-dest');
  if (dest) return dest === 'document';
  return !FILE_TYPES.has(extname(urlPath.slice(urlPath.lastIndexOf('/') + 1)).toLowerCase());
}

const FILE_TYPES = new Set([...Object.keys(MIME), '.mjs', '.map']);

/** A path inside `root`, or null when the request tries to leave it. */
export function safeJoin(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : null;
}

/**
 * Serves one file with Content-Length and single-range HTTP Range support.
 * Returns null when the file is missing.
 */
export function fileResponse(path: string, rangeHeader: string | undefined, extraHeaders: Record<string, string> = {}): Response | null {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) return null;
    size = st.size;
  } catch {
    return null;
  }
  const headers: Record<string, string> = {
    'content-type': MIME[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    ...extraHeaders,
  };
  const m = rangeHeader ? /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim()) : null;
  if (rangeHeader && m && (m[1] !== '' || m[2] !== '')) {
    let start: number;
    let end: number;
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    } else {
      start = Number(m[1]);
      end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    }
    if (start >= size || start > end) {
      return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
    }
    const stream = Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream;
    return new Response(stream, {
      status: 206,
      headers: { ...headers, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}` },
    });
  }
  const stream = Readable.toWeb(createReadStream(path)) as ReadableStream;
  return new Response(size === 0 ? null : stream, { status: 200, headers: { ...headers, 'content-length': String(size) } });
}
