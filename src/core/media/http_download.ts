import type { MediaFiles } from './media_files';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export class DownloadTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** A download answered with a status other than 2xx. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

export interface DownloadOptions {
  fetch: FetchLike;
  /** Until the answer's headers arrive. */
  connectTimeoutMs?: number;
  /** Between two pieces of the body. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Called after each piece, only when the answer gave its length. */
  onProgress?: (received: number, total: number) => void;
}

function rejectOnAbort(signal: AbortSignal): Promise<never> {
  const p = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  p.catch(() => undefined);
  return p;
}

/**
 * Streams a GET of `url` into the file at `path`, with no headers of the app's (media are
 * fetched without the token). The file is left as far as it got on failure: the caller
 * names it ".part" and removes it.
 */
export async function downloadToFile(files: MediaFiles, url: string, path: string, opts: DownloadOptions): Promise<void> {
  const ctrl = new AbortController();
  const abort = (reason: unknown) => {
    if (!ctrl.signal.aborted) ctrl.abort(reason);
  };
  const outer = opts.signal;
  const onOuter = () => abort(outer?.reason);
  if (outer?.aborted) abort(outer.reason);
  else outer?.addEventListener('abort', onOuter, { once: true });
  // racing every wait against the abort keeps a stuck connection from outliving its time-out
  const aborted = rejectOnAbort(ctrl.signal);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number | undefined, what: string) => {
    clearTimeout(timer);
    timer = ms === undefined ? undefined : setTimeout(() => abort(new DownloadTimeoutError(`${what} within ${ms} ms`)), ms);
  };

  try {
    arm(opts.connectTimeoutMs, 'no answer');
    const res = await Promise.race([opts.fetch(url, { signal: ctrl.signal, credentials: 'omit' }), aborted]);
    arm(opts.receiveTimeoutMs, 'no data');
    if (!res.ok) throw new HttpStatusError(res.status, url);
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    const sink = await files.create(path);
    const reader = res.body ? res.body.getReader() : null;
    try {
      let received = 0;
      while (reader) {
        const { done, value } = await Promise.race([reader.read(), aborted]);
        if (done) break;
        arm(opts.receiveTimeoutMs, 'no data');
        if (ctrl.signal.aborted) throw ctrl.signal.reason;
        await sink.write(value);
        received += value.length;
        if (total > 0) opts.onProgress?.(received, total);
      }
      if (ctrl.signal.aborted) throw ctrl.signal.reason;
      await sink.close();
    } catch (e) {
      reader?.cancel().catch(() => undefined);
      await sink.abort().catch(() => undefined);
      throw e;
    }
  } catch (e) {
    abort(e);
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}
