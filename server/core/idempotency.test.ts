/*
 * Exercises the idempotency middleware through whole test servers, posting comments and counting
 * what was stored. One case carries a key across a restart and past its keeping time, the other
 * reuses a key after a failure.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer } from '../test_server';
import { KEEP_MS } from './idempotency';

afterAll(cleanupTestServers);

describe('idempotency keys', () => {
  test('a retry after a restart is a replay; after 24 hours the key is forgotten', async () => {
    const s = testServer();
    const token = await s.signIn();
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    const post = (server: typeof s) =>
      server.call('POST', '/api/v1/comments', { token, json: { project: projectId, body: 'Only once, please.' }, headers: { 'idempotency-key': 'c'.repeat(32) } });
    const count = async (server: typeof s) =>
      (await server.call('GET', `/api/v1/comments?project=${projectId}`, { token })).body.data.filter((x: { body: string }) => x.body === 'Only once, please.').length;

    const first = await post(s);
    expect(first.status).toBe(201);
    s.close();
    // The second server opens the first one's data folder, so the saved answer and the token can
    // only come from disk.
    const again = testServer({}, s.dataDir);
    const retry = await post(again);
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotent-replay')).toBe('true');
    expect(retry.body).toEqual(first.body);
    expect(await count(again)).toBe(1);

    // Ages the saved rows instead of waiting: they end up a second beyond KEEP_MS, and the lookup
    // no longer finds them.
    again.ctx.store.sql.prepare('UPDATE idempotency SET at = at - ?').run(KEEP_MS + 1000);
    const late = await post(again);
    expect(late.headers.get('idempotent-replay')).toBeNull();
    expect(await count(again)).toBe(2);
  });

  test('a failed attempt may be tried again with the same key', async () => {
    const s = testServer();
    const token = await s.signIn();
    const headers = { 'idempotency-key': 'd'.repeat(32) };
    const bad = await s.call('POST', '/api/v1/comments', { token, json: { project: 999999, body: 'x' }, headers });
    expect(bad.status).toBe(404);
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    // The body is not part of the hashed id, so this is the same key to the middleware; the 404
    // left no answer to replay.
    const good = await s.call('POST', '/api/v1/comments', { token, json: { project: projectId, body: 'x' }, headers });
    expect(good.status).toBe(201);
  });
});
