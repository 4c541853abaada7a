// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RequestWatchdog, type WatchdogTimers } from './request_watchdog';

/** A hand-driven clock. */
class FakeTimers implements WatchdogTimers {
  now = 0;
  private _next = 1;
  private readonly _due = new Map<number, { at: number; fn: () => void }>();

  set(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._due.set(id, { at: this.now + ms, fn });
    return id;
  }

  clear(handle: unknown): void {
    this._due.delete(handle as number);
  }

  /**
   * Fires due timers one at a time, earliest first, setting `now` to each one's due time before
   * its callback runs. The list is read again on every pass, so a timer armed by a callback counts
   * from that moment and can still fire within the same call.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this._due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      // Removed before its callback runs, since a time-out fires once; left in, it would be picked
      // again forever.
      this._due.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }

  get pending(): number {
    return this._due.size;
  }
}

/**
 * Spelled out here because the times below are worked from these numbers.
 */
const limits = { connectMs: 15_000, sendMs: 600_000, receiveMs: 60_000 };

function dog(hasBody: boolean) {
  const timers = new FakeTimers();
  return { timers, dog: new RequestWatchdog(limits, hasBody, timers) };
}

describe('RequestWatchdog', () => {
  it('gives a request with a body 15 s to connect', () => {
    const { timers, dog: d } = dog(true);
    timers.advance(14_999);
    expect(d.signal.aborted).toBe(false);
    timers.advance(1);
    expect(d.signal.aborted).toBe(true);
    expect(d.expired).toBe('connect');
  });

  it('gives a request without a body 15 s + 60 s for the first bytes of its answer', () => {
    const { timers, dog: d } = dog(false);
    d.sent(10, 10); // no meaning without a body
    // 15,000 + 60,000 = 75,000 ms, so this stops 1 ms short.
    timers.advance(74_999);
    expect(d.signal.aborted).toBe(false);
    timers.advance(1);
    expect(d.expired).toBe('receive');
  });

  it('gives the whole body 600 s from the first upload report', () => {
    const { timers, dog: d } = dog(true);
    timers.advance(10_000);
    d.sent(1, 100);
    timers.advance(500_000);
    d.sent(50, 100); // reports do not extend the budget
    // The budget began at the first report, at 10,000 ms, and ends at 610,000; this step reaches
    // 609,999.
    timers.advance(99_999);
    expect(d.signal.aborted).toBe(false);
    timers.advance(1);
    expect(d.expired).toBe('send');
  });

  it('waits 60 s for the answer once the body has gone, and 60 s between download reports', () => {
    const { timers, dog: d } = dog(true);
    d.sent(100, 100);
    expect(d.phase).toBe('receive');
    timers.advance(59_000);
    d.received();
    timers.advance(59_000);
    d.received();
    // Each download report starts a new 60,000 ms, so the request is still alive 177,999 ms after
    // its body went out.
    timers.advance(59_999);
    expect(d.signal.aborted).toBe(false);
    timers.advance(1);
    expect(d.expired).toBe('receive');
  });

  it('keeps sending while the total is unknown, until the answer begins', () => {
    const { timers, dog: d } = dog(true);
    // With no total, `loaded` can't show that the body is complete, so only a download report ends
    // the send phase.
    d.sent(100, undefined);
    expect(d.phase).toBe('send');
    timers.advance(100_000);
    d.received();
    expect(d.phase).toBe('receive');
  });

  it('stops watching when the request ends', () => {
    const { timers, dog: d } = dog(false);
    d.stop();
    // Proves the timer was really cleared; the signal checks below would pass even if it still
    // fired, as its callback does nothing once the phase is "done".
    expect(timers.pending).toBe(0);
    timers.advance(1_000_000);
    expect(d.signal.aborted).toBe(false);
    expect(d.expired).toBeNull();
  });

  it("passes the caller's cancellation on, without calling it a time-out", () => {
    const { dog: d } = dog(true);
    const caller = new AbortController();
    d.link(caller.signal);
    // Abort listeners run synchronously, so the result can be checked without waiting.
    caller.abort();
    expect(d.signal.aborted).toBe(true);
    expect(d.expired).toBeNull();

    const { dog: d2 } = dog(true);
    // A signal that has already aborted fires no further event, so `link` has to look at its
    // state.
    d2.link(AbortSignal.abort());
    expect(d2.signal.aborted).toBe(true);
  });
});
