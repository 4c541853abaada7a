/*
 * Imitates the microphone contract without any audio device, and logs start, stop and dispose in
 * call order. A test sets the answer before a start, then the signal and the received count after
 * it, because a completed start puts the count back to 0.
 */
import type { MicFailure, ToolMic } from './tool_mic';

/** A microphone for tests: answers starts as told and serves whatever signal is set. */
export class FakeMic implements ToolMic {
  signal: Float32Array | null = null;
  received = 0;
  running = false;
  disposed = false;
  failure: MicFailure | null = null;
  answer: MicFailure | null = null;
  readonly calls: string[] = [];
  private pending: ((ok: boolean) => void) | null = null;
  /** When set, starts wait until `answerStart` is called. */
  holdStarts = false;

  start(): Promise<boolean> {
    this.calls.push('start');
    return new Promise((resolve) => {
      const finish = (ok: boolean) => {
        // A start answered after dispose must not leave the microphone running, even though its
        // promise still resolves to true.
        this.running = ok && !this.disposed;
        this.received = 0;
        this.failure = ok ? null : this.answer;
        resolve(ok);
      };
      if (this.holdStarts) this.pending = finish;
      else finish(this.answer === null);
    });
  }

  answerStart(): void {
    // Cleared before the call, so a second answerStart does nothing.
    const p = this.pending;
    this.pending = null;
    p?.(this.answer === null);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.running = false;
  }

  latest(n: number): Float32Array | null {
    // The received count gates the read as well: a full signal still gives null until n samples
    // have arrived.
    if (!this.running || this.signal === null || this.received < n) return null;
    return this.signal.length >= n ? this.signal.subarray(this.signal.length - n) : null;
  }
}
