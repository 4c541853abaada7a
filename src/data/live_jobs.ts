import { useSyncExternalStore } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { AppSettings } from '../core/config/app_settings';
import type { Lifecycle } from '../core/platform/lifecycle';
import { Controller } from '../core/state/controller';
import { IntMap } from '../core/utils/int_map';
import { Disposer } from '../core/state/disposer';
import type { AuthState } from './auth/auth_state';
import { SignedIn } from './auth/auth_state';
import { EventStreamParser } from './event_stream_parser';
import { isJsonObject } from './models/json_readers';
import { Job } from './models/song';
import { invalidate, providerKeys } from './providers';
import { songStatusChanged } from './song_lists';
import { useScope, type AppScope } from './scope';

/** Whether the job stream has delivered an event on the current connection, and the latest job by id. */
export class LiveJobs {
  constructor(
    readonly connected: boolean,
    readonly jobs: IntMap<Job>,
  ) {}

  static readonly initial = new LiveJobs(false, IntMap.empty());
}

export const CONNECT_TIMEOUT_MS = 15_000;
/** The longest silence accepted on an open stream. */
export const RECEIVE_TIMEOUT_MS = 90_000;

/** Seconds before reconnect attempt `attempt + 1`: 2, 4, 8, 16, 32, then 60. */
export function reconnectDelaySeconds(attempt: number): number {
  const shift = Math.min(Math.max(attempt, 0), 5);
  return Math.min(Math.max(2 << shift, 2), 60);
}

/** What the stream needs of `fetch`; tests hand in their own. */
export type StreamFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal; priority: RequestPriority },
) => Promise<{ readonly status: number; readonly body: ReadableStream<Uint8Array> | null }>;

export interface LiveJobsDeps {
  auth: Controller<AuthState>;
  settings: Controller<AppSettings>;
  lifecycle: Lifecycle;
  queryClient: QueryClient;
  fetch?: StreamFetch;
  /** The debug log. */
  log?: (line: string) => void;
}

/** A failure of the stream's own HTTP client: connection, time-out, status 500 or more, broken stream. */
class StreamClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StreamClientError';
  }
}

/**
 * Holds the one job event stream of the signed-in user and publishes `LiveJobs`. Rebuilt on
 * every change of the sign-in state or the settings; each build owns its connection, its
 * reconnect timer and its foreground listener.
 */
export class LiveJobsController extends Controller<LiveJobs> {
  private readonly deps: LiveJobsDeps;
  private readonly fetchStream: StreamFetch;
  private readonly log: (line: string) => void;
  private readonly ends = new Disposer();
  private current: Disposer | null = null;
  private request: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Job id to the last "status|stage" acted on; kept for the controller's life. */
  private readonly signatures = new Map<number, string>();

  constructor(deps: LiveJobsDeps) {
    super(LiveJobs.initial);
    this.deps = deps;
    this.fetchStream = deps.fetch ?? ((url, init) => fetch(url, init));
    this.log = deps.log ?? ((line) => console.debug(line));
    this.ends.add(deps.auth.subscribe(() => this.build()));
    this.ends.add(deps.settings.subscribe(() => this.build()));
    this.ends.add(() => this.current?.dispose());
    this.build();
  }

  /** The stream's address for a server address: a final "/api" or "/api/" gives way to "/events/jobs". */
  static eventsUrl(serverUrl: string): string {
    return serverUrl.replace(/\/api\/?$/, '') + '/events/jobs';
  }

  /** Ends the stream for good (tests; the app keeps its controller for the whole run). */
  dispose(): void {
    this.ends.dispose();
  }

  private build(): void {
    this.current?.dispose();
    const b = new Disposer();
    this.current = b;
    if (this.ends.disposed) return;
    b.add(() => this._stop());
    this.state = LiveJobs.initial;
    const auth = this.deps.auth.state;
    if (!(auth instanceof SignedIn)) return;
    const url = this.deps.settings.state.serverUrl;
    const token = auth.session.token;
    queueMicrotask(() => {
      if (!b.disposed) void this._connect(b, url, token, 0);
    });
    b.add(
      this.deps.lifecycle.subscribe((foreground) => {
        if (foreground && !b.disposed && !this.state.connected) void this._connect(b, url, token, 0);
      }),
    );
  }

