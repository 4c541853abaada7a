/** Why the microphone did not start. */
export type MicFailure = 'denied' | 'unavailable' | 'failed';

/** What the practice tools need of the microphone capture. */
export interface ToolMic {
  /** True once capture runs; false when it could not start (see `failure`). */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  dispose(): void | Promise<void>;
  /** The newest `n` samples, or null while fewer than `n` have arrived since the start. */
  latest(n: number): Float32Array | null;
  /** Samples received since the last start. */
  readonly received: number;
  /** Why the last start failed; null after a good start. */
  readonly failure?: MicFailure | null;
}
