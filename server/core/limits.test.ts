/*
 * Calls the app in process with streamed and raw bodies to pin down how much of a request the
 * server reads and what it keeps. The first group counts the bytes pulled from an oversized
 * stream, the second breaks a stream off partway, and the third sends small requests whose values
 * are too deep or too long. Refusals are checked by status, mostly with the exact message, and the
 * last two groups also read the record before and after to prove that nothing was changed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer, type TestServer } from '../test_server';
import { ARRANGEMENT_LIMIT, CUT_OFF } from './limits';

afterAll(() => cleanupTestServers());

/** A body of `total` bytes made on demand, counting what the server pulled from it. */
function source(total: number, head = '') {
  let sent = 0;
  const first = new TextEncoder().encode(head);
  // The zero highWaterMark stops the stream from queuing chunks ahead of demand, so the count
  // holds what a reader asked for and not what was buffered here.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(out) {
        if (sent >= total) return out.close();
        const n = Math.min(64 * 1024, total - sent);
        const chunk = new Uint8Array(n).fill(32);
        // The head goes into the first chunk only and the rest stays spaces, so a JSON head opens
        // a string that never closes.
        if (sent === 0) chunk.set(first.subarray(0, n));
        sent += n;
        out.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, pulled: () => sent };
}

const MB = 1024 * 1024;

