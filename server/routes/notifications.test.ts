/*
 * Runs the notification routes against one seeded server, signed in as the demo user. The tests
 * share that user's rows and run in order: the first reads the seeded list, the second marks
 * everything read, and the third adds new rows through a follow, a like and a comment from another
 * account.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer, type TestServer } from '../test_server';

let s: TestServer;
let demo: string;

beforeAll(async () => {
  s = testServer();
  demo = await s.signIn();
});
afterAll(() => cleanupTestServers());

/**
 * Reads as the demo user unless given another token, and unwraps the payload.
 */
const list = async (q = '', token = demo) => (await s.call('GET', `/api/v1/notifications${q}`, { token })).body.data;

describe('notifications', () => {
  test('newest first, with the unread count and senders', async () => {
    // `unread` counts rows across all pages, so the comparison below needs a page wide enough to
    // hold the whole list.
    const page = await list('?perPage=60');
    expect(page.items.length).toBeGreaterThan(2);
    const times = page.items.map((n: any) => n.createdOn);
    expect(times).toEqual([...times].sort().reverse());
    expect(page.unread).toBe(page.items.filter((n: any) => !n.isRead).length);
    expect(page.items.some((n: any) => n.from?.handle)).toBe(true);
    expect((await list('?unread=1')).items.every((n: any) => !n.isRead)).toBe(true);
  });

  test('reading one, then all; others cannot read mine', async () => {
    const before = await list();
    const first = before.items.find((n: any) => !n.isRead);
    const other = await s.registerUser('reader');
    // Someone else's notification answers 404, the same as an id that does not exist, so the reply
    // does not tell that the row is there.
    expect((await s.call('POST', `/api/v1/notifications/${first.id}/read`, { token: other })).status).toBe(404);
    expect((await s.call('POST', `/api/v1/notifications/${first.id}/read`, { token: demo })).status).toBe(200);
    const mid = await list();
    expect(mid.unread).toBe(before.unread - 1);
    expect(mid.items.find((n: any) => n.id === first.id).isRead).toBe(true);
    expect((await s.call('POST', '/api/v1/notifications/read', { token: demo })).status).toBe(200);
    expect((await list()).unread).toBe(0);
    expect((await s.call('GET', '/api/v1/home', { token: demo })).body.data.unreadNotifications).toBe(0);
    expect((await s.call('POST', '/api/v1/notifications/read')).status).toBe(401);
  });

  test('a follow, a like and a comment notify the other person', async () => {
    const token = await s.registerUser('notifier');
    const mine = (await s.call('GET', '/api/v1/projects?filter=mine', { token: demo })).body.data.items.find((p: any) => p.publishedOn);
    await s.call('POST', '/api/v1/users/demo/follow', { token });
    await s.call('POST', `/api/v1/projects/${mine.id}/like`, { token });
    await s.call('POST', '/api/v1/comments', { token, json: { song: null, project: mine.id, body: 'Nice', atSeconds: -1 } });
    // The list is newest first and the seeded rows are dated minutes to days back, so the three
    // new ones come out on top. Their kinds are sorted before comparing, which keeps the check
    // independent of the order among them.
    const fresh = (await list()).items.slice(0, 3);
    expect(fresh.map((n: any) => n.kind).sort()).toEqual(['comment', 'follow', 'like']);
    expect(fresh.every((n: any) => n.from.handle === 'notifier' && !n.isRead && n.link.startsWith('/'))).toBe(true);
  });
});