  private _stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.request?.abort();
    this.request = null;
  }

  private async _connect(b: Disposer, serverUrl: string, token: string, attempt: number): Promise<void> {
    this._stop();
    const handle = new AbortController();
    this.request = handle;
    // Aborted by the handle and by the time-outs; only the handle means "cancelled".
    const inner = new AbortController();
    const onCancel = () => inner.abort();
    handle.signal.addEventListener('abort', onCancel);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number) => {
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        inner.abort();
        reader?.cancel().catch(() => {});
      }, ms);
    };

    let failure: unknown = null;
    try {
      arm(CONNECT_TIMEOUT_MS);
      let res: Awaited<ReturnType<StreamFetch>>;
      try {
        res = await this.fetchStream(LiveJobsController.eventsUrl(serverUrl), {
          method: 'GET',
          headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
          signal: inner.signal,
          // the stream never ends: it must not hold up the page's own loading
          priority: 'low',
        });
      } catch (e) {
        throw new StreamClientError('connection failed', { cause: e });
      }
      if (inner.signal.aborted) {
        res.body?.cancel().catch(() => {});
        throw new StreamClientError('connection aborted');
      }
      if (res.status >= 500) {
        res.body?.cancel().catch(() => {});
        throw new StreamClientError(`status ${res.status}`);
      }
      if (res.status !== 200 || res.body === null) {
        // Refused for good (401, 403, 404, ...): only a rebuild or the foreground tries again.
        res.body?.cancel().catch(() => {});
        if (!b.disposed && this.state.connected) this.state = new LiveJobs(false, this.state.jobs);
        return;
      }
      attempt = 0;
      arm(RECEIVE_TIMEOUT_MS);
      reader = res.body.getReader();
      const parser = new EventStreamParser((name, data) => this._dispatch(b, name, data));
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw new StreamClientError('stream broke', { cause: e });
        }
        if (inner.signal.aborted) throw new StreamClientError('stream aborted');
        if (chunk.done) break;
        arm(RECEIVE_TIMEOUT_MS);
        parser.push(chunk.value);
      }
      parser.end();
    } catch (e) {
      failure = e;
    } finally {
      if (watchdog !== null) clearTimeout(watchdog);
      handle.signal.removeEventListener('abort', onCancel);
      reader?.cancel().catch(() => {});
    }
    this._end(b, handle, failure, serverUrl, token, attempt);
  }

  private _end(b: Disposer, handle: AbortController, failure: unknown, serverUrl: string, token: string, attempt: number): void {
    const cancelled = handle.signal.aborted;
    if (failure !== null && !cancelled && !(failure instanceof StreamClientError)) {
      this.log(`live jobs: ${String(failure)}`);
    }
    if (!b.disposed && this.state.connected) this.state = new LiveJobs(false, this.state.jobs);
    if (cancelled || b.disposed) return;
    if (this.request === handle) this.request = null;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this._connect(b, serverUrl, token, attempt + 1);
    }, reconnectDelaySeconds(attempt) * 1000);
  }

  private _dispatch(b: Disposer, name: string, data: string): void {
    if (b.disposed) return;
    const client = this.deps.queryClient;
    if (name === 'ready') {
      this.state = new LiveJobs(true, this.state.jobs);
      void invalidate(client, providerKeys.home());
      void invalidate(client, providerKeys.song());
      return;
    }
    if (name !== 'job' || data === '') return;
    let job: Job;
    try {
      const json: unknown = JSON.parse(data);
      if (!isJsonObject(json)) return;
      job = Job.fromJson(json);
    } catch {
      return;
    }
    // A new map that shares all but the changed path: an event costs the same however many jobs are known.
    this.state = new LiveJobs(true, this.state.jobs.set(job.id, job));
    const signature = `${job.statusKey}|${job.stage ?? ''}`;
    if (this.signatures.get(job.id) === signature) return;
    this.signatures.set(job.id, signature);
    void invalidate(client, providerKeys.song(job.songId));
    void invalidate(client, providerKeys.home());
    // a settled job settles its song's rows in the lists too
    if (!job.running) void songStatusChanged(client, job.songId, job.status);
  }
}

const controllers = new WeakMap<AppScope, LiveJobsController>();

/** The one job-stream controller of a scope, made on first use and kept for the whole run. */
export function liveJobsProvider(scope: AppScope): LiveJobsController {
  let c = controllers.get(scope);
  if (!c) {
    c = new LiveJobsController({ auth: scope.auth, settings: scope.settings, lifecycle: scope.lifecycle, queryClient: scope.queryClient });
    controllers.set(scope, c);
  }
  return c;
}

/** Watches the live jobs, or only the part that `select` picks (re-rendering when that changes). */
export function useLiveJobs(): LiveJobs;
export function useLiveJobs<T>(select: (jobs: LiveJobs) => T): T;
export function useLiveJobs<T>(select?: (jobs: LiveJobs) => T): T | LiveJobs {
  const controller = liveJobsProvider(useScope());
  const pick = () => (select ? select(controller.state) : controller.state);
  return useSyncExternalStore(controller.subscribe, pick, pick);
}
