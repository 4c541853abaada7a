/*
 * Checks the media store from both ends: bytes go in through `saveMedia` and come back over HTTP
 * from the media route. The server, the 1000-byte buffer and the stored reference are made once,
 * while the suite is collected, and the tests share them. Further cases send paths that must not
 * resolve, and follow a song's audio addresses to real WAV data.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer } from '../test_server';
import { saveMedia } from './media';

afterAll(cleanupTestServers);

describe('media', () => {
  const s = testServer();
  // Byte i holds i % 256, so low offsets name themselves: the range 10-19 must read back as the
  // numbers 10 to 19.
  const bytes = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 256));
  const ref = saveMedia(s.ctx, 'My Take (1).wav', bytes);

  test('references are relative, one id segment right after "media"', () => {
    // The space and the "(" collapse into hyphens and the hyphen left by ")" is trimmed, giving
    // "My-Take-1"; ten random bytes in hex make the 20-character id.
    expect(ref).toMatch(/^media\/[a-z0-9]{20}\/My-Take-1\.wav$/);
    expect(saveMedia(s.ctx, 'My Take (1).wav', bytes)).not.toBe(ref);
  });

  test('served without a token, whole or by range, with lengths', async () => {
    const whole = await s.app.request(`/api/v1/${ref}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('1000');
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);

    const part = await s.app.request(`/api/v1/${ref}`, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(part.headers.get('content-length')).toBe('10');
    expect(Array.from(new Uint8Array(await part.arrayBuffer()))).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);

    // A suffix range counts from the end: the last 5 of 1000 bytes are 995-999. A start of 5000
    // lies past the last byte, hence the 416 below.
    const tail = await s.app.request(`/api/v1/${ref}`, { headers: { range: 'bytes=-5' } });
    expect(tail.headers.get('content-range')).toBe('bytes 995-999/1000');
    expect((await s.app.request(`/api/v1/${ref}`, { headers: { range: 'bytes=5000-' } })).status).toBe(416);
  });

  test.each([
    '/api/v1/media/../db.sqlite',
    '/api/v1/media/%2e%2e/db.sqlite',
    '/api/v1/media/..%2Fdb.sqlite/x',
    `/api/v1/media/${ref.split('/')[1]}/..%2F..%2Fdb.sqlite`,
    '/api/v1/media/0123456789abcdef0000/missing.wav',
    '/api/v1/media/db.sqlite',
  ])('%s is a 404 and never leaves the media folder', async (path) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SQLite format');
  });

  test('demo songs point at files that are there', async () => {
    const token = await s.signIn();
    const d = (await s.call('GET', '/api/v1/songs/1', { token })).body.data;
    for (const url of [d.audioUrl, ...d.stems.map((x: { audioUrl: string }) => x.audioUrl)]) {
      const res = await s.app.request(`/api/v1/${url}`, { headers: { range: 'bytes=0-11' } });
      expect(res.status).toBe(206);
      // A WAV header is "RIFF", a four-byte size, then "WAVE" in bytes 8 to 11, so the first 12
      // bytes are enough.
      expect(Buffer.from(await res.arrayBuffer()).toString('latin1', 8, 12)).toBe('WAVE');
    }
  });
});
