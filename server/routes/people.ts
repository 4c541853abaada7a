/*
 * Serves public profiles, the follow and unfollow actions, and the signed-in user's edits to their
 * own profile. A follow is a row joining two user ids, and both the counts and the follow state
 * are worked out from those rows at each read, so nothing has to be kept in step on the user.
 * Routes that name a person resolve the handle first and end with a 404 before writing anything
 * when no active user has it. A profile edit is checked whole into a patch and stored by a single
 * update.
 */
import type { Context } from 'hono';
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { bool, cleanText, fail, nowIso, ok, readJson, str } from '../core/http';
import { isActive, meJson, personJson, registerStat } from '../core/people';
import { canSee, songListJson } from './songs';
import { songs } from '../records/songs';
import { projectJson, projects, viewerOf } from './projects';
import { notify } from './notifications';
import { table } from '../core/store';

type Json = Record<string, unknown>;

/**
 * The follower follows the followee; two users who follow each other have two rows.
 */
interface FollowRec {
  id: number;
  followerId: number;
  followeeId: number;
  createdAt: string;
}

export const follows = table<FollowRec>('follows', ['followerId', 'followeeId']);

const followerCount = (ctx: ServerContext, user: UserRec) => follows(ctx).filter((f) => f.followeeId === user.id).length;
const followingCount = (ctx: ServerContext, user: UserRec) => follows(ctx).filter((f) => f.followerId === user.id).length;

/**
 * Without a follower, as for a visitor who is not signed in, the answer is false.
 */
export function isFollowing(ctx: ServerContext, follower: UserRec | undefined, followee: UserRec): boolean {
  return !!follower && !!follows(ctx).find((f) => f.followerId === follower.id && f.followeeId === followee.id);
}

/** An active user by handle, letter case aside. */
export function userByHandle(ctx: ServerContext, handle: string): UserRec | undefined {
  const h = handle.toLowerCase();
  // The active check is part of the search, so an inactive account is passed over and its handle
  // answers like an unknown one.
  return ctx.auth.users.find((u) => u.handle.toLowerCase() === h && isActive(u));
}

/**
 * Makes a field that was cleared to an empty string read the same as one never set: both become
 * null.
 */
const opt = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * A public profile. With `withContent` it lists the user's published projects and public
 * songs; a private profile shows them to its owner only.
 */
export function profileJson(ctx: ServerContext, user: UserRec, viewer: UserRec | undefined, withContent = true): Json {
  const isMe = !!viewer && viewer.id === user.id;
  // Needed even when the content is hidden, because publicProjects still gives the count. A
  // project without a publishedAt compares as an empty string and so sorts last.
  const published = projects(ctx)
    .filter((p) => p.ownerId === user.id && p.visibility === 'public')
    .sort((a, b) => (b.publishedAt ?? '').localeCompare(a.publishedAt ?? ''));
  // Only an explicit false hides the content; a user row without the field counts as public.
  const showContent = withContent && (isMe || user.isPublicProfile !== false);
  // A public song whose status is not "done" is left out, even when the owner looks at their own
  // profile.
  const publicSongs = showContent
    ? songs(ctx)
        .filter((s) => s.ownerId === user.id && s.visibility === 'public' && s.status === 'done' && canSee(ctx, s, viewer))
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
    : [];
  return {
    ...personJson(user),
    bio: opt(user.bio),
    city: opt(user.city),
    country: opt(user.country),
    isMe,
    isFollowing: isFollowing(ctx, viewer, user),
    followsYou: !!viewer && isFollowing(ctx, user, viewer),
    followers: followerCount(ctx, user),
    following: followingCount(ctx, user),
    publicProjects: published.length,
    projects: showContent ? published.map((p) => projectJson(ctx, p, viewer)) : [],
    songs: publicSongs.map((s) => songListJson(ctx, s, viewer)),
    instruments: Array.isArray(user.instruments) ? user.instruments : [],
  };
}

function target(ctx: ServerContext, c: Context): UserRec {
  const user = userByHandle(ctx, c.req.param('handle') ?? '');
  if (!user) fail(404, 'No one goes by that name.');
  return user;
}

const COLOR = /^#[0-9A-Fa-f]{6}$/;
const COUNTRY = /^[A-Za-z]{2}$/;

