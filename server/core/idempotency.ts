import type { MiddlewareHandler } from 'hono';
import { Auth } from './auth';

interface Saved {
  status: number;
  body: string;
  contentType: string;
}

const LIMIT = 2000;

/**
 * A change repeated with the same Idempotency-Key (by the same caller, on the same
 * method and path) gets the first answer again instead of doing the work twice.
 */
export function idempotency(): MiddlewareHandler {
  const seen = new Map<string, Promise<Saved>>();
  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (c.req.method === 'GET' || c.req.method === 'OPTIONS' || !key) return next();
    const id = `${Auth.bearer(c)}|${c.req.method}|${c.req.path}|${key}`;
    const earlier = seen.get(id);
    if (earlier) {
      const s = await earlier;
      return new Response(s.body, { status: s.status, headers: { 'content-type': s.contentType, 'idempotent-replay': 'true' } });
    }
    let resolve!: (s: Saved) => void;
    seen.set(id, new Promise<Saved>((r) => (resolve = r)));
    if (seen.size > LIMIT) seen.delete(seen.keys().next().value!);
    try {
      await next();
    } catch (e) {
      seen.delete(id);
      throw e;
    }
    const res = c.res;
    // Failed attempts may be tried again with the same key.
    if (res.status >= 400) {
      seen.delete(id);
      resolve({ status: res.status, body: '', contentType: '' });
      return;
    }
    const body = await res.clone().text();
    resolve({ status: res.status, body, contentType: res.headers.get('content-type') ?? 'application/json' });
  };
}
