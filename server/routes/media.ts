import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { PART, writeFileDurable } from '../core/disk';
import type { Context } from 'hono';
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import { fileResponse, safeJoin } from '../core/static';

/*
 * Every stored file lives at media/<id>/<name>, with an id of its own: the app's
 * cache keys a file by the segment right after "media", so two files never share
 * one, and a file under an id never changes (it may be cached for good).
 */

const ID = /^[a-z0-9]{8,40}$/;
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export function mediaRoot(ctx: ServerContext): string {
  return ctx.store.dir('media');
}

/** A file name that is safe as one path segment, keeping a short extension. */
export function safeFileName(name: string, fallback = 'audio'): string {
  const ext = extname(name).toLowerCase().replace(/[^a-z0-9.]/g, '').slice(0, 6);
  const stem = name
    .slice(0, name.length - extname(name).length)
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${stem || fallback}${ext.length > 1 ? ext : ''}`;
}

/** A place for a new media file, its folder made: its reference and where to write it. */
export function newMediaFile(ctx: ServerContext, fileName: string): { ref: string; path: string } {
  const id = randomBytes(10).toString('hex');
  const name = safeFileName(fileName);
  const path = safeJoin(mediaRoot(ctx), `${id}/${name}`)!;
  mkdirSync(dirname(path), { recursive: true });
  return { ref: `media/${id}/${name}`, path };
}

/** Stores bytes as a new media file and answers its reference, "media/<id>/<name>". */
export function saveMedia(ctx: ServerContext, fileName: string, bytes: Uint8Array): string {
  const { ref, path } = newMediaFile(ctx, fileName);
  try {
    writeFileDurable(path, bytes);
  } catch (e) {
    removeMedia(ctx, ref);
    throw e;
  }
  return ref;
}

/**
 * At start-up: removes the media folders a write left unfinished (a killed render, a
 * cut-off upload): empty ones and those holding only ".part" files. Whole files stay,
 * named by a row or not (a take is named by none until its arrangement is saved).
 */
export function cleanMedia(ctx: ServerContext): number {
  const root = mediaRoot(ctx);
  let removed = 0;
  for (const id of readdirSync(root)) {
    if (!ID.test(id)) continue;
    const dir = join(root, id);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    if (names.every((n) => n.endsWith(PART))) {
      rmSync(dir, { recursive: true, force: true });
      removed++;
    }
  }
  return removed;
}

/** The file behind a reference made by `saveMedia`, or null when it is not one or is gone. */
export function mediaFile(ctx: ServerContext, ref: string | null | undefined): string | null {
  return mediaFileIn(mediaRoot(ctx), ref);
}

/** `mediaFile` for a given media folder (the mix worker has no server context). */
export function mediaFileIn(root: string, ref: string | null | undefined): string | null {
  const m = ref ? /^media\/([^/]+)\/([^/]+)$/.exec(ref) : null;
  if (!m || !ID.test(m[1]!) || !NAME.test(m[2]!)) return null;
  const path = safeJoin(root, `${m[1]}/${m[2]}`);
  return path && existsSync(path) ? path : null;
}

/** Deletes a stored file (its whole id folder). */
export function removeMedia(ctx: ServerContext, ref: string | null | undefined): void {
  const m = ref ? /^media\/([^/]+)\//.exec(ref) : null;
  if (!m || !ID.test(m[1]!)) return;
  const dir = safeJoin(mediaRoot(ctx), m[1]!);
  if (dir) rmSync(dir, { recursive: true, force: true });
}

type PrivacyReader = (ctx: ServerContext, ref: string) => boolean;
const privacyReaders: PrivacyReader[] = [];

/** Songs and projects tell whether a file belongs to something private of theirs. */
export function addPrivateMediaReader(fn: PrivacyReader): void {
  privacyReaders.push(fn);
}

function notFound(c: Context): Response {
  return c.json({ success: false, message: 'Not found.', data: null }, 404);
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  // No token: the app fetches media without one; the ids are unguessable.
  v1.get('/media/:id/:name', (c) => {
    const id = c.req.param('id');
    const name = c.req.param('name');
    if (!ID.test(id) || !NAME.test(name)) return notFound(c);
    const path = safeJoin(mediaRoot(ctx), `${id}/${name}`);
    // A file never changes under its id; a private one is kept out of shared caches.
    const ref = `media/${id}/${name}`;
    const scope = privacyReaders.some((isPrivate) => isPrivate(ctx, ref)) ? 'private' : 'public';
    const res = path ? fileResponse(path, c.req.header('range'), { 'cache-control': `${scope}, max-age=31536000, immutable` }) : null;
    return res ?? notFound(c);
  });
}

export function seed(_ctx: ServerContext): void {}