describe('bodies are limited while they stream', () => {
  let s: TestServer;
  let token: string;
  let projectId: number;
  beforeAll(async () => {
    // A 1 MB server limit undercuts the plan's own, since uploadLimit takes the smaller of the
    // two.
    s = testServer({ maxUploadBytes: MB });
    token = await s.signIn();
    projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
  });

  const send = async (path: string, body: ReadableStream<Uint8Array> | string, headers: Record<string, string>) => {
    const res = await s.app.request(path, { method: path.endsWith('arrangement') ? 'PUT' : 'POST', headers: { authorization: `Bearer ${token}`, ...headers }, body, duplex: 'half' } as RequestInit);
    return { status: res.status, body: (await res.json()) as { message: string } };
  };

  test.each([
    ['a 50 MB JSON body', () => '/api/v1/projects', 'application/json', '{"title":"', 'The request body is too large (at most 1 MB).', MB],
    ['a 50 MB arrangement', () => `/api/v1/projects/${projectId}/arrangement`, 'application/json', '{"title":"', 'The arrangement is too large to save (at most 32 MB).', ARRANGEMENT_LIMIT],
    ['a take over its limit', () => `/api/v1/projects/${projectId}/upload`, 'multipart/form-data; boundary=x', '--x\r\n', 'That file is too large.', MB],
    ['a song over its limit', () => '/api/v1/songs', 'multipart/form-data; boundary=x', '--x\r\n', 'That file is too large.', MB],
  ])('%s without a declared length is cut off near the limit: 413', async (_name, path, type, head, message, limit) => {
    // No content-length is sent, so the refusal has to come from counting. For the JSON case 16
    // chunks of 64 KB make exactly 1 MB and still pass; the 17th goes over.
    const body = source(50 * MB, head);
    const res = await send(path(), body.stream, { 'content-type': type });
    expect(res.status).toBe(413);
    expect(res.body.message).toBe(message);
    // Memory stays flat: the server stopped reading soon after the limit.
    expect(body.pulled()).toBeLessThan(limit + 2 * MB);
  });

  test('a declared length over the limit is refused before the body is read', async () => {
    const body = source(50 * MB);
    const res = await send(`/api/v1/projects/${projectId}/arrangement`, body.stream, { 'content-type': 'application/json', 'content-length': String(50 * MB) });
    expect(res.status).toBe(413);
    // Allows for a single chunk pulled ahead, but no real reading of the body.
    expect(body.pulled()).toBeLessThanOrEqual(64 * 1024);
  });

  test('a guest uploads songs to the guest plan limit, not the server one', async () => {
    // The server limit is set above the guest plan's 100 MB, so the plan is what decides: 120 MB
    // is over 100 MB plus 64 KB of slack, 90 MB is under it.
    const big = testServer({ maxUploadBytes: 200 * MB });
    const guest = await big.guest();
    const upload = (length: number) => {
      // Only the declared length varies; the real body is 64 KB in both calls, which keeps the
      // test cheap.
      const body = source(64 * 1024, '--x\r\n');
      return big.app.request('/api/v1/songs', {
        method: 'POST',
        headers: { authorization: `Bearer ${guest}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(length) },
        body: body.stream,
        duplex: 'half',
      } as RequestInit);
    };
    expect((await upload(120 * MB)).status).toBe(413);
    // Within the guest limit the body is read (and found not to be a form).
    expect((await upload(90 * MB)).status).toBe(422);
  });
});

describe('a body cut off before its end', () => {
  /** Two bytes, then the client goes away. */
  const cutOff = () =>
    new ReadableStream<Uint8Array>({
      // The two bytes are a complete JSON object, so parsing alone would accept them. The stream's
      // error is the one sign that the request did not arrive whole.
      start(out) {
        out.enqueue(new TextEncoder().encode('{}'));
        setTimeout(() => out.error(new Error('aborted')), 20);
      },
    });

  // When the route never reads the body, bodyLimits pulls the rest after the route has run and
  // still turns the answer into a 400. When the route does read it, the error surfaces inside that
  // read.
  test.each([
    ['a project like with a key (the route reads no body)', 'projects', { 'idempotency-key': 'c'.repeat(32) }],
    ['a project like without a key', 'projects', {}],
    ['a song like with a key (the route reads the body)', 'songs', { 'idempotency-key': 'd'.repeat(32) }],
  ])('%s fails and stores nothing', async (_name, kind, headers) => {
    const s = testServer();
    const token = await s.signIn();
    const rows = s.ctx.store.collection<{ id: number; title: string }>(kind);
    const id = rows.find((r) => r.title === (kind === 'songs' ? 'Lantern Road' : 'Low End Theory'))!.id;
    const read = async () => {
      const d = (await s.call('GET', `/api/v1/${kind}/${id}`, { token })).body.data;
      return [d.liked, d.likeCount];
    };
    const before = await read();
    // The like must start out unset, or a like that slipped through could leave the values equal.
    expect(before[0]).toBe(false);
    const res = await s.app.request(`/api/v1/${kind}/${id}/like`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      body: cutOff(),
      duplex: 'half',
    } as RequestInit);
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([400, CUT_OFF]);
    expect(await read()).toEqual(before);
    // A stored answer would be replayed to a retry with the same key, so a failed attempt must
    // leave no row.
    expect(s.ctx.store.sql.prepare('SELECT count(*) FROM idempotency').pluck().get()).toBe(0);
  });
});

describe('values kept as sent are bounded', () => {
  let s: TestServer;
  let token: string;
  let projectId: number;
  beforeAll(async () => {
    s = testServer();
    token = await s.signIn();
    projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
  });

  // As JSON text: a value this deep is more than JSON.stringify can write.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  // The 12 levels inside the clip exceed the 10 allowed on their own, before the track and clip
  // around them are counted. The junk key is flat, so it passes the depth check and fails on size,
  // 600 KB against 512 KB.
  test.each([
    ['a 5,000-level nested array in a track', `"junk": ${deep(5000)}`, 'Track 1 is nested too deeply (at most 10 levels).'],
    ['a nested value in a clip', `"clips": [{ "startBeat": 0, "lengthBeats": 4, "extra": ${deep(12)} }]`, 'Track 1 is nested too deeply (at most 10 levels).'],
    ['a 600 KB junk key', `"junk": "${'x'.repeat(600 * 1024)}"`, 'Track 1 is too large (at most 512 KB).'],
  ])('%s is a 422 and changes nothing', async (_name, extra, message) => {
    const before = (await s.call('GET', `/api/v1/projects/${projectId}`, { token })).body.data;
    // The valid new title travels with the bad track, so a save applied in part would show up in
    // the comparison below.
    const raw = `{"title": "Changed", "tracks": [{"name": "T", "kind": "audio", ${extra}}]}`;
    const res = await s.call('PUT', `/api/v1/projects/${projectId}/arrangement`, { token, raw, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(message);
    const after = (await s.call('GET', `/api/v1/projects/${projectId}`, { token })).body.data;
    expect(after).toEqual(before);
    // The server carries on saving.
    const fine = await s.call('PUT', `/api/v1/projects/${projectId}/arrangement`, { token, json: { title: before.title } });
    expect(fine.status).toBe(200);
  });
});
