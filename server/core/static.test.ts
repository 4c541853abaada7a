/*
 * Serves a small temporary build folder and checks caching, fallback to the app page, and
 * compression through the response headers. One server and one folder are shared by all the tests,
 * and the ETag test rewrites index.html, so the tests after it see the second page. The last tests
 * leave the folder and look at the event stream and song media, which follow rules of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer } from '../test_server';
import { songs } from '../records/songs';

const app = mkdtempSync(join(tmpdir(), 'tessaro-static-'));
mkdirSync(join(app, 'assets'));
writeFileSync(join(app, 'index.html'), '<!doctype html><title>one</title>');
// The hash part holds an underscore and a hyphen, so recognizing hashed names has to allow for
// both. The content is 3,000 bytes of repetition, which the gzip test unpacks and compares in
// full.
writeFileSync(join(app, 'assets', 'main-AbC_9x-Z.js'), 'console.log(1);'.repeat(200));
writeFileSync(join(app, 'assets', 'countries.json'), '[]');
// The servers are cleaned up before the folder they serve from is removed.
afterAll(() => {
  cleanupTestServers();
  rmSync(app, { recursive: true, force: true });
});

describe('serving the app', () => {
  // A describe body runs while the tests are being collected, before any hook, which is why the
  // folder is filled at the top level and not in a beforeAll.
  const s = testServer({ staticDir: app });
  const get = (path: string, headers: Record<string, string> = {}) => s.app.request(path, { headers });

  test('hashed assets are cached for good; the rest is checked again through its ETag', async () => {
    expect((await get('/assets/main-AbC_9x-Z.js')).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // An app location gets index.html, and countries.json carries no hash although it sits in
    // assets: the same URL may later have new content, so each must be revalidated.
    for (const path of ['/', '/studio/3', '/assets/countries.json']) {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('etag')).toMatch(/^"[^"]+"$/);
    }
  });

  test('a missing build file is a 404, while any other unknown path is an app location', async () => {
    // A page sent in place of a missing script would be taken for the script, and a cached 404
    // could outlive the gap. The bare folder path counts as a missing file too.
    for (const path of ['/assets/metronome_screen-Gone1234.js', '/assets/style-Gone1234.css', '/assets/']) {
      const res = await get(path);
      expect(res.status, path).toBe(404);
      expect(res.headers.get('content-type'), path).not.toMatch(/html/);
      expect(res.headers.get('cache-control'), path).toBe('no-store');
    }
    const location = await get('/tools/metronome');
    expect(location.status).toBe(200);
    expect(location.headers.get('content-type')).toMatch(/^text\/html/);
  });

  // The fetch destination outweighs the path: ana.js opened as a document gets the page, while an
  // image or script request gets a 404 even without an extension. With no destination sent, the
  // path decides, so workbox-x.js is a file and ana.b is a handle.
  test.each([
    ['a worker script', '/workbox-x.js', {}, 404],
    ['an icon', '/icons/x.png', {}, 404],
    ['an icon asked for by an image', '/icons/x', { 'sec-fetch-dest': 'image' }, 404],
    ['a script asked for by the service worker', '/sw-extra', { 'sec-fetch-dest': 'script' }, 404],
    ['a page opened in the browser', '/songs/4', { 'sec-fetch-dest': 'document' }, 200],
    ['a profile whose handle has a dot, opened in the browser', '/u/ana.js', { 'sec-fetch-dest': 'document' }, 200],
    ['a location asked for without fetch metadata', '/u/ana.b', {}, 200],
  ])('a missing file outside the build: %s', async (_name, path, headers, status) => {
    const res = await get(path, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type') ?? '').toMatch(status === 200 ? /^text\/html/ : /^text\/plain/);
  });

  test('index.html answers 304 while unchanged and 200 with a new ETag once changed', async () => {
    const etag = (await get('/')).headers.get('etag')!;
    expect((await get('/', { 'if-none-match': etag })).status).toBe(304);
    // Another location answers with the same page and therefore the same tag, and the W/ prefix
    // must not prevent the match.
    expect((await get('/library', { 'if-none-match': `W/${etag}` })).status).toBe(304);
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>the second</title>');
    // The old tag is sent again on purpose: a tag remembered from before the rewrite would wrongly
    // give a 304.
    const changed = await get('/', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  test('JSON and text are gzipped when the client accepts it', async () => {
    const token = await s.signIn();
    const plain = await s.app.request('/api/v1/songs?filter=public', { headers: { authorization: `Bearer ${token}` } });
    const zipped = await s.app.request('/api/v1/songs?filter=public', { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // An in-process request leaves the body compressed, so it is unpacked here and must equal the
    // plain answer exactly.
    expect(gunzipSync(Buffer.from(await zipped.arrayBuffer())).toString()).toBe(await plain.text());
    const js = await get('/assets/main-AbC_9x-Z.js', { 'accept-encoding': 'gzip' });
    expect(js.headers.get('content-encoding')).toBe('gzip');
    expect(gunzipSync(Buffer.from(await js.arrayBuffer())).toString()).toBe('console.log(1);'.repeat(200));
    // The gzipped page keeps its tag (as a weak one), so it is revalidated all the same.
    const page = await get('/', { 'accept-encoding': 'gzip' });
    expect(page.headers.get('content-encoding')).toBe('gzip');
    expect((await get('/', { 'if-none-match': page.headers.get('etag')! })).status).toBe(304);
  });

  test('the event stream and media are sent as they are', async () => {
    const token = await s.signIn();
    const abort = new AbortController();
    // Only the headers are checked, as the stream stays open; the abort then ends it.
    const stream = await s.app.request('/events/jobs', { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' }, signal: abort.signal });
    expect(stream.headers.get('content-encoding')).toBeNull();
    abort.abort();
    const song = songs(s.ctx).all()[0]!;
    const media = await s.app.request(`/api/v1/${song.audioRef}`, { headers: { 'accept-encoding': 'gzip' } });
    expect(media.headers.get('content-encoding')).toBeNull();
  });

  test("media of private songs is kept out of shared caches", async () => {
    const all = songs(s.ctx).all();
    const pub = all.find((x) => x.visibility === 'public')!;
    const priv = all.find((x) => x.visibility === 'private')!;
    expect((await get(`/api/v1/${pub.audioRef}`)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Private still lets the listener's own browser keep the file for a year, but forbids shared
    // caches to store it.
    expect((await get(`/api/v1/${priv.audioRef}`)).headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
  });
});