/** The profile fields a body may change, checked before any is stored. */
function profilePatch(body: Json): Partial<UserRec> {
  const patch: Partial<UserRec> = {};
  const text = (key: string, label: string, max: number, lines = false) => {
    // Keys missing from the body stay out of the patch, so the update leaves their stored values
    // alone.
    if (key in body) patch[key] = str(body, key, { max, label, lines });
  };
  text('firstName', 'First name', 60);
  text('lastName', 'Last name', 60);
  text('bio', 'Bio', 500, true);
  text('city', 'City', 80);
  if ('country' in body) {
    // Upper-cased before the check and the storing, so "pt" is kept as "PT". An empty value skips
    // the check and clears the country.
    const country = str(body, 'country', { label: 'Country' }).toUpperCase();
    if (country && !COUNTRY.test(country)) fail(422, 'Country must be a two-letter country code.');
    patch.country = country;
  }
  if ('website' in body) {
    const site = str(body, 'website', { max: 200, label: 'Website' });
    // The scheme may be in any letter case, but no white space may follow it, and other schemes
    // are refused. An empty value passes and clears the field.
    if (site && !/^https?:\/\/\S+$/i.test(site)) fail(422, 'Website must begin with http:// or https://.');
    patch.website = site;
  }
  if ('accentColor' in body) {
    const color = str(body, 'accentColor', { label: 'Accent colour' });
    if (color && !COLOR.test(color)) fail(422, 'Accent colour must be # followed by six hex digits.');
    // Stored in one letter case: "#9bd35a" becomes "#9BD35A".
    patch.accentColor = color.toUpperCase();
  }
  if ('instruments' in body) {
    const list = body.instruments;
    // A list of 13, or one with a single bad name, is refused whole rather than cut down. Length
    // is measured before cleaning and trimming, and a name made only of spaces doesn't count as a
    // name.
    if (!Array.isArray(list) || list.length > 12 || !list.every((x) => typeof x === 'string' && x.trim().length > 0 && x.length <= 40)) {
      fail(422, 'Instruments must be a list of at most 12 names.');
    }
    patch.instruments = (list as string[]).map((x) => cleanText(x).trim());
  }
  if ('isPublicProfile' in body) patch.isPublicProfile = bool(body, 'isPublicProfile', true);
  return patch;
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  registerStat('followers', followerCount);
  registerStat('following', followingCount);

  v1.get('/users/:handle', (c) => {
    // The viewer is optional here: a profile can be read without signing in, and then isMe,
    // isFollowing and followsYou are all false.
    const viewer = viewerOf(ctx, c);
    return ok(c, profileJson(ctx, target(ctx, c), viewer));
  });

  v1.post('/users/:handle/follow', (c) => {
    const me = ctx.auth.require(c);
    const them = target(ctx, c);
    if (them.id === me.id) fail(422, "You can't follow yourself.");
    // Following twice is not an error. Without this test a second call would add another row,
    // raise the follower count and notify the person again.
    if (!isFollowing(ctx, me, them)) {
      follows(ctx).insert({ followerId: me.id, followeeId: them.id, createdAt: nowIso() });
      notify(ctx, them.id, { kind: 'follow', title: `${personJson(me).displayName} started following you`, link: `/u/${me.handle}`, fromId: me.id });
    }
    return ok(c, { isFollowing: true, followers: followerCount(ctx, them) });
  });

  v1.delete('/users/:handle/follow', (c) => {
    const me = ctx.auth.require(c);
    const them = target(ctx, c);
    if (them.id === me.id) fail(422, "You can't follow yourself.");
    // Where there is no such follow nothing is removed, and the answer is the same, so a repeated
    // call does no harm.
    follows(ctx).removeWhere((f) => f.followerId === me.id && f.followeeId === them.id);
    return ok(c, { isFollowing: false, followers: followerCount(ctx, them) });
  });

  v1.put('/profile', async (c) => {
    const me = ctx.auth.require(c);
    // The first bad field ends the request here, before the update, so a body with one bad value
    // changes nothing at all.
    const patch = profilePatch(await readJson(c));
    const updated = ctx.auth.users.update(me.id, { ...patch, updatedAt: nowIso() })!;
    return ok(c, meJson(ctx, updated), 'Profile saved.');
  });
}

export function seed(ctx: ServerContext): void {
  const h = (handle: string) => userByHandle(ctx, handle);
  const pairs: Array<[string, string]> = [
    ['demo', 'maralind'],
    ['demo', 'theo.beats'],
    ['maralind', 'demo'],
    ['inesduarte', 'demo'],
    ['theo.beats', 'maralind'],
    ['kenji_w', 'maralind'],
    ['inesduarte', 'theo.beats'],
    ['kenji_w', 'theo.beats'],
    ['maralind', 'inesduarte'],
  ];
  // Each pair reads follower, then followee. A pair with an absent user is skipped, and the rows
  // go in directly, without the notification the follow route sends.
  for (const [a, b] of pairs) {
    const from = h(a);
    const to = h(b);
    if (from && to) follows(ctx).insert({ followerId: from.id, followeeId: to.id, createdAt: nowIso() });
  }
}
