/*
 * Keeps users' playlists of songs and projects and serves them to signed-in users. A playlist row
 * holds its entries inline, as ids only, and each answer looks them up anew; an entry that is gone
 * or hidden from the viewer drops out of the answer but stays in the row. Reading needs the owner
 * or a public playlist, changing needs the owner, and the second check is built on the first.
 * Changes store a new items array and then read the row again to answer.
 */
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { fail, idParam, nowIso, ok, readJson, str } from '../core/http';
import { canSee, songListJson } from './songs';
import { songs } from '../records/songs';
import { canViewProject, projectJson, projects } from './projects';
import type { Context } from 'hono';
import { table } from '../core/store';

type Json = Record<string, unknown>;

/**
 * The add route lets exactly one of songId and projectId be set, and the other is null. The id is
 * the entry's own, not that of the song or project, and it is what the delete route takes.
 */
export interface PlaylistItemRec {
  id: number;
  songId: number | null;
  projectId: number | null;
  addedAt: string;
}

export interface PlaylistRec {
  id: number;
  ownerId: number;
  name: string;
  description: string | null;
  color: string;
  isPublic: boolean;
  items: PlaylistItemRec[];
  createdAt: string;
  updatedAt: string;
}

export const playlists = table<PlaylistRec>('playlists', ['ownerId']);

const COLORS = ['#9BD35A', '#3DDC97', '#F6A38E', '#BFE3F2', '#F2B84B', '#8B7CF6', '#EF6A6A', '#6CC5F0'];
const MAX_ITEMS = 500;

/** The entries the viewer may see, as the app reads them; gone or hidden ones are left out. */
function itemsJson(ctx: ServerContext, pl: PlaylistRec, viewer: UserRec | undefined): Json[] {
  const out: Json[] = [];
  for (const it of pl.items) {
    if (it.songId !== null) {
      const s = songs(ctx).get(it.songId);
      if (s && canSee(ctx, s, viewer)) out.push({ id: it.id, song: songListJson(ctx, s, viewer), project: null, addedOn: it.addedAt });
    } else if (it.projectId !== null) {
      const p = projects(ctx).get(it.projectId);
      if (p && canViewProject(ctx, p, viewer)) out.push({ id: it.id, song: null, project: projectJson(ctx, p, viewer), addedOn: it.addedAt });
    }
  }
  return out;
}

export function playlistJson(ctx: ServerContext, pl: PlaylistRec, viewer: UserRec | undefined, withItems: boolean): Json {
  // Built even when the items are not answered, since the covers and the count come from them. The
  // count is therefore the viewer's: ten stored entries of which two are hidden give 8.
  const items = itemsJson(ctx, pl, viewer);
  // Up to four pictures in playlist order; entries without artwork are passed over, so later ones
  // move up.
  const covers = items
    .map((i) => ((i.song ?? i.project) as Json).artworkUrl)
    .filter((u): u is string => typeof u === 'string' && u !== '')
    .slice(0, 4);
  return {
    id: pl.id,
    name: pl.name,
    description: pl.description,
    color: pl.color,
    covers,
    itemCount: items.length,
    items: withItems ? items : [],
    isMine: !!viewer && viewer.id === pl.ownerId,
    isPublic: pl.isPublic,
  };
}

function visiblePlaylist(ctx: ServerContext, c: Context, user: UserRec): PlaylistRec {
  const pl = playlists(ctx).get(idParam(c));
  // Someone else's private playlist answers like an absent one, which keeps its existence from the
  // caller.
  if (!pl || (pl.ownerId !== user.id && !pl.isPublic)) fail(404, 'Playlist not found.');
  return pl;
}

function ownPlaylist(ctx: ServerContext, c: Context, user: UserRec): PlaylistRec {
  const pl = visiblePlaylist(ctx, c, user);
  // Reached only for another user's public playlist, as a private one has already ended in a 404.
  if (pl.ownerId !== user.id) fail(403, 'Only the owner can change this playlist.');
  return pl;
}

