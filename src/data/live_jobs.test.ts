/*
 * Tests the job stream controller without a network: a fake fetch records each request and leaves
 * it pending until the test answers, fails, feeds or closes it. Sign-in state, settings and
 * foreground are set by hand, and reconnect and time-out waits run on vitest's fake clock, so a
 * step is normally "act, then tick". The first suite replaces `invalidateQueries` with a recorder
 * to check which queries a job event touches. The second keeps the real query client, because it
 * checks the cached song rows and their invalidation flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { Session } from '../core/auth/session_storage';
import { AppSettings } from '../core/config/app_settings';
import { FakeLifecycle } from '../core/platform/lifecycle';
import { Controller } from '../core/state/controller';
import { SignedIn, SignedOut, type AuthState } from './auth/auth_state';
import { LiveJobsController, reconnectDelaySeconds, type StreamFetch } from './live_jobs';
import { Me } from './models/project';
import { Paged, Song } from './models/song';

/**
 * Makes assigning the state callable from a test. The controller under test subscribes to both
 * auth and settings, so each `set` on either makes it drop its connection and build anew.
 */
class Settable<S> extends Controller<S> {
  set(next: S): void {
    this.state = next;
  }
}

const signedIn = (token: string) => new SignedIn(new Session(token, 'u'), Me.fromJson({ userName: 'u' }));

/** One request of the fake stream client, answered by the test. */
interface Call {
  url: string;
  headers: Record<string, string>;
  /**
   * The signal passed to fetch, which the controller aborts both on cancellation and on its
   * time-outs, so tests read either outcome from it.
   */
  signal: AbortSignal;
  priority: RequestPriority;
  answer(status: number, withBody?: boolean): void;
  fail(): void;
  send(text: string | Uint8Array): void;
  close(): void;
  breakStream(): void;
}

/**
 * Each fetch returns a promise that stays pending until the test settles it through the matching
 * entry in `calls`, so the length of `calls` is the number of connection attempts so far.
 */
function fakeFetch() {
  const calls: Call[] = [];
  const fetch: StreamFetch = (url, init) =>
    new Promise((resolve, reject) => {
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
      const aborted = () => new DOMException('aborted', 'AbortError');
      init.signal.addEventListener('abort', () => {
        // Before an answer this rejects the fetch; after one the promise is already settled and
        // the call does nothing, so the stream has to be errored separately to end a pending read.
        reject(aborted());
        try {
          stream?.error(aborted());
        } catch {
          // already closed
        }
      });
      calls.push({
        url,
        headers: init.headers,
        signal: init.signal,
        priority: init.priority,
        answer(status, withBody = true) {
          // `start` runs synchronously inside the constructor, so `stream` is set by the time
          // `answer` returns and the test may call `send` straight away.
          const body = withBody ? new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) }) : null;
          resolve({ status, body });
        },
        fail: () => reject(new TypeError('Failed to fetch')),
        // Needs an earlier `answer` with a body, otherwise `stream` is null. Raw bytes pass
        // through unencoded, which lets a test send malformed UTF-8.
        send: (text) => stream!.enqueue(typeof text === 'string' ? new TextEncoder().encode(text) : text),
        close: () => stream!.close(),
        breakStream: () => stream!.error(new TypeError('network error')),
      });
    });
  return { calls, fetch };
}

/**
 * `fields` is spread last, so it can override job 7 and song 3. The closing blank line is
 * required: the parser hands an event on only when it meets an empty line.
 */
const job = (fields: Record<string, unknown>) => `event: job\ndata: ${JSON.stringify({ id: 7, songId: 3, ...fields })}\n\n`;

