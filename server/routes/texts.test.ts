/*
 * Sends control characters, long titles and awkward file names through the API of a test server
 * and checks the texts that come back. One server, token and project are set up once and shared,
 * so a title or track changed by one test is still changed in the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer, toneWav, uploadForm, type TestServer } from '../test_server';

afterAll(cleanupTestServers);

describe('texts users store lose their control characters', () => {
  let s: TestServer;
  let token: string;
  let projectId: number;
  beforeAll(async () => {
    s = testServer();
    token = await s.signIn();
    // Needs the signed-in user to own at least one project; with an empty list this setup throws.
    projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
  });

  // Each request is wrapped in a function because the table is built before beforeAll has set s,
  // token and projectId. Only the control character itself goes: the escape before "[31m" is
  // removed and the printable rest stays.
  test.each([
    ['a comment keeps its line breaks', () => s.call('POST', '/api/v1/comments', { token, json: { project: projectId, body: '\u0007Nice\u001b[31m take!\r\nAgain?\u0000' } }), (d: any) => d.body, 'Nice[31m take!\nAgain?'],
    ['a playlist name is one line', () => s.call('POST', '/api/v1/playlists', { token, json: { name: 'Road\ttrip\n\u0085mix\u007f' } }), (d: any) => d.name, 'Road trip mix'],
    ['a bio keeps its lines, a name does not', () => s.call('PUT', '/api/v1/profile', { token, json: { firstName: 'De\u0008mo', bio: 'Bass\n\u0001and keys' } }), (d: any) => [d.firstName, d.bio], ['Demo', 'Bass\nand keys']],
    ['a project title', () => s.call('PUT', `/api/v1/projects/${projectId}/arrangement`, { token, json: { title: 'Night\u001f Bus' } }), (d: any) => d.title, 'Night Bus'],
    [
      'a track name',
      () => s.call('PUT', `/api/v1/projects/${projectId}/arrangement`, { token, json: { tracks: [{ name: 'Lead\u0000\nvox', kind: 'voice', clips: [] }] } }),
      (d: any) => d.tracks[0].name,
      'Lead vox',
    ],
  ])('%s', async (_name, send, pick, expected) => {
    const res = await send();
    expect(res.status).toBeLessThan(300);
    expect(pick(res.body.data)).toEqual(expected);
  });

  // A guitar emoji takes two UTF-16 units, so 70 of them have a length of 140 and a plain length
  // check against 120 would refuse them. The accented letters show the limit holds for single
  // units too.
  test.each([
    ['70 guitars', '🎸'.repeat(70), 200],
    ['120 guitars', '🎸'.repeat(120), 200],
    ['121 guitars', '🎸'.repeat(121), 422],
    ['121 accented letters', 'é'.repeat(121), 422],
  ])('a title of %s counts as a person counts it', async (_name, title, status) => {
    const res = await s.call('PUT', `/api/v1/projects/${projectId}/arrangement`, { token, json: { title } });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.data.title).toBe(title);
    else expect(res.body.message).toBe('title is too long (at most 120 characters).');
  });

  test.each([
    ['C:\\Users\\ana\\Music\\My_song.wav', 'My song'],
    ['../../etc/passwd.wav', 'passwd'],
    ['songs/\u0007Demo-take.wav', 'Demo take'],
  ])('a song uploaded as "%s" is titled "%s"', async (file, title) => {
    // No title is sent, so it has to come from the file name. Split is 0 because the route would
    // otherwise split and count against the quota.
    const res = await s.call('POST', '/api/v1/songs', { token, raw: uploadForm({ split: '0' }, { bytes: toneWav(0.2), name: file }) });
    expect(res.status).toBe(201);
    expect(res.body.data.title).toBe(title);
  });

  test.each([
    ['a CR', 'Demo\rtake.wav', 'Demo take'],
    ['an LF', 'Demo\ntake.wav', 'Demo take'],
    ['a CR at its end', 'Demo take.wav\r', 'Demo take'],
  ])('a song uploaded with %s in its file name is taken, the name cleaned', async (_name, file, title) => {
    // A browser's form escapes these; a hand-made one sends them as they are.
    const boundary = 'xXx';
    // Built by hand so that the raw CR or LF reaches the server inside the quoted file name. The
    // boundary here must match the one in the header below.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="split"\r\n\r\n0\r\n--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="${file}"\r\nContent-Type: audio/wav\r\n\r\n`),
      toneWav(0.2),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await s.call('POST', '/api/v1/songs', { token, raw: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    // Compared as a pair so that a failure shows the status and the title together.
    expect([res.status, res.body.data?.title]).toEqual([201, title]);
  });

  test('a take keeps only its own file name', async () => {
    // Unlike a song's title, a take's name keeps its hyphen and its ending.
    const res = await s.call('POST', `/api/v1/projects/${projectId}/upload`, { token, raw: uploadForm({}, { bytes: toneWav(0.2), name: '../../takes/take-2.wav' }) });
    expect(res.status).toBe(201);
    expect(res.body.data.name).toBe('take-2.wav');
  });
});
