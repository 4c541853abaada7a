import { MicError, type MicFailureKind } from '../../core/audio/mic';

export type MicFailure = MicFailureKind;

/** What the practice tools need of the microphone capture (`Mic` in the app, a fake in tests). */
export interface ToolMic {
  /** True once capture runs; false when access is refused; throws a `MicError` for other failures. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** The newest `n` samples, or null while fewer than `n` have arrived since the start. */
  latest(n: number): Float32Array | null;
  /** Samples received since the last start. */
  readonly received: number;
  /** Called when capture ends on its own while running; the capture is stopped by then. */
  onFailure: ((error: MicError) => void) | null;
}

/** Starts the microphone: whether it runs and, when not, why. Errors other than the microphone's own still throw. */
export async function startMic(mic: ToolMic): Promise<{ ok: boolean; failure: MicFailure | null }> {
  try {
    const ok = await mic.start();
    return { ok, failure: ok ? null : 'denied' };
  } catch (e) {
    if (e instanceof MicError) return { ok: false, failure: e.kind };
    throw e;
  }
}
