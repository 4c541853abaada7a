/*
 * Builds the read-only feeds: the signed-in home screen, the explore page and the fixed lookup
 * lists. Each request computes its answer from the song, project, job and people records, and
 * nothing is stored here. Records are picked and ordered first, checked against what the viewer
 * may see, cut to the shelf length, and only then turned into JSON by the helpers of the other
 * route modules. Home needs a user, explore takes an optional one, and lookups take none.
 */
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { ok } from '../core/http';
import { displayName, isActive } from '../core/people';
import { canSee, songListJson } from './songs';
import { separationModelsJson, songLikes, songPlays, songs, type SongRec } from '../records/songs';
import { jobJson, jobsForHome } from '../records/jobs';
import { canViewProject, projectJson, projectLikes, projectPlays, projects, viewerOf, type ProjectRec } from './projects';
import { featuredPacksJson, LOOP_INSTRUMENTS } from './library';
import { unreadCount } from './notifications';
import { profileJson } from './people';

type Json = Record<string, unknown>;

export const GENRES = [
  { id: 1, key: 'pop', name: 'Pop', color: '#F6A38E' },
  { id: 2, key: 'rock', name: 'Rock', color: '#EF6A6A' },
  { id: 3, key: 'hiphop', name: 'Hip-hop', color: '#F2B84B' },
  { id: 4, key: 'electronic', name: 'Electronic', color: '#8B7CF6' },
  { id: 5, key: 'jazz', name: 'Jazz', color: '#6CC5F0' },
  { id: 6, key: 'folk', name: 'Folk', color: '#9BD35A' },
  { id: 7, key: 'lofi', name: 'Lo-fi', color: '#BFE3F2' },
  { id: 8, key: 'soul', name: 'Soul', color: '#3DDC97' },
] as const;

const VISIBILITY = [
  { id: 1, key: 'public', name: 'Public', color: null },
  { id: 2, key: 'private', name: 'Private', color: null },
];

/**
 * The longest a shelf may get. It limits the song, project and creator lists below, but not the
 * jobs or the featured packs, whose length is decided by their own helpers.
 */
const SHELF = 12;

