/*
 * Stores messages addressed to one user each and serves them to that user as a paged list, with
 * one route that marks everything read and one that marks a single row. Other modules pass a short
 * description to the insert helper, which fills in the defaults and writes the row; the routes
 * then read the same table, narrowed to the caller's id. The unread number is counted from the
 * rows rather than kept beside them. Seeding looks up users and projects that must have been
 * seeded before it, and leaves out the entries whose people or projects are absent.
 */
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { fail, idParam, intQuery, nowIso, ok } from '../core/http';
import { isActive, personJson } from '../core/people';
import { table } from '../core/store';

type Json = Record<string, unknown>;

/** "job", "follow", "like", "comment", "fork" or "system". */
export type NotificationKind = 'job' | 'follow' | 'like' | 'comment' | 'fork' | 'system';

export interface NotificationRec {
  id: number;
  userId: number;
  kind: NotificationKind;
  title: string;
  body: string | null;
  /** A location inside the app ("/songs/3") or a web address. */
  link: string | null;
  /**
   * The user behind the event, or null when there is none. It is resolved to a person at each
   * read, while a name written into the title stays as it was when the row was made.
   */
  fromId: number | null;
  isRead: boolean;
  createdAt: string;
}

export const notifications = table<NotificationRec>('notifications', ['userId']);

export interface NewNotification {
  kind: NotificationKind;
  title: string;
  body?: string | null;
  link?: string | null;
  fromId?: number | null;
  createdAt?: string;
  isRead?: boolean;
}

/** Tells a user about something; other modules (jobs, follows, likes) call this. */
export function notify(ctx: ServerContext, userId: number, n: NewNotification): NotificationRec {
  // Only null and undefined take a default here, so an empty body or an explicit isRead of false
  // is stored as given.
  return notifications(ctx).insert({
    userId,
    kind: n.kind,
    title: n.title,
    body: n.body ?? null,
    link: n.link ?? null,
    fromId: n.fromId ?? null,
    isRead: n.isRead ?? false,
    createdAt: n.createdAt ?? nowIso(),
  });
}

export function unreadCount(ctx: ServerContext, user: UserRec): number {
  return notifications(ctx).filter((n) => n.userId === user.id && !n.isRead).length;
}

function notificationJson(ctx: ServerContext, n: NotificationRec): Json {
  // A sender who is gone or no longer active gives a null "from"; the notification itself stays in
  // the list.
  const from = n.fromId ? ctx.auth.users.get(n.fromId) : undefined;
  return {
    id: n.id,
    kind: n.kind,
    title: n.title,
    body: n.body,
    link: n.link,
    isRead: n.isRead,
    from: isActive(from) ? personJson(from) : null,
    createdOn: n.createdAt,
  };
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  const N = notifications(ctx);

  v1.get('/notifications', (c) => {
    const user = ctx.auth.require(c);
    const onlyUnread = ['1', 'true'].includes(c.req.query('unread') ?? '');
    // Times are compared as text, which follows time order as long as all writers use the same ISO
    // format. Equal times fall back to the higher id, so rows keep a fixed order from one page to
    // the next.
    const rows = N.filter((n) => n.userId === user.id && (!onlyUnread || !n.isRead)).sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
    const perPage = intQuery(c, 'perPage', 20, 1, 100);
    const page = intQuery(c, 'page', 1, 1, 100000);
    // Pages count from 1: page 3 at 20 a page covers rows 40 to 59, and hasMore is true only when
    // there are more than 60 rows. A page past the end is an empty list, not an error.
    const from = (page - 1) * perPage;
    // The total follows the unread filter, while the unread number covers all the user's rows
    // whatever the filter.
    return ok(c, {
      items: rows.slice(from, from + perPage).map((n) => notificationJson(ctx, n)),
      page,
      perPage,
      total: rows.length,
      hasMore: from + perPage < rows.length,
      unread: unreadCount(ctx, user),
    });
  });

  // Registered before "/:id/read" so "read" is never taken for an id.
  v1.post('/notifications/read', (c) => {
    const user = ctx.auth.require(c);
    // Nothing is awaited between this loop and the answer, so the 0 below needs no new count.
    for (const n of N.filter((x) => x.userId === user.id && !x.isRead)) N.update(n.id, { isRead: true });
    return ok(c, { unread: 0 }, 'All caught up.');
  });

  v1.post('/notifications/:id/read', (c) => {
    const user = ctx.auth.require(c);
    const n = N.get(idParam(c));
    // Another user's notification answers just like an absent one, so the caller can't learn which
    // ids exist.
    if (!n || n.userId !== user.id) fail(404, 'Notification not found.');
    // Marking a read row again writes nothing and still succeeds.
    if (!n.isRead) N.update(n.id, { isRead: true });
    return ok(c, { unread: unreadCount(ctx, user) });
  });
}

export function seed(ctx: ServerContext): void {
  const demo = ctx.auth.users.find((u) => u.email === 'demo@tessaro.app');
  if (!demo) return;
  const by = (handle: string) => ctx.auth.users.find((u) => u.handle === handle);
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();
  const name = (u: UserRec | undefined) => (u ? String(personJson(u).displayName) : 'Someone');
  const projects = ctx.store.collection<{ id: number; ownerId: number; title: string }>('projects');
  const mine = projects.find((p) => p.ownerId === demo.id && p.title === 'Night Bus Sketch');
  const theo = by('theo.beats');
  const mara = by('maralind');
  const ines = by('inesduarte');
  // Each entry pairs its age in minutes with the message; 60 * 26 is 26 hours ago.
  const list: Array<[number, NewNotification]> = [
    [5, { kind: 'system', title: 'Welcome to Tessaro', body: 'Split a song, open it in the studio and make it yours.', link: '/tools' }],
  ];
  if (mara) list.push([40, { kind: 'follow', title: `${name(mara)} started following you`, link: `/u/${mara.handle}`, fromId: mara.id }]);
  if (mine && theo) list.push([90, { kind: 'like', title: `${name(theo)} liked ${mine.title}`, link: `/studio/${mine.id}`, fromId: theo.id }]);
  if (mine && ines) list.push([200, { kind: 'comment', title: `${name(ines)} commented on ${mine.title}`, body: 'That bass line is lovely.', link: `/studio/${mine.id}`, fromId: ines.id }]);
  const shared = theo ? projects.find((p) => p.ownerId === theo.id && p.title === 'Sixteenths') : undefined;
  if (shared && theo) list.push([60 * 26, { kind: 'system', title: `${name(theo)} shared ${shared.title} with you`, body: 'You can edit it.', link: `/studio/${shared.id}`, fromId: theo.id, isRead: true }]);
  list.push([60 * 24 * 3, { kind: 'system', title: 'New loop packs', body: 'Fresh drums, bass and keys in the loop library.', link: '/loops', isRead: true }]);
  // Sorted by age, oldest first, so rows are inserted in the order of their times: the
  // three-day-old entry (4320 minutes) goes in before the one of 5 minutes.
  for (const [minutes, n] of list.sort((a, b) => b[0] - a[0])) notify(ctx, demo.id, { ...n, createdAt: ago(minutes) });
}
