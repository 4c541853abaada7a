import { Auth } from '../core/auth';
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import { jobJson, jobs } from '../records/jobs';

/** Well inside the 90 s of silence after which the app drops and reopens the stream. */
export const KEEP_ALIVE_MS = 15_000;

/** One event in the stream's framing: the JSON sits on one "data:" line. */
export function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function register({ root }: Routes, ctx: ServerContext): void {
  // The job stream lives at the server root, outside "/api"; the token comes in the header.
  root.get('/events/jobs', (c) => {
    const user = ctx.auth.require(c);
    const token = Auth.bearer(c);
    const encoder = new TextEncoder();
    let cleanup = () => {};
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        let open = true;
        const send = (text: string) => {
          if (!open) return;
          try {
            controller.enqueue(encoder.encode(text));
          } catch {
            cleanup();
          }
        };
        const onJob = (userId: number, job: unknown) => {
          if (userId === user.id) send(frame('job', job));
        };
        const timer = setInterval(() => send(': keep-alive\n\n'), ctx.config.keepAliveMs ?? KEEP_ALIVE_MS);
        timer.unref?.();
        // A signed-out token ends its stream at once.
        const offRevoked = ctx.auth.onRevoked(token, () => {
          cleanup();
          try {
            controller.close();
          } catch {
            // already closed by the client
          }
        });
        cleanup = () => {
          if (!open) return;
          open = false;
          clearInterval(timer);
          offRevoked();
          ctx.bus.off('job', onJob);
          c.req.raw.signal.removeEventListener('abort', cleanup);
        };
        ctx.bus.on('job', onJob);
        c.req.raw.signal.addEventListener('abort', cleanup);
        send(frame('ready', { userId: user.id }));
        // Jobs under way are reported at once, so a fresh connection is up to date.
        for (const job of jobs(ctx).filter((j) => j.userId === user.id && (j.status === 'queued' || j.status === 'processing'))) {
          send(frame('job', jobJson(ctx, job)));
        }
      },
      cancel() {
        cleanup();
      },
    });
    return new Response(stream, {
      status: 200,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      },
    });
  });
}

export function seed(_ctx: ServerContext): void {}
