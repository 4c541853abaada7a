import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { Auth } from './auth';
import type { Store } from './store';

interface Saved {
  status: number;
  body: string;
  contentType: string;
}

/** How long an answer is kept for a retry with the same key. */
export const KEEP_MS = 24 * 3600 * 1000;

/**
 * A change repeated with the same Idempotency-Key (by the same caller, on the same
 * method and path) gets the first answer again instead of doing the work twice. The
 * answers are kept in the database, in the change's own transaction, so a retry after
 * a restart is a replay too.
 */
export function idempotency(store: Store, now: () => number = Date.now): MiddlewareHandler {
  const db = store.sql;
  db.exec('CREATE TABLE IF NOT EXISTS idempotency (id TEXT PRIMARY KEY, status INTEGER NOT NULL, body TEXT NOT NULL, contentType TEXT NOT NULL, at INTEGER NOT NULL)');
  db.exec('CREATE INDEX IF NOT EXISTS ix_idempotency_at ON idempotency (at)');
  const find = db.prepare('SELECT status, body, contentType FROM idempotency WHERE id = ? AND at > ?');
  const keep = db.prepare('INSERT OR REPLACE INTO idempotency (id, status, body, contentType, at) VALUES (?, ?, ?, ?, ?)');
  const prune = db.prepare('DELETE FROM idempotency WHERE at <= ?');
  // The same key arriving again while the first is still at work waits for its answer.
  const running = new Map<string, Promise<Saved | null>>();

  const replay = (s: Saved) => new Response(s.body, { status: s.status, headers: { 'content-type': s.contentType, 'idempotent-replay': 'true' } });

  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (c.req.method === 'GET' || c.req.method === 'OPTIONS' || !key) return next();
    // Hashed: the bearer token is never stored.
    const id = createHash('sha256').update(`${Auth.bearer(c)}|${c.req.method}|${c.req.path}|${key}`).digest('hex');
    const earlier = running.get(id);
    if (earlier) {
      const s = await earlier;
      if (s) return replay(s);
    }
    const stored = find.get(id, now() - KEEP_MS) as Saved | undefined;
    if (stored) return replay(stored);

    let resolve!: (s: Saved | null) => void;
    running.set(id, new Promise<Saved | null>((r) => (resolve = r)));
    try {
      await next();
      const res = c.res;
      // Failed attempts may be tried again with the same key.
      if (res.status >= 400) return resolve(null);
      const saved = { status: res.status, body: await res.clone().text(), contentType: res.headers.get('content-type') ?? 'application/json' };
      store.writing();
      prune.run(now() - KEEP_MS);
      keep.run(id, saved.status, saved.body, saved.contentType, now());
      resolve(saved);
    } catch (e) {
      resolve(null);
      throw e;
    } finally {
      running.delete(id);
    }
  };
}
