/*
 * Checks the job event stream: it needs a valid token, carries the caller's own jobs and ends when
 * that token is revoked. The events generator turns a response body into parsed events and
 * keep-alive comments, which the tests pull one at a time. One test goes through a real HTTP
 * server so that a client disconnect can be seen; the others call the app in-process. The
 * revocation tests share one server and build on open, ended and stillOpen.
 */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { afterAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer, toneWav, uploadForm } from '../test_server';

afterAll(cleanupTestServers);

/** Reads events with the app's own framing rules: trimmed data lines joined with nothing between. */
async function* events(body: ReadableStream<Uint8Array>): AsyncGenerator<{ event: string; data: string } | { comment: string }> {
  // Chunks can end anywhere, so the unfinished last line stays in the buffer until more bytes
  // arrive. An event still lacking its blank line when the stream ends is dropped.
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let name = '';
  let data = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    // The stream option holds back a character whose bytes are split across two chunks, instead of
    // decoding it as broken.
    buffer += decoder.decode(value, { stream: true });
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      // A blank line closes an event. The one after a keep-alive comment also lands here and
      // yields an event with empty name and data, so readers must tell events apart by name.
      if (line === '') {
        yield { event: name, data };
        name = '';
        data = '';
      } else if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data += line.slice(5).trim();
      else if (line.startsWith(':')) yield { comment: line };
    }
  }
}

