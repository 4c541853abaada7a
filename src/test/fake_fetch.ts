// Fake fetches and answers for the download tests.
import type { FetchLike } from '../core/media/http_download';

/** An answer whose body the test feeds piece by piece. */
export interface FedAnswer {
  readonly response: Response;
  push(bytes: number[]): void;
  end(): void;
  fail(e: Error): void;
}

export function fedAnswer(length?: number, status = 200): FedAnswer {
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
  const headers: Record<string, string> = length === undefined ? {} : { 'content-length': String(length) };
  return {
    response: new Response(body, { status, headers }),
    push: (bytes) => ctrl.enqueue(Uint8Array.from(bytes)),
    end: () => ctrl.close(),
    fail: (e) => ctrl.error(e),
  };
}

/** A fetch that records its calls and answers each from `answer`. */
export function fakeFetch(answer: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  return { fetch, calls };
}

/** A fetch that never answers (but gives up when aborted, like the real one). */
export const silentFetch: FetchLike = (_url, init) =>
  new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