describe('LiveJobsController', () => {
  let auth: Settable<AuthState>;
  let settings: Settable<AppSettings>;
  let lifecycle: FakeLifecycle;
  let queryClient: QueryClient;
  let invalidated: unknown[];
  let log: ReturnType<typeof vi.fn<(line: string) => void>>;
  let net: ReturnType<typeof fakeFetch>;
  let controller: LiveJobsController;
  // The async variant also lets pending promise callbacks run, so `tick()` with 0 ms is enough for
  // the queued connect, a fetch answer or a stream chunk to take effect.
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    vi.useFakeTimers();
    auth = new Settable<AuthState>(signedIn('tok-1'));
    settings = new Settable(new AppSettings('http://h:1/api', null));
    lifecycle = new FakeLifecycle();
    queryClient = new QueryClient();
    invalidated = [];
    // Records the keys in call order and reads nothing again, so the assertions can compare exact
    // sequences.
    vi.spyOn(queryClient, 'invalidateQueries').mockImplementation(async (filters) => {
      invalidated.push(filters?.queryKey);
    });
    log = vi.fn<(line: string) => void>();
    net = fakeFetch();
    controller = new LiveJobsController({ auth, settings, lifecycle, queryClient, fetch: net.fetch, log });
  });

  afterEach(() => {
    // Disposing comes first so that the controller clears its timers on the same fake clock that
    // created them.
    controller.dispose();
    vi.useRealTimers();
  });

  // The suffix is matched at the end of the address and by case: "/api" and "/api/" are replaced,
  // while "/API" and "/apix" stay and get the path appended.
  it.each([
    ['http://h/api', 'http://h/events/jobs'],
    ['http://h/api/', 'http://h/events/jobs'],
    ['http://h/base/api', 'http://h/base/events/jobs'],
    ['http://h', 'http://h/events/jobs'],
    ['http://h/API', 'http://h/API/events/jobs'],
    ['http://h/apix', 'http://h/apix/events/jobs'],
  ])('eventsUrl(%s) is %s', (server, url) => {
    expect(LiveJobsController.eventsUrl(server)).toBe(url);
  });

  it('connects after the build with the bearer token, and follows ready and job events', async () => {
    await tick();
    const call = net.calls[0]!;
    expect(call.url).toBe('http://h:1/events/jobs');
    expect(call.headers).toEqual({ Authorization: 'Bearer tok-1', Accept: 'text/event-stream' });
    expect(call.priority).toBe('low');
    call.answer(200);
    await tick();
    expect(controller.state.connected).toBe(false); // open, but nothing delivered yet

    call.send('event: ready\ndata: {"userId":1}\n\n');
    await tick();
    expect(controller.state.connected).toBe(true);
    expect(invalidated).toEqual([['home'], ['song']]);

    invalidated = [];
    const before = controller.state;
    call.send(job({ status: { key: 'processing' }, stage: 'Separating', progress: 10 }));
    await tick();
    expect(controller.state).not.toBe(before);
    expect(before.jobs.size).toBe(0); // copied, never changed in place
    expect(controller.state.jobs.get(7)?.progress).toBe(10);
    expect(invalidated).toEqual([['song', 3], ['home']]);

    // Progress alone: the map changes, no query is read again.
    invalidated = [];
    call.send(job({ status: { key: 'processing' }, stage: 'Separating', progress: 60 }));
    await tick();
    expect(controller.state.jobs.get(7)?.progress).toBe(60);
    expect(invalidated).toEqual([]);

    // A new stage, then a job without a status (counted as queued), then back to the same.
    call.send(job({ status: { key: 'processing' }, stage: 'Mixing', progress: 80 }));
    // The two data lines are joined with nothing between them, giving {"id":8,"songId":4}, which
    // parses as one object.
    call.send('event: job\ndata: {"id":8,\ndata: "songId":4}\n\n');
    call.send(job({ id: 8, songId: 4, status: { key: 'queued' } }));
    await tick();
    expect(invalidated).toEqual([['song', 3], ['home'], ['song', 4], ['home']]);
    expect(controller.state.jobs.get(8)?.running).toBe(true);

    // Dropped silently: not JSON, not an object, empty data, other names.
    invalidated = [];
    const kept = controller.state;
    // The two extra line ends at the close each hand on an event with an empty name and empty
    // data, which must be ignored too.
    call.send('event: job\ndata: {nope\n\nevent: job\ndata: [1]\n\nevent: job\n\nevent: other\ndata: {}\n\n\n\n');
    await tick();
    expect(controller.state).toBe(kept);
    expect(invalidated).toEqual([]);
    expect(log).not.toHaveBeenCalled();

    // The stream ends: not connected, the map kept, and the next attempt after 2 s.
    call.close();
    await tick();
    expect(controller.state.connected).toBe(false);
    expect(controller.state.jobs.size).toBe(2);
    await tick(1999);
    expect(net.calls).toHaveLength(1);
    await tick(1);
    expect(net.calls).toHaveLength(2);
  });

  it('backs off 2, 4, 8, 16, 32 and then 60 s while attempts fail, and 2 s again after a stream opened', async () => {
    // The attempt is clamped to 0..5 before shifting: attempt 4 gives 2 << 4 = 32, attempt 5 gives
    // 64 capped to 60, and attempt 20 counts as 5.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(reconnectDelaySeconds)).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
    await tick();
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 7; i++) {
      net.calls.at(-1)!.fail();
      const count = net.calls.length;
      // Moves one second at a time until a new request appears, so each gap is measured in whole
      // seconds.
      while (net.calls.length === count) await tick(1000);
      gaps.push((Date.now() - last) / 1000);
      last = Date.now();
    }
    expect(gaps).toEqual([2, 4, 8, 16, 32, 60, 60]);

    // A 500 is a failure like any other; a 200 resets the count.
    net.calls.at(-1)!.answer(503);
    await tick(59_999);
    expect(net.calls).toHaveLength(8);
    await tick(1);
    const open = net.calls.at(-1)!;
    // No event is sent: the 200 alone resets the count, so the break that follows waits 2 s
    // instead of 60.
    open.answer(200);
    await tick();
    open.breakStream();
    await tick(2000);
    expect(net.calls).toHaveLength(10);
    expect(log).not.toHaveBeenCalled();
  });

  it('stops for good on a refusal below 500 until the foreground or a rebuild', async () => {
    await tick();
    net.calls[0]!.answer(200);
    await tick();
    net.calls[0]!.send('event: ready\ndata: {}\n\n');
    net.calls[0]!.close();
    await tick(2000);
    net.calls[1]!.answer(404);
    // Ten minutes is far beyond the longest 60 s back-off, so a reconnect timer left running would
    // show up as a third call.
    await tick(600_000);
    expect(net.calls).toHaveLength(2);
    expect(controller.state.connected).toBe(false);

    lifecycle.set(false);
    lifecycle.set(true);
    await tick();
    expect(net.calls).toHaveLength(3);
    net.calls[2]!.answer(200, false); // no body: stopped as well
    await tick(600_000);
    expect(net.calls).toHaveLength(3);

    settings.set(new AppSettings('http://other/api/', null));
    await tick();
    expect(net.calls.map((c) => c.url).at(-1)).toBe('http://other/events/jobs');
  });

  it('on return to the foreground reconnects at once only when not connected, restarting the back-off', async () => {
    await tick();
    net.calls[0]!.fail();
    await tick(2000);
    net.calls[1]!.fail(); // the next wait would be 4 s
    await tick();
    lifecycle.set(false);
    lifecycle.set(true);
    await tick();
    expect(net.calls).toHaveLength(3);
    net.calls[2]!.fail();
    await tick(2000); // 2 s again, and the old 4 s timer is gone
    expect(net.calls).toHaveLength(4);
    // Stays under the 15 s connect time-out; a longer wait would abort the pending fourth request
    // and cause a fifth.
    await tick(10_000);
    expect(net.calls).toHaveLength(4);

    net.calls[3]!.answer(200);
    await tick();
    // A job event marks the stream connected just as "ready" does, so the return to the foreground
    // below opens nothing.
    net.calls[3]!.send(job({ status: { key: 'queued' } }));
    await tick();
    lifecycle.set(false);
    lifecycle.set(true);
    await tick();
    expect(net.calls).toHaveLength(4);
  });

  it('drops the stream on sign-out and starts afresh with the new token on sign-in', async () => {
    await tick();
    const first = net.calls[0]!;
    first.answer(200);
    await tick();
    first.send(job({ status: { key: 'processing' } }));
    await tick();
    expect(controller.state.jobs.size).toBe(1);

    auth.set(new SignedOut());
    await tick();
    // Sign-out disposes the current build, which aborts its request; the state then returns to the
    // initial one, dropping the known jobs as well.
    expect(first.signal.aborted).toBe(true);
    expect(controller.state.connected).toBe(false);
    expect(controller.state.jobs.size).toBe(0);
    lifecycle.set(false);
    lifecycle.set(true);
    await tick(600_000);
    expect(net.calls).toHaveLength(1); // no reconnect, no foreground listener

    auth.set(signedIn('tok-2'));
    await tick();
    expect(net.calls).toHaveLength(2);
    expect(net.calls[1]!.headers.Authorization).toBe('Bearer tok-2');
    expect(log).not.toHaveBeenCalled();
  });

  it('gives up on a connection after 15 s and on an open stream after 90 s of silence', async () => {
    await tick();
    await tick(14_999);
    expect(net.calls[0]!.signal.aborted).toBe(false);
    await tick(1);
    expect(net.calls[0]!.signal.aborted).toBe(true);
    await tick(2000);
    const call = net.calls[1]!;
    call.answer(200);
    await tick(60_000);
    // The comment line carries no event, but its bytes restart the 90 s watchdog. Without that the
    // stream would be cut 30 s later, at 90 s after opening.
    call.send(': keep-alive\n\n'); // any bytes count
    await tick(89_999);
    expect(call.signal.aborted).toBe(false);
    await tick(1);
    expect(call.signal.aborted).toBe(true);
    await tick(2000);
    expect(net.calls).toHaveLength(3);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a malformed stream in one line, without the token, and reconnects', async () => {
    await tick();
    net.calls[0]!.answer(200);
    await tick();
    // 0xc3 opens a two-byte character that 0x28 cannot continue, so the fatal decoder throws. That
    // error is not a `StreamClientError`, which is why it is logged while dropped connections are
    // not.
    net.calls[0]!.send(new Uint8Array([0x3a, 0xc3, 0x28, 0x0a]));
    await tick();
    expect(log).toHaveBeenCalledTimes(1);
    const line = log.mock.calls[0]![0];
    expect(line).toMatch(/^live jobs: /);
    expect(line).not.toContain('tok-1');
    await tick(2000);
    expect(net.calls).toHaveLength(2);
  });
});

