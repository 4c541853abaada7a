import type { Context, MiddlewareHandler } from 'hono';
import type { UserRec } from './auth';
import type { ServerContext } from './context';
import { fail, HttpError } from './http';
import { planOf } from './people';

export const JSON_LIMIT = 1024 * 1024;
export const MAX_TRACKS = 64;
/**
 * A track is kept as sent, clips and unknown keys included: this many bytes of JSON at most,
 * measured as stored (with its ids, without what the server derives), so a stored track
 * always passes again.
 */
export const MAX_TRACK_BYTES = 512 * 1024;
/** An arrangement save carries every track the server accepts, and its settings. */
export const ARRANGEMENT_LIMIT = MAX_TRACKS * MAX_TRACK_BYTES + 64 * 1024;
const ARRANGEMENT = /^\/api\/v1\/projects\/[^/]+\/arrangement\/?$/;
const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));
/** Room for the multipart framing and the text fields around an uploaded file. */
export const FORM_SLACK = 64 * 1024;

const UPLOADS = [/^\/api\/v1\/songs\/?$/, /^\/api\/v1\/projects\/[^/]+\/upload\/?$/];

/** The largest file a user may upload: their plan's limit, within the server's own. */
export function uploadLimit(ctx: ServerContext, user: UserRec | undefined): number {
  const server = ctx.config.maxUploadBytes;
  return user ? Math.min(server, planOf(user).maxUploadMb * 1024 * 1024) : server;
}

// The rest of a refused body is never read: the connection closes, so the client's next
// request goes on a new one instead of after the unread bytes.
const tooLarge = (c: Context, message: string) => c.json({ success: false, message, data: null }, 413, { connection: 'close' });

/**
 * Limits every request body while it streams: a declared length over the limit is
 * refused before a byte is read, and a body without one is cut off as soon as it
 * passes the limit, so nothing larger is ever held in memory.
 */
export function bodyLimits(ctx: ServerContext): MiddlewareHandler {
  return async (c, next) => {
    const raw = c.req.raw;
    if (!raw.body || c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const upload = UPLOADS.some((re) => re.test(c.req.path));
    const arrangement = !upload && ARRANGEMENT.test(c.req.path);
    const max = upload ? uploadLimit(ctx, ctx.auth.optional(c)) + FORM_SLACK : arrangement ? ARRANGEMENT_LIMIT : JSON_LIMIT;
    const message = upload
      ? 'That file is too large.'
      : arrangement
        ? `The arrangement is too large to save (at most ${mb(ARRANGEMENT_LIMIT)} MB).`
        : 'The request body is too large (at most 1 MB).';
    const declared = c.req.header('content-length');
    if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > max) return tooLarge(c, message);
    let seen = 0;
    let over = false;
    let whole = false;
    const source = raw.body.getReader();
    /** The next piece of the body, counted; an error when it broke off or passed the limit. */
    const nextPiece = async (): Promise<Uint8Array | null> => {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await source.read();
      } catch {
        // The client went away mid-body: what came is not the request it meant to send.
        throw new HttpError(400, CUT_OFF);
      }
      if (read.done) {
        whole = true;
        return null;
      }
      seen += read.value.byteLength;
      if (seen <= max) return read.value;
      over = true;
      void source.cancel().catch(() => {});
      throw new HttpError(413, message);
    };
    const counted = new ReadableStream<Uint8Array>({
      async pull(out) {
        try {
          const piece = await nextPiece();
          if (piece) out.enqueue(piece);
          else out.close();
        } catch (e) {
          out.error(e);
        }
      },
      cancel: (reason) => source.cancel(reason),
    });
    c.req.raw = new Request(raw, { body: counted, duplex: 'half' } as RequestInit);
    await next();
    const kept = () => !c.error && c.res.status < 400;
    // A body the route did not read (or not to its end) must still arrive whole before its change is kept.
    if (!whole && !over && kept()) {
      try {
        while (await nextPiece());
      } catch {
        // broken off or too large: answered below
      }
    }
    // Whatever the handler made of a cut-off body, the answer is that it was too large.
    if (over) {
      c.error ??= new HttpError(413, message);
      c.res = tooLarge(c, message);
      return;
    }
    if (!whole && kept()) throw new HttpError(400, CUT_OFF);
  };
}

export const CUT_OFF = 'The request body was cut off before its end. Send it again.';

const MAX_DEPTH = 10;

/**
 * Values kept as the client sent them are bounded: at most MAX_DEPTH levels of nesting
 * and, when given, `maxChars` of JSON. Walks without recursion, so any depth is safe to check.
 */
export function checkKept(value: unknown, label: string, maxChars?: number): void {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth > MAX_DEPTH) fail(422, `${label} is nested too deeply (at most ${MAX_DEPTH} levels).`);
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1]);
  }
  if (maxChars !== undefined && JSON.stringify(value).length > maxChars) fail(422, `${label} is too large (at most ${Math.round(maxChars / 1024)} KB).`);
}
