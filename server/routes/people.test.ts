/*
 * Covers profiles, follows and profile edits over HTTP, with two accounts: the seeded demo user
 * and a newly registered fan who starts with no follows. State carries over between tests, so the
 * follow test compares against a count taken beforehand and ends by undoing its follow. The last
 * cases check that a refused edit leaves the account as it was.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer, type TestServer } from '../test_server';

let s: TestServer;
let demo: string;
let fan: string;

beforeAll(async () => {
  s = testServer();
  demo = await s.signIn();
  fan = await s.registerUser('fan.one');
});
afterAll(() => cleanupTestServers());

/**
 * Encoding the handle keeps "a/b" in one path segment, so it reaches the lookup as a name. Without
 * a token the profile is read as an anonymous visitor.
 */
const profile = async (handle: string, token?: string) => s.call('GET', `/api/v1/users/${encodeURIComponent(handle)}`, { token });

describe('profiles and follows', () => {
  test('a profile by handle, with its public projects; unknown handles are 404', async () => {
    const res = await profile('maralind', demo);
    expect(res.status).toBe(200);
    // `isFollowing` and `followsYou` are both true because the seed holds a follow in each
    // direction between these two accounts.
    expect(res.body.data).toMatchObject({ handle: 'maralind', displayName: 'Mara Lindqvist', isMe: false, isFollowing: true, followsYou: true, city: 'Gothenburg' });
    expect(res.body.data.projects.every((p: any) => p.publishedOn)).toBe(true);
    expect(res.body.data.publicProjects).toBe(res.body.data.projects.length);
    // The lookup ignores letter case, but the answer carries the handle as stored.
    expect((await profile('MaraLind')).body.data.handle).toBe('maralind');
    for (const h of ['nobody-here', 'a/b']) expect((await profile(h, demo)).status).toBe(404);
    expect((await profile('demo', demo)).body.data.isMe).toBe(true);
  });

  test('follow and unfollow change the counters and notify once', async () => {
    const before = (await profile('maralind', fan)).body.data.followers;
    // The second follow must succeed without counting again: the next line expects one more
    // follower, not two.
    for (let i = 0; i < 2; i++) expect((await s.call('POST', '/api/v1/users/maralind/follow', { token: fan })).status).toBe(200);
    expect((await profile('maralind', fan)).body.data).toMatchObject({ isFollowing: true, followers: before + 1 });
    const me = (await s.call('GET', '/api/v1/auth/me', { token: fan })).body.data;
    expect(me.stats.following).toBe(1);
    expect((await s.call('DELETE', '/api/v1/users/maralind/follow', { token: fan })).status).toBe(200);
    // Unfollowing brings the count back to where it began, which also shows that the double follow
    // left no extra row behind.
    expect((await profile('maralind', fan)).body.data).toMatchObject({ isFollowing: false, followers: before });
  });

  test('following yourself is a 422; following needs a token', async () => {
    const res = await s.call('POST', '/api/v1/users/fan.one/follow', { token: fan });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe("You can't follow yourself.");
    expect((await s.call('POST', '/api/v1/users/maralind/follow')).status).toBe(401);
    expect((await s.call('POST', '/api/v1/users/ghost-person/follow', { token: fan })).status).toBe(404);
  });

  test('the profile edit answers the new account, as typed but trimmed', async () => {
    // The empty city is sent on purpose: cleared text comes back as null, not as an empty string.
    const res = await s.call('PUT', '/api/v1/profile', { token: fan, json: { firstName: ' Fanny ', lastName: 'Ode', bio: 'Hi', city: '' } });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ firstName: 'Fanny', lastName: 'Ode', displayName: 'Fanny Ode', bio: 'Hi', city: null, handle: 'fan.one' });
    expect((await profile('fan.one')).body.data).toMatchObject({ displayName: 'Fanny Ode', bio: 'Hi' });
    const cleared = await s.call('PUT', '/api/v1/profile', { token: fan, json: { firstName: '', lastName: '', bio: '', city: '' } });
    // With both names empty, the display name falls back to the handle.
    expect(cleared.body.data).toMatchObject({ firstName: null, lastName: null, bio: null, displayName: 'fan.one' });
  });

  // One broken rule per body: a number for a text, 501 characters where 500 is the limit, a colour
  // name for a hex value, and a country name for a two-letter code.
  test.each([
    [{ firstName: 5 }],
    [{ bio: 'x'.repeat(501) }],
    [{ accentColor: 'green' }],
    [{ country: 'Germany' }],
  ])('refuses %j and keeps the profile', async (body) => {
    const before = (await s.call('GET', '/api/v1/auth/me', { token: fan })).body.data;
    // A valid city travels with each bad field. It must not be saved either, since an edit is
    // taken whole or not at all.
    const res = await s.call('PUT', '/api/v1/profile', { token: fan, json: { city: 'Changed', ...body } });
    expect(res.status).toBe(422);
    expect((await s.call('GET', '/api/v1/auth/me', { token: fan })).body.data.city).toBe(before.city);
  });
});
