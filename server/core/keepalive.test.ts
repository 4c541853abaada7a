/*
 * Puts the app behind a real Node server on a free loopback port and sends it a 2 MB login body,
 * then three GETs through the same agent. Real sockets are needed to show whether the unread rest
 * of the refused body spoils the connection for what follows.
 */
import type { AddressInfo } from 'node:net';
import { request as httpRequest, Agent } from 'node:http';
import { serve } from '@hono/node-server';
import { afterAll, expect, test } from 'vitest';
import { cleanupTestServers, testServer } from '../test_server';

afterAll(cleanupTestServers);

test('after an early 413 the next request on the same keep-alive client succeeds', async () => {
  const s = testServer();
  const http = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const h = serve({ fetch: s.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(h));
  });
  const port = (http.address() as AddressInfo).port;
  // With one socket allowed, the GETs cannot slip out on a spare connection beside the refused
  // one.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = (method: string, path: string, body?: Buffer, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
      });
      req.on('error', reject);
      // The whole body goes out, as a client that does not wait for an early answer sends it.
      if (body) req.write(body);
      req.end();
    });
  try {
    // Twice the 1 MB JSON limit, so the declared length alone is enough to get it refused.
    const big = Buffer.alloc(2 * 1024 * 1024, 0x20);
    const refused = await send('POST', '/api/v1/auth/login', big, { 'content-type': 'application/json', 'content-length': String(big.length) });
    expect(refused).toEqual({ status: 413, connection: 'close' });
    for (let i = 0; i < 3; i++) expect((await send('GET', '/api/v1/settings/lookups')).status).toBe(200);
  } finally {
    agent.destroy();
    http.close();
  }
});