/** An id field of a body: null when absent or null, else a positive whole number. */
function idField(body: Json, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  // Nothing is converted: the string "3" is refused just as 0, -1 and 1.5 are.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) fail(422, `${key} must be an id.`);
  return v;
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  const PL = playlists(ctx);

  v1.get('/playlists', (c) => {
    const user = ctx.auth.require(c);
    // Adding or removing an item sets updatedAt, so the playlist changed last comes first.
    const rows = PL.filter((p) => p.ownerId === user.id).sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
    return ok(c, rows.map((p) => playlistJson(ctx, p, user, false)));
  });

  v1.post('/playlists', async (c) => {
    const user = ctx.auth.require(c);
    const body = await readJson(c);
    const name = str(body, 'name', { required: true, max: 80, label: 'Name' });
    // An empty description is stored as null, so there is one form for "none".
    const description = str(body, 'description', { max: 300, label: 'Description', lines: true }) || null;
    const count = PL.filter((p) => p.ownerId === user.id).length;
    const now = nowIso();
    // The colour follows the number of playlists the user has: with 3 the new one takes COLORS[3],
    // and with 8 it starts over at COLORS[0].
    const pl = PL.insert({ ownerId: user.id, name, description, color: COLORS[count % COLORS.length]!, isPublic: false, items: [], createdAt: now, updatedAt: now });
    return ok(c, playlistJson(ctx, pl, user, true), 'Playlist created.', 201);
  });

  v1.get('/playlists/:id', (c) => {
    const user = ctx.auth.require(c);
    return ok(c, playlistJson(ctx, visiblePlaylist(ctx, c, user), user, true));
  });

  v1.post('/playlists/:id/items', async (c) => {
    const user = ctx.auth.require(c);
    const pl = ownPlaylist(ctx, c, user);
    const body = await readJson(c);
    const songId = idField(body, 'songId');
    const projectId = idField(body, 'projectId');
    // True when both ids are missing and also when both are given. Past this line exactly one is
    // set, which is why projectId can be used without a check once songId is null.
    if ((songId === null) === (projectId === null)) fail(422, 'Add either a song or a project.');
    if (songId !== null) {
      const s = songs(ctx).get(songId);
      // A song the user may not see is refused as if it did not exist; projects are treated the
      // same way below.
      if (!s || !canSee(ctx, s, user)) fail(404, 'Song not found.');
    } else {
      const p = projects(ctx).get(projectId!);
      if (!p || !canViewProject(ctx, p, user)) fail(404, 'Project not found.');
    }
    // Adding what is already there changes nothing.
    const present = pl.items.some((i) => (songId !== null ? i.songId === songId : i.projectId === projectId));
    if (!present) {
      // The limit counts stored entries, including those hidden from the viewer. It is tested only
      // for a new entry, so adding something already present succeeds even in a full playlist.
      if (pl.items.length >= MAX_ITEMS) fail(422, `A playlist holds at most ${MAX_ITEMS} items.`);
      const item = { id: ctx.store.nextId('playlistItems'), songId, projectId, addedAt: nowIso() };
      PL.update(pl.id, { items: [...pl.items, item], updatedAt: nowIso() });
    }
    // Read again by id, because pl was fetched before the change.
    return ok(c, playlistJson(ctx, PL.get(pl.id)!, user, true), present ? 'Already in the playlist.' : 'Added to the playlist.');
  });

  v1.delete('/playlists/:id/items/:itemId', (c) => {
    const user = ctx.auth.require(c);
    const pl = ownPlaylist(ctx, c, user);
    const itemId = idParam(c, 'itemId');
    // Refused before the update, so a wrong item id does not touch updatedAt and the order of the
    // list.
    if (!pl.items.some((i) => i.id === itemId)) fail(404, 'That item is not in the playlist.');
    PL.update(pl.id, { items: pl.items.filter((i) => i.id !== itemId), updatedAt: nowIso() });
    return ok(c, playlistJson(ctx, PL.get(pl.id)!, user, true), 'Removed from the playlist.');
  });
}

export function seed(ctx: ServerContext): void {
  const demo = ctx.auth.users.find((u) => u.email === 'demo@tessaro.app');
  if (!demo) return;
  const now = nowIso();
  const visibleSongs = songs(ctx).filter((s) => canSee(ctx, s, demo) && s.status === 'done');
  const publicProjects = projects(ctx).filter((p) => p.visibility === 'public' && p.ownerId !== demo.id);
  // Entry ids come from the same counter the add route uses, so seeded entries and later ones
  // don't collide.
  const item = (songId: number | null, projectId: number | null) => ({ id: ctx.store.nextId('playlistItems'), songId, projectId, addedAt: now });
  const make = (name: string, description: string | null, color: string, items: PlaylistItemRec[]) =>
    playlists(ctx).insert({ ownerId: demo.id, name, description, color, isPublic: false, items, createdAt: now, updatedAt: now });
  // The first four visible songs go here and the fifth into the next playlist. With fewer songs
  // the slices just come out shorter or empty.
  make('Practice set', 'Songs to learn this month.', '#9BD35A', visibleSongs.slice(0, 4).map((s) => item(s.id, null)));
  make('Studio inspiration', 'Projects worth forking.', '#8B7CF6', [
    ...publicProjects.slice(0, 3).map((p) => item(null, p.id)),
    ...visibleSongs.slice(4, 5).map((s) => item(s.id, null)),
  ]);
  make('Empty for now', null, '#F2B84B', []);
}
