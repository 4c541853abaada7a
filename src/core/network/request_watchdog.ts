// The connect, send and receive time-outs of the HTTP client of `Api`.
//
// Axios has a single `timeout` (total time in the browser, socket idle time in Node), so the
// three limits are kept by this watchdog instead, driven by what every axios adapter reports:
// upload progress and download progress. It aborts the request through its own signal.
//
// - A request with a body is "connecting" until its first upload report (bytes are moving, so
//   the connection stands): at most `connectMs`. From that report the whole body must go out
//   within `sendMs`. Once a report says all of it went, the answer is awaited.
// - A request without a body (GET, DELETE) shows no sign of its connection in a browser: the
//   platform cannot tell connecting from a server that is thinking. It may wait
//   `connectMs + receiveMs` for the first bytes of its answer, the same outer bound as a
//   connect followed by a receive.
// - Receiving: at most `receiveMs` from the end of the body, or from the last download report,
//   to the next download report or the end of the answer (an idle limit, not a total one).

/** The limits in milliseconds. */
export interface HttpTimeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = { connectMs: 15_000, sendMs: 600_000, receiveMs: 60_000 };

/** The clock seam; the global timers unless a test gives its own. */
export interface WatchdogTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const _globalTimers: WatchdogTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type WatchdogPhase = 'connect' | 'waiting' | 'send' | 'receive' | 'done';

/** The limit that ran out. */
export type ExpiredLimit = 'connect' | 'send' | 'receive';

/** Anything with the shape of an abort signal (axios's `GenericAbortSignal`). */
interface SignalLike {
  readonly aborted: boolean;
  addEventListener?: (type: 'abort', listener: () => void) => void;
  removeEventListener?: (type: 'abort', listener: () => void) => void;
}

/** Watches one request; `signal` aborts when a limit runs out or the caller's own signal aborts. */
export class RequestWatchdog {
  private readonly _controller = new AbortController();
  private _phase: WatchdogPhase;
  private _timer: unknown = null;
  private _expired: ExpiredLimit | null = null;
  private _unlink: (() => void) | null = null;

  constructor(
    private readonly _timeouts: HttpTimeouts,
    hasBody: boolean,
    private readonly _timers: WatchdogTimers = _globalTimers,
  ) {
    this._phase = hasBody ? 'connect' : 'waiting';
    this._arm(hasBody ? _timeouts.connectMs : _timeouts.connectMs + _timeouts.receiveMs, hasBody ? 'connect' : 'receive');
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get phase(): WatchdogPhase {
    return this._phase;
  }

  /** The limit that aborted the request, or null while none has. */
  get expired(): ExpiredLimit | null {
    return this._expired;
  }

  /** Passes the caller's cancellation on to `signal`. */
  link(signal: SignalLike | undefined): void {
    if (!signal) return;
    const forward = () => this._controller.abort();
    if (signal.aborted) {
      forward();
      return;
    }
    signal.addEventListener?.('abort', forward);
    this._unlink = () => signal.removeEventListener?.('abort', forward);
  }

  /** An upload report: `loaded` bytes of `total` (undefined when unknown) have gone out. */
  sent(loaded: number, total: number | undefined): void {
    if (this._phase === 'connect') {
      this._phase = 'send';
      this._arm(this._timeouts.sendMs, 'send'); // one budget for the whole body, not per report
    }
    if (this._phase === 'send' && total !== undefined && total > 0 && loaded >= total) this._startReceiving();
  }

  /** A download report: bytes of the answer arrived. */
  received(): void {
    if (this._phase === 'done') return;
    this._startReceiving();
  }

  /** The request ended, one way or the other. */
  stop(): void {
    this._phase = 'done';
    this._disarm();
    this._unlink?.();
    this._unlink = null;
  }

  private _startReceiving(): void {
    this._phase = 'receive';
    this._arm(this._timeouts.receiveMs, 'receive');
  }

  private _arm(ms: number, limit: ExpiredLimit): void {
    this._disarm();
    this._timer = this._timers.set(() => {
      this._timer = null;
      if (this._phase === 'done') return;
      this._expired = limit;
      this._phase = 'done';
      this._unlink?.();
      this._controller.abort();
    }, ms);
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
  }
}