/** Songs and projects the user played, newest first, each once. */
function recentlyPlayed(ctx: ServerContext, user: UserRec): Json[] {
  // Song plays and project plays are brought to one shape so that they can be sorted together by
  // time. The times are compared as text, which gives time order as long as they share one ISO
  // format.
  const plays: Array<{ at: string; kind: 'song' | 'project'; id: number }> = [
    ...songPlays(ctx)
      .filter((p) => p.userId === user.id)
      .map((p) => ({ at: p.at, kind: 'song' as const, id: p.songId })),
    ...projectPlays(ctx)
      .filter((p) => p.userId === user.id)
      .map((p) => ({ at: p.at, kind: 'project' as const, id: p.projectId })),
  ].sort((a, b) => b.at.localeCompare(a.at));
  // The key holds the kind as well as the id, because song 3 and project 3 are different items.
  // Since plays run newest first, the first one met for an item is its latest, and that time
  // becomes playedOn.
  const seen = new Set<string>();
  const out: Json[] = [];
  for (const p of plays) {
    const key = `${p.kind}-${p.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (p.kind === 'song') {
      const s = songs(ctx).get(p.id);
      if (s && canSee(ctx, s, user)) out.push({ song: songListJson(ctx, s, user), playedOn: p.at });
    } else {
      const pr = projects(ctx).get(p.id);
      if (pr && canViewProject(ctx, pr, user)) out.push({ project: projectJson(ctx, pr, user), playedOn: p.at });
    }
    // The limit counts items put out, not plays read. A deleted or hidden item is skipped without
    // using up a place, and older plays fill the shelf instead.
    if (out.length >= SHELF) break;
  }
  return out;
}

const newestFirst = <T extends { createdAt: string }>(a: T, b: T) => b.createdAt.localeCompare(a.createdAt);

/**
 * A first name made only of spaces counts as missing and falls back to the display name. Guests
 * get a fixed word whatever their record holds.
 */
function greeting(user: UserRec): string {
  if (user.isGuest) return 'guest';
  return typeof user.firstName === 'string' && user.firstName.trim() ? user.firstName.trim() : displayName(user);
}

function homeJson(ctx: ServerContext, user: UserRec): Json {
  // Kept whole, not cut to the shelf, because its length is also the likedSongs figure in the
  // stats.
  const likedIds = songLikes(ctx)
    .filter((l) => l.userId === user.id)
    .sort(newestFirst)
    .map((l) => l.songId);
  // Visibility is checked before the cut, so a liked song that was deleted or made private does
  // not take one of the twelve places.
  const liked = likedIds
    .map((id) => songs(ctx).get(id))
    .filter((s): s is SongRec => !!s && canSee(ctx, s, user))
    .slice(0, SHELF);
  const mySongs = songs(ctx)
    .filter((s) => s.ownerId === user.id)
    .sort(newestFirst)
    .slice(0, SHELF);
  // Projects are ordered by their last change, unlike songs, which go by creation time.
  const myProjects = projects(ctx)
    .filter((p) => p.ownerId === user.id)
    .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
    .slice(0, SHELF);
  return {
    greeting: greeting(user),
    recentlyPlayed: recentlyPlayed(ctx, user),
    liked: liked.map((s) => songListJson(ctx, s, user)),
    mySongs: mySongs.map((s) => songListJson(ctx, s, user)),
    myProjects: myProjects.map((p) => projectJson(ctx, p, user)),
    jobs: jobsForHome(ctx, user).map((j) => jobJson(ctx, j)),
    featuredPacks: featuredPacksJson(ctx, user),
    unreadNotifications: unreadCount(ctx, user),
    stats: {
      songs: songs(ctx).filter((s) => s.ownerId === user.id).length,
      projects: projects(ctx).filter((p) => p.ownerId === user.id).length,
      likedSongs: likedIds.length,
    },
  };
}

/**
 * A like weighs as much as ten plays: 30 plays with 2 likes score 50 and rank above 45 plays with
 * none.
 */
const projectScore = (ctx: ServerContext, p: ProjectRec) => p.playCount + 10 * projectLikes(ctx).filter((l) => l.projectId === p.id).length;

function exploreJson(ctx: ServerContext, viewer: UserRec | undefined, genre: string): Json {
  // Both conditions matter. The visibility check keeps viewers' own private projects out of the
  // public page, and canViewProject applies the remaining access rules.
  const published = projects(ctx).filter((p) => p.visibility === 'public' && canViewProject(ctx, p, viewer));
  // Sorting works in place, so each list sorts its own copy of the published projects, which are
  // used again below.
  const trending = [...published].sort((a, b) => projectScore(ctx, b) - projectScore(ctx, a)).slice(0, SHELF);
  // A project without a publish time compares as an empty string and so ends up last.
  const fresh = [...published].sort((a, b) => (b.publishedAt ?? '').localeCompare(a.publishedAt ?? '')).slice(0, SHELF);
  // The genre may be given by key or by id, so "jazz" and "5" both pick Jazz. An empty or unknown
  // value finds nothing and leaves the songs unfiltered instead of giving an error.
  const g = GENRES.find((x) => x.key === genre || String(x.id) === genre);
  const popular = songs(ctx)
    .filter((s) => s.visibility === 'public' && s.status === 'done' && canSee(ctx, s, viewer) && (!g || s.genre?.id === g.id))
    .sort((a, b) => b.playCount - a.playCount)
    .slice(0, SHELF);
  // Creators: people who publish, most followed first.
  const publishers = new Set([...published.map((p) => p.ownerId), ...popular.map((s) => s.ownerId)]);
  // The popular list is already cut and filtered by genre, so a song owner qualifies here only
  // through a song on that shelf, while any published project is enough. A profile counts as
  // public unless the flag is exactly false, so a missing flag passes. Sorting comes after
  // profileJson because the follower count is read from its result.
  const creators = ctx.auth.users
    .filter((u) => publishers.has(u.id) && isActive(u) && !u.isGuest && u.isPublicProfile !== false)
    .map((u) => profileJson(ctx, u, viewer, false))
    .sort((a, b) => (b.followers as number) - (a.followers as number))
    .slice(0, SHELF);
  return {
    trendingProjects: trending.map((p) => projectJson(ctx, p, viewer)),
    newReleases: fresh.map((p) => projectJson(ctx, p, viewer)),
    popularSongs: popular.map((s) => songListJson(ctx, s, viewer)),
    featuredPacks: featuredPacksJson(ctx, viewer),
    creators,
    genres: GENRES.map((x) => ({ ...x })),
  };
}

export function lookupsJson(): Json {
  return {
    separationModel: separationModelsJson(),
    loopInstruments: [...LOOP_INSTRUMENTS],
    visibility: VISIBILITY,
    genres: GENRES.map((x) => ({ ...x })),
  };
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  // Home calls require, since its content belongs to one user. Explore uses viewerOf, whose result
  // may be undefined for an anonymous visitor.
  v1.get('/home', (c) => ok(c, homeJson(ctx, ctx.auth.require(c))));
  v1.get('/explore', (c) => ok(c, exploreJson(ctx, viewerOf(ctx, c), (c.req.query('genre') ?? '').trim())));
  // Lookups are the same for everyone, and the app may read them before signing in.
  v1.get('/settings/lookups', (c) => ok(c, lookupsJson()));
}

/**
 * Feeds keep no records of their own, so there is nothing to seed.
 */
export function seed(_ctx: ServerContext): void {}