describe('a settled job in the song lists', () => {
  it('takes its status into the loaded rows of its song at once, then reads the lists again', async () => {
    vi.useFakeTimers();
    const queryClient = new QueryClient();
    const key = ['songs', 'mine', { generation: 0 }];
    const row = (id: number, status: string) => Song.fromJson({ id, title: `S${id}`, status: { key: status } });
    // Set before the data so that the entry is created with it; nothing observes this query, and
    // an infinite `gcTime` keeps it from being collected.
    queryClient.setQueryDefaults(key, { gcTime: Infinity });
    queryClient.setQueryData(key, { pages: [new Paged([row(2, 'done'), row(3, 'processing')], 2)], pageParams: [1] });
    const net = fakeFetch();
    const controller = new LiveJobsController({
      auth: new Settable<AuthState>(signedIn('tok-1')),
      settings: new Settable(new AppSettings('http://h:1/api', null)),
      lifecycle: new FakeLifecycle(),
      queryClient,
      fetch: net.fetch,
      log: () => undefined,
    });
    try {
      await vi.advanceTimersByTimeAsync(0);
      net.calls[0]!.answer(200);
      await vi.advanceTimersByTimeAsync(0);
      const statuses = () => queryClient.getQueryData<{ pages: Paged<Song>[] }>(key)!.pages[0]!.items.map((s) => s.status?.key);
      net.calls[0]!.send(job({ status: { key: 'processing' }, stage: 'Mixing' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses()).toEqual(['done', 'processing']);
      // The running job did invalidate ['song', 3] and ['home'], but query keys match element by
      // element, so a list under 'songs' is untouched.
      expect(queryClient.getQueryState(key)?.isInvalidated).toBe(false);
      // "done" is no longer running, so the controller also passes the status on to the song
      // lists, changing row 3 and marking the list stale.
      net.calls[0]!.send(job({ status: { key: 'done' }, stage: 'Done', progress: 100 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses()).toEqual(['done', 'done']);
      expect(queryClient.getQueryState(key)?.isInvalidated).toBe(true);
    } finally {
      // In `finally` because this suite has no `afterEach`: a failed assertion would otherwise
      // leave the fake clock and the open stream behind.
      controller.dispose();
      vi.useRealTimers();
    }
  });
});
