/*
 * Takes playlists through their routes: reading the seeded ones, creating one and filling it, then
 * a table of requests that must be refused. Most calls are made as the demo user, and a second
 * account shows that playlists are closed to others. Tests that add items make their own playlist,
 * so the seeded ones stay as they were.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer, type TestServer } from '../test_server';
import { songs } from '../records/songs';

let s: TestServer;
let demo: string;

beforeAll(async () => {
  s = testServer();
  demo = await s.signIn();
});
afterAll(() => cleanupTestServers());

describe('playlists', () => {
  test('the demo playlists, with item counts and items', async () => {
    const all = (await s.call('GET', '/api/v1/playlists', { token: demo })).body.data;
    expect(all.length).toBeGreaterThanOrEqual(2);
    const mixed = all.find((p: any) => p.name === 'Studio inspiration');
    const one = (await s.call('GET', `/api/v1/playlists/${mixed.id}`, { token: demo })).body.data;
    // The count and the list must agree, and the seeded playlist must hold at least one project,
    // so both kinds of item are covered.
    expect(one.items.length).toBe(one.itemCount);
    expect(one.items.some((i: any) => i.project?.id)).toBe(true);
  });

  test('create, then add a song and a project; adding twice keeps one', async () => {
    const created = await s.call('POST', '/api/v1/playlists', { token: demo, json: { name: '  Road trip  ' } });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({ name: 'Road trip', itemCount: 0, items: [] });
    const id = created.body.data.id;
    // Taken straight from the store, because the test needs just the id of some public song.
    const song = songs(s.ctx).find((x) => x.visibility === 'public')!;
    // Both rounds expect 200: adding a song again is not an error, and the final list shows that
    // it was kept once.
    for (let i = 0; i < 2; i++) expect((await s.call('POST', `/api/v1/playlists/${id}/items`, { token: demo, json: { songId: song.id, projectId: null } })).status).toBe(200);
    const project = (await s.call('GET', '/api/v1/projects?filter=public', { token: demo })).body.data.items[0];
    await s.call('POST', `/api/v1/playlists/${id}/items`, { token: demo, json: { songId: null, projectId: project.id } });
    const got = (await s.call('GET', `/api/v1/playlists/${id}`, { token: demo })).body.data;
    // Reduces an item to its song id and project id, which checks two rules together: items keep
    // the order they were added in, and the side not used is empty.
    expect(got.items.map((i: any) => [i.song?.id ?? null, i.project?.id ?? null])).toEqual([[song.id, null], [null, project.id]]);
    expect(got.itemCount).toBe(2);
  });

  test('bad input and other people', async () => {
    const id = (await s.call('POST', '/api/v1/playlists', { token: demo, json: { name: 'Mine' } })).body.data.id;
    const other = await s.registerUser('lister');
    // Method, path, body, token and expected status. A `songId` of the wrong type is a 422, while
    // a well-formed one that matches no song is a 404. The other account gets 404 for a playlist
    // that does exist, and an empty token counts as not signed in.
    const cases: Array<[string, string, unknown, string, number]> = [
      ['POST', '/api/v1/playlists', { name: '   ' }, demo, 422],
      ['POST', `/api/v1/playlists/${id}/items`, { songId: null, projectId: null }, demo, 422],
      ['POST', `/api/v1/playlists/${id}/items`, { songId: 99999, projectId: null }, demo, 404],
      ['POST', `/api/v1/playlists/${id}/items`, { songId: 'one' }, demo, 422],
      ['POST', `/api/v1/playlists/${id}/items`, { songId: 1, projectId: null }, other, 404],
      ['GET', `/api/v1/playlists/${id}`, undefined, other, 404],
      ['GET', '/api/v1/playlists', undefined, '', 401],
    ];
    // The second argument of `expect` labels a failure with its request, since all cases share one
    // test.
    for (const [method, path, json, token, status] of cases) {
      expect((await s.call(method, path, { token, json })).status, `${method} ${path} ${JSON.stringify(json)}`).toBe(status);
    }
  });
});