describe('job event stream', () => {
  test('without a valid token it is a 401 with the envelope', async () => {
    const s = testServer();
    // Covers both a missing header and a token the server doesn't know.
    for (const headers of [{}, { authorization: 'Bearer nope' }] as Record<string, string>[]) {
      const res = await s.app.request('/events/jobs', { headers });
      expect(res.status).toBe(401);
      expect((await res.json()).success).toBe(false);
    }
  });

  test('delivers "ready", then one "job" event per change of the user\'s own jobs, and stops listening on disconnect', async () => {
    // Short steps let the job finish quickly, and the 20 ms keep-alive lets comments arrive while
    // the test is reading.
    const s = testServer({ jobStepMs: 2, keepAliveMs: 20 });
    // Port 0 asks the system for a free port. The promise resolves from the listening callback,
    // because the address read below isn't known earlier.
    const http = await new Promise<ReturnType<typeof serve>>((resolve) => {
      const h = serve({ fetch: s.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(h));
    });
    try {
      const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
      const token = await s.registerUser('stream');
      const other = await s.registerUser('quiet');
      const abort = new AbortController();
      const res = await fetch(`${base}/events/jobs`, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, signal: abort.signal });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/event-stream');
      const it = events(res.body!);
      // The route attaches its bus listener before it sends "ready", so after this read no event
      // of the uploads below can be missed.
      expect((await it.next()).value).toMatchObject({ event: 'ready' });

      // The other user's upload goes first, so a stream that mixed up users would deliver a
      // foreign songId and fail the check in the loop.
      await s.call('POST', '/api/v1/songs', { token: other, raw: uploadForm({ split: '1' }, { bytes: toneWav(0.2), name: 'other.wav' }) });
      const mine = await s.call('POST', '/api/v1/songs', { token, raw: uploadForm({ split: '1' }, { bytes: toneWav(0.2), name: 'mine.wav' }) });
      const statuses: string[] = [];
      let comments = 0;
      for await (const e of it) {
        // Keep-alives may fall between any two job events, so they are counted and passed over.
        if ('comment' in e) {
          comments++;
          continue;
        }
        if (e.event !== 'job') continue;
        const job = JSON.parse(e.data);
        expect(job.songId).toBe(mine.body.data.id);
        statuses.push(job.status.key);
        if (job.status.key === 'done') break;
      }
      expect(statuses[0]).toBe('queued');
      expect(statuses).toContain('processing');
      expect(statuses.at(-1)).toBe('done');

      await new Promise((r) => setTimeout(r, 50));
      for await (const e of it) if ('comment' in e && ++comments > 0) break;
      expect(comments).toBeGreaterThan(0);
      // One connection is open, so one listener is expected on the bus; it must be gone after the
      // abort.
      expect(s.ctx.bus.listenerCount('job')).toBe(1);
      abort.abort();
      const end = Date.now() + 2000;
      // The abort reaches the server over the socket a little later, so the count is polled for up
      // to two seconds.
      while (s.ctx.bus.listenerCount('job') > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      expect(s.ctx.bus.listenerCount('job')).toBe(0);
    } finally {
      await new Promise<void>((r) => {
        // close() waits for open connections to end, so they are closed by force right after it;
        // otherwise a failed test could hang here.
        http.close(() => r());
        (http as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
    }
  });

  describe('revoking a token ends its open streams at once', () => {
    // A keep-alive of a minute keeps comments out of these tests. ended and stillOpen judge the
    // very next item, and a comment there would give a wrong answer.
    const s = testServer({ keepAliveMs: 60_000 });
    // Reads "ready" off the stream first, so that the next item is whatever the test causes. These
    // users have no jobs under way that would follow it.
    const open = async (token: string) => {
      const res = await s.app.request('/events/jobs', { headers: { authorization: `Bearer ${token}` } });
      const it = events(res.body!);
      expect((await it.next()).value).toMatchObject({ event: 'ready' });
      return it;
    };
    // On a stream that stays open and silent this read doesn't settle, so such a failure shows up
    // as a test timeout.
    const ended = async (it: AsyncGenerator<unknown>) => (await it.next()).done === true;
    /** The token still works and its stream still carries the user's job events. */
    const stillOpen = async (token: string, it: AsyncGenerator<unknown>) => {
      const user = s.ctx.auth.userForToken(token);
      if (!user) return false;
      // The route passes on events by user id, so a bare object is enough; the check looks at the
      // event's name and not its data.
      s.ctx.bus.emit('job', user.id, { id: 0 });
      const next = await it.next();
      return !next.done && (next.value as { event?: string }).event === 'job';
    };

    test('log out', async () => {
      const token = await s.registerUser('leaver');
      const it = await open(token);
      await s.call('POST', '/api/v1/auth/logout', { token });
      expect(await ended(it)).toBe(true);
      // Holds because this test runs first on the shared server. Later tests leave streams open,
      // and their listeners would be counted too.
      expect(s.ctx.bus.listenerCount('job')).toBe(0);
    });

    test("a password change ends the other devices' streams and keeps this one's", async () => {
      const here = await s.registerUser('changer');
      const there = await s.signIn('changer@example.com', 'secret123');
      const itHere = await open(here);
      const itThere = await open(there);
      await s.call('POST', '/api/v1/auth/change-password', { token: here, json: { currentPassword: 'secret123', newPassword: 'another123' } });
      expect(await ended(itThere)).toBe(true);
      // The read settles as "event" both when something arrives and when the stream ends, so
      // "open" after 100 ms rules out both.
      const still = await Promise.race([itHere.next().then(() => 'event'), new Promise((r) => setTimeout(() => r('open'), 100))]);
      expect(still).toBe('open');
    });

    test('a claim refused at commit leaves its stream open; the one that won ends its own', async () => {
      const guests = await Promise.all([s.guest(), s.guest()]);
      const streams = await Promise.all(guests.map(open));
      // Both pass the checks before either commits; the database keeps the e-mail for one.
      const answers = await Promise.all(
        guests.map((token, i) => s.call('POST', '/api/v1/auth/claim', { token, json: { name: 'Twin', handle: `twin_${i}`, email: 'twin@example.com', password: 'secret123' } })),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
      // With two guests, 1 - lost is the other one: if answer 0 was refused, stream 1 belongs to
      // the winner.
      const lost = answers.findIndex((a) => a.status === 422);
      expect(await ended(streams[1 - lost]!)).toBe(true);
      // Checks the token as well as the stream, since a refused claim must leave the guest signed
      // in.
      expect(await stillOpen(guests[lost]!, streams[lost]!)).toBe(true);
    });

    test('a logout refused on a full disk leaves its stream open', async () => {
      const token = await s.registerUser('stayer');
      const it = await open(token);
      const db = s.ctx.store.sql;
      // Kept so that it can be put back: the tests of this group share one database handle.
      const transaction = db.transaction;
      // Every commit fails as on a full disk.
      const full = () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      };
      // The replacement ignores the work it is given and returns a function that throws, whether
      // it is called directly or through its immediate variant.
      db.transaction = (() => Object.assign(full, { immediate: full })) as unknown as typeof db.transaction;
      try {
        const out = await s.call('POST', '/api/v1/auth/logout', { token });
        expect([out.status, out.body.message]).toEqual([507, "The server's disk is full."]);
      } finally {
        db.transaction = transaction;
      }
      // Runs after the real transaction is back, and shows that the refused logout revoked neither
      // the token nor its stream.
      expect(await stillOpen(token, it)).toBe(true);
    });

    test('a guest that claims an account', async () => {
      const guest = await s.guest();
      const it = await open(guest);
      const claim = await s.call('POST', '/api/v1/auth/claim', {
        token: guest,
        json: { name: 'Claimed Guest', handle: 'claimed', email: 'claimed@example.com', password: 'secret123', acceptTerms: true, client: 'mobile' },
      });
      expect(claim.status).toBe(200);
      // A successful claim ends the guest token, and the stream opened with it goes too.
      expect(await ended(it)).toBe(true);
    });
  });
});
