/*
 * Calls the home, explore and lookups endpoints over HTTP and checks the shape, order and access
 * rules of their JSON. One test server and one signed-in token are set up before the tests and
 * shared by all of them, so a play posted in one test stays on record for those after it.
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

describe('home, explore and lookups', () => {
  test('home has every section the home screen reads', async () => {
    const res = await s.call('GET', '/api/v1/home', { token: demo });
    expect(res.status).toBe(200);
    const h = res.body.data;
    expect(h.greeting).toBe('Dana');
    // The key is passed as the assertion message, so a failure names the section that is not an
    // array.
    for (const k of ['recentlyPlayed', 'liked', 'mySongs', 'myProjects', 'jobs', 'featuredPacks']) expect(Array.isArray(h[k]), k).toBe(true);
    expect(h.myProjects.every((p: any) => p.isMine)).toBe(true);
    expect(h.featuredPacks.length).toBeGreaterThan(0);
    expect(h.unreadNotifications).toBeGreaterThan(0);
    expect((await s.call('GET', '/api/v1/home')).status).toBe(401);
  });

  test('a played project shows up first among the recently played', async () => {
    // The play goes through the real endpoint, so this also covers the link between recording a
    // play and reading it back on the home feed.
    const project = (await s.call('GET', '/api/v1/projects?filter=public', { token: demo })).body.data.items[0];
    await s.call('POST', `/api/v1/projects/${project.id}/play`, { token: demo, json: { seconds: 3, device: 'mobile' } });
    const recent = (await s.call('GET', '/api/v1/home', { token: demo })).body.data.recentlyPlayed;
    expect(recent[0].project.id).toBe(project.id);
  });

  test('explore lists published projects, songs, packs and creators', async () => {
    const e = (await s.call('GET', '/api/v1/explore')).body.data;
    expect(e.trendingProjects.length).toBeGreaterThan(0);
    expect(e.trendingProjects.every((p: any) => p.publishedOn)).toBe(true);
    // Sorting the dates as text and reversing them gives newest first, which must equal the order
    // the server sent.
    expect(e.newReleases.map((p: any) => p.publishedOn)).toEqual([...e.newReleases.map((p: any) => p.publishedOn)].sort().reverse());
    expect(e.creators.length).toBeGreaterThan(0);
    expect(e.creators[0]).toMatchObject({ handle: expect.any(String), followers: expect.any(Number), isMe: false });
    // The same creators list is read again with a token, because isMe depends on who is asking and
    // is false for an anonymous viewer.
    const mine = (await s.call('GET', '/api/v1/explore', { token: demo })).body.data.creators.find((c: any) => c.handle === 'demo');
    expect(mine?.isMe).toBe(true);
    // Explore works without a token, yet a token that is not valid is refused instead of being
    // treated as anonymous.
    expect((await s.call('GET', '/api/v1/explore', { token: 'stale' })).status).toBe(401);
  });

  test('lookups offer the separation models, one of them for a higher plan, and the loop instruments', async () => {
    const l = (await s.call('GET', '/api/v1/settings/lookups')).body.data;
    expect(l.separationModel.map((m: any) => m.isProOnly)).toContain(true);
    expect(l.separationModel.some((m: any) => !m.isProOnly)).toBe(true);
    for (const m of l.separationModel) expect(m).toMatchObject({ key: expect.any(String), name: expect.any(String) });
    expect(l.loopInstruments).toEqual(['drums', 'bass', 'keys', 'pads']);
    expect(l.genres.length).toBeGreaterThan(0);
  });
});
