import { MicError } from '../core/audio/mic';
import type { MicFailure, ToolMic } from '../features/tools/tool_mic';

/** A microphone for tests: answers starts as told and serves whatever signal is set. */
export class FakeMic implements ToolMic {
  signal: Float32Array | null = null;
  received = 0;
  running = false;
  disposed = false;
  /** How the next start fails; null starts fine. */
  answer: MicFailure | null = null;
  onFailure: ((error: MicError) => void) | null = null;
  readonly calls: string[] = [];
  /** When set, starts wait until `answerStart` is called. */
  holdStarts = false;
  private pending: (() => void) | null = null;
  private generation = 0;

  start(): Promise<boolean> {
    this.calls.push('start');
    const generation = this.generation;
    return new Promise((resolve, reject) => {
      const finish = () => {
        // like the real capture, a stop while the start waited cancels it
        if (generation !== this.generation) return resolve(false);
        if (this.answer === 'denied') return resolve(false);
        if (this.answer !== null) return reject(new MicError(this.answer, `The microphone is ${this.answer}.`));
        this.running = true;
        this.received = 0;
        resolve(true);
      };
      if (this.holdStarts) this.pending = finish;
      else finish();
    });
  }

  answerStart(): void {
    const p = this.pending;
    this.pending = null;
    p?.();
  }

  /** The device goes away while capturing. */
  fail(): void {
    this.running = false;
    this.onFailure?.(new MicError('failed', 'The microphone stopped.'));
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.generation++;
    this.running = false;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.generation++;
    this.disposed = true;
    this.running = false;
  }

  latest(n: number): Float32Array | null {
    if (!this.running || this.signal === null || this.received < n) return null;
    return this.signal.length >= n ? this.signal.subarray(this.signal.length - n) : null;
  }
}
