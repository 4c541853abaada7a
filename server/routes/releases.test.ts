/*
 * Checks the release routes against a test server: the JSON that the update check reads and the
 * HTML page behind the download link. The default answer is compared with the version in
 * package.json, and a document put in the store under RELEASE_KEY has to replace it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer } from '../test_server';
import { RELEASE_KEY } from './releases';

afterAll(() => cleanupTestServers());

describe('latest release', () => {
  test('by default the release is the app itself, so no update is offered', async () => {
    const s = testServer();
    const res = await s.call('GET', '/api/v1/app/releases/latest');
    expect(res.status).toBe(200);
    const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    expect(res.body.data.version).toBe(version);
    expect(res.body.data.files.find((f: any) => f.abi === 'arm64').name).toContain(version);
  });

  test('the document can be set, and is answered without a token', async () => {
    const s = testServer();
    const doc = { version: '9.1.0', build: 31, notes: '- New', files: [{ abi: 'universal', name: 'tessaro-9.1.0.apk' }], publishedOn: '2026-01-01T00:00:00.000Z' };
    s.ctx.store.setValue(RELEASE_KEY, doc);
    expect((await s.call('GET', '/api/v1/app/releases/latest', { token: 'ignored' })).body.data).toEqual(doc);
  });
});

test('the download page of a release file says plainly that there is none here', async () => {
  const s = testServer();
  const res = await s.app.request('/download/android/%3Cscript%3E.apk');
  expect(res.status).toBe(404);
  const html = await res.text();
  // The router decodes the angle brackets in the path, and the page writes them back as character
  // codes, 60 and 62, so the name shows as text.
  expect(html).toContain('&#60;script&#62;.apk');
  expect(html).not.toContain('<script>');
});
