/*
 * Lists, posts and removes comments on projects and songs, all kept in one table. Listing and
 * posting share a path: optionalId turns the raw fields into ids or null, subject checks that one
 * target is named and that the caller may see it, and commentJson shapes each row for that caller.
 * Posting also notifies the target's owner. Removal starts from the stored row instead and checks
 * who the caller is, not whether they can see the target.
 */
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { fail, idParam, nowIso, num, ok, readJson, str } from '../core/http';
import { isActive, personJson } from '../core/people';
import { canSee } from './songs';
import { songs } from '../records/songs';
import { canViewProject, projects, viewerOf } from './projects';
import { notify } from './notifications';
import { table } from '../core/store';

type Json = Record<string, unknown>;

/**
 * One of projectId and songId is set and the other is null. The post route gets this from subject,
 * which refuses both or neither before a row is inserted.
 */
export interface CommentRec {
  id: number;
  userId: number;
  projectId: number | null;
  songId: number | null;
  body: string;
  /** Where in the mix or song the comment points, in seconds; -1 for nowhere. */
  atSeconds: number;
  createdAt: string;
}

export const comments = table<CommentRec>('comments', ['projectId', 'songId']);

function commentJson(ctx: ServerContext, c: CommentRec, viewer: UserRec | undefined): Json {
  // A comment outlives its author's active state: the row is still sent, with null in place of the
  // person.
  const author = ctx.auth.users.get(c.userId);
  return {
    id: c.id,
    body: c.body,
    author: isActive(author) ? personJson(author) : null,
    createdOn: c.createdAt,
    atSeconds: c.atSeconds,
    isMine: !!viewer && viewer.id === c.userId,
  };
}

/** The id in a query or body field: absent, null and "" give null; anything but an id is a 422. */
function optionalId(value: unknown, label: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  // Query values are strings while JSON bodies may hold numbers, so both are taken. "42" becomes
  // 42; "4.2" misses the pattern, stays a string and is refused below; "0" converts but fails the
  // n < 1 test.
  const n = typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) fail(422, `${label} must be an id.`);
  return n;
}

/** What a comment is about, when the caller may see it. */
function subject(ctx: ServerContext, viewer: UserRec | undefined, projectId: number | null, songId: number | null) {
  // The two null tests are equal when both ids are given or both are absent, so this one
  // comparison refuses both cases.
  if ((projectId === null) === (songId === null)) fail(422, 'Say which project or which song the comments are about.');
  if (projectId !== null) {
    const p = projects(ctx).get(projectId);
    // A hidden project gets the same answer as a missing one, so the reply doesn't reveal that it
    // exists.
    if (!p || !canViewProject(ctx, p, viewer)) fail(404, 'Project not found.');
    return { ownerId: p.ownerId, title: p.title, link: `/studio/${p.id}` };
  }
  const s = songs(ctx).get(songId!);
  if (!s || !canSee(ctx, s, viewer)) fail(404, 'Song not found.');
  return { ownerId: s.ownerId, title: s.title, link: `/songs/${s.id}` };
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  const C = comments(ctx);

  v1.get('/comments', (c) => {
    const viewer = viewerOf(ctx, c);
    const projectId = optionalId(c.req.query('project'), 'project');
    const songId = optionalId(c.req.query('song'), 'song');
    // Called for its checks alone: it fails the request before any comment of a hidden project or
    // song is read.
    subject(ctx, viewer, projectId, songId);
    // Newest first; comments with the same timestamp fall back to the higher id, which keeps the
    // order stable.
    const rows = (projectId !== null ? C.where('projectId', projectId) : C.where('songId', songId!)).sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
    return ok(c, rows.map((x) => commentJson(ctx, x, viewer)));
  });

  v1.post('/comments', async (c) => {
    const user = ctx.auth.require(c);
    const body = await readJson(c);
    const projectId = optionalId(body.project, 'project');
    const songId = optionalId(body.song, 'song');
    const text = str(body, 'body', { required: true, max: 2000, label: 'Comment', lines: true });
    const atSeconds = num(body, 'atSeconds', { min: -1, max: 24 * 3600, fallback: -1 });
    // Must come before the insert, so that a refused target leaves no row behind.
    const about = subject(ctx, user, projectId, songId);
    const rec = C.insert({ userId: user.id, projectId, songId, body: text, atSeconds, createdAt: nowIso() });
    if (about.ownerId !== user.id) {
      notify(ctx, about.ownerId, { kind: 'comment', title: `${personJson(user).displayName} commented on ${about.title}`, body: text.slice(0, 140), link: about.link, fromId: user.id });
    }
    return ok(c, commentJson(ctx, rec, user), 'Comment posted.', 201);
  });

  v1.delete('/comments/:id', (c) => {
    const user = ctx.auth.require(c);
    const rec = C.get(idParam(c));
    if (!rec) fail(404, 'Comment not found.');
    // Just one of these lookups can run for a row. If the target is gone, its owner is undefined
    // and matches no user, which leaves the author as the one who may remove the comment.
    const p = rec.projectId !== null ? projects(ctx).get(rec.projectId) : undefined;
    const s = rec.songId !== null ? songs(ctx).get(rec.songId) : undefined;
    // The author, and the owner of what it is about, may remove a comment.
    if (rec.userId !== user.id && p?.ownerId !== user.id && s?.ownerId !== user.id) fail(403, "You can't remove this comment.");
    C.remove(rec.id);
    return ok(c, null, 'Comment removed.');
  });
}

/**
 * Needs the users and public projects to be there already: a line whose title or handle isn't
 * found is skipped without an error.
 */
export function seed(ctx: ServerContext): void {
  const by = (handle: string) => ctx.auth.users.find((u) => u.handle === handle);
  // ago(200) is 200 × 60000 = 12,000,000 ms back, or 3 h 20 min, so larger numbers sort lower in
  // the list.
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();
  const lines: Array<[string, string, string, number]> = [
    ['Night Bus Sketch', 'inesduarte', 'That bass line is lovely.', 200],
    ['Night Bus Sketch', 'theo.beats', 'Give me the stems, I want to put a real kit on this.', 120],
    ['Late Train Keys', 'demo', 'The pad at the end is so warm.', 900],
    ['Late Train Keys', 'kenji_w', 'Forked it and added some low end.', 400],
    ['Sixteenths', 'maralind', 'Those ghost notes on the rim!', 1500],
    ['Porto Demo', 'demo', 'Can I try a vocal take over this?', 300],
  ];
  for (const [title, handle, text, minutes] of lines) {
    const p = projects(ctx).find((x) => x.title === title && x.visibility === 'public');
    const u = by(handle);
    if (p && u) comments(ctx).insert({ userId: u.id, projectId: p.id, songId: null, body: text, atSeconds: -1, createdAt: ago(minutes) });
  }
}
