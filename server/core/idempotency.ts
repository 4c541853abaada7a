import { createHash, type Hash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { Auth } from './auth';
import type { Store } from './store';

interface Saved {
  status: number;
  body: string;
  contentType: string;
  /** SHA-256 of the request that made the answer (null: not known). */
  print: string | null;
}

/** How long an answer is kept for a retry with the same key. */
export const KEEP_MS = 24 * 3600 * 1000;

export const KEY_REUSED = 'This Idempotency-Key was already used for a different request. Send a new key with a new change.';

/**
 * A change repeated with the same Idempotency-Key (by the same caller, on the same
 * method and path) gets the first answer again instead of doing the work twice. One
 * attempt per key runs at a time: the others wait for its outcome and replay it, or,
 * when it failed and stored nothing, the next one runs alone. The answers are kept in
 * the database, in the change's own commit, so a retry after a restart is a replay too.
 * The same key with a different body is refused.
 */
export function idempotency(store: Store, now: () => number = Date.now): MiddlewareHandler {
  const db = store.sql;
  db.exec('CREATE TABLE IF NOT EXISTS idempotency (id TEXT PRIMARY KEY, status INTEGER NOT NULL, body TEXT NOT NULL, contentType TEXT NOT NULL, at INTEGER NOT NULL)');
  db.exec('CREATE INDEX IF NOT EXISTS ix_idempotency_at ON idempotency (at)');
  const columns = db.prepare('PRAGMA table_info(idempotency)').all() as { name: string }[];
  if (!columns.some((col) => col.name === 'print')) db.exec('ALTER TABLE idempotency ADD COLUMN print TEXT');
  const find = db.prepare('SELECT status, body, contentType, print FROM idempotency WHERE id = ? AND at > ?');
  const keep = db.prepare('INSERT OR REPLACE INTO idempotency (id, status, body, contentType, at, print) VALUES (?, ?, ?, ?, ?, ?)');
  const prune = db.prepare('DELETE FROM idempotency WHERE at <= ?');
  // The attempt at work for a key: the others wait for it.
  const running = new Map<string, Promise<Saved | null>>();

  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (c.req.method === 'GET' || c.req.method === 'OPTIONS' || !key) return next();
    // Hashed: the bearer token is never stored.
    const id = createHash('sha256').update(`${Auth.bearer(c)}|${c.req.method}|${c.req.path}|${key}`).digest('hex');
    const print = fingerprint(c);

    const replay = async (s: Saved) => {
      const mine = await print();
      if (s.print && mine && s.print !== mine) return c.json({ success: false, message: KEY_REUSED, data: null }, 422);
      return new Response(s.body, { status: s.status, headers: { 'content-type': s.contentType, 'idempotent-replay': 'true' } });
    };
    for (let earlier = running.get(id); earlier; earlier = running.get(id)) {
      const s = await earlier;
      if (s) return replay(s);
    }
    const stored = find.get(id, now() - KEEP_MS) as Saved | undefined;
    if (stored) return replay(stored);

    let resolve!: (s: Saved | null) => void;
    running.set(id, new Promise<Saved | null>((r) => (resolve = r)));
    let settled = false;
    const settle = (s: Saved | null) => {
      if (settled) return;
      settled = true;
      running.delete(id);
      resolve(s);
    };
    try {
      await next();
      const res = c.res;
      // Failed attempts may be tried again with the same key.
      if (res.status >= 400 || c.error) return settle(null);
      const saved: Saved = { status: res.status, body: await res.clone().text(), contentType: res.headers.get('content-type') ?? 'application/json', print: await print() };
      store.later(() => {
        prune.run(now() - KEEP_MS);
        keep.run(id, saved.status, saved.body, saved.contentType, now(), saved.print);
      });
      // The waiting attempts learn the outcome once it is stored, or that nothing was.
      store.afterCommit((committed) => settle(committed ? saved : null));
    } catch (e) {
      settle(null);
      throw e;
    }
  };
}

/**
 * Hashes the request body as it streams past the route. The boundary of a multipart
 * form is left out: a client sending the same form again draws a new one.
 */
function fingerprint(c: Context): () => Promise<string | null> {
  const hash = createHash('sha256');
  const type = c.req.header('content-type') ?? '';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  hash.update(`${c.req.method} ${type.replace(/;.*$/, '').trim().toLowerCase()}\n`);
  const raw = c.req.raw;
  let finished = !raw.body;
  let digest: string | null = null;
  if (raw.body) {
    const sink = boundary ? withoutBoundary(hash, Buffer.from(boundary)) : { push: (b: Uint8Array) => hash.update(b), end: () => {} };
    const body = raw.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          sink.push(chunk);
          out.enqueue(chunk);
        },
        flush() {
          sink.end();
          finished = true;
        },
      }),
    );
    c.req.raw = new Request(raw, { body, duplex: 'half' } as RequestInit);
  }
  return async () => {
    if (digest) return digest;
    const req = c.req.raw;
    // A body the route did not read is read here, chunk by chunk.
    if (!finished && req.body && !req.bodyUsed) {
      const reader = req.body.getReader();
      try {
        while (!(await reader.read()).done);
      } catch {
        return null;
      }
    }
    if (!finished) return null;
    return (digest = hash.digest('hex'));
  };
}

/** Feeds bytes to the hash with every occurrence of `cut` taken out, across chunk edges. */
function withoutBoundary(hash: Hash, cut: Buffer): { push(b: Uint8Array): void; end(): void } {
  let held = Buffer.alloc(0);
  return {
    push(b) {
      let buf = Buffer.concat([held, b]);
      for (let at = buf.indexOf(cut); at >= 0; at = buf.indexOf(cut)) {
        hash.update(buf.subarray(0, at));
        buf = buf.subarray(at + cut.length);
      }
      const keepBack = Math.min(buf.length, cut.length - 1);
      hash.update(buf.subarray(0, buf.length - keepBack));
      held = Buffer.from(buf.subarray(buf.length - keepBack));
    },
    end() {
      hash.update(held);
    },
  };
}
