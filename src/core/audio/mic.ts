import { BrowserRecorder, RecorderError, recorderErrorOf, type PcmStreamOptions, type PcmSubscription, type Recorder } from '../platform/recorder';

export const MIC_RATE = 44100;
const RING = 44100;

const STREAM_OPTIONS: PcmStreamOptions = Object.freeze({
  encoder: 'pcm16bits',
  sampleRate: MIC_RATE,
  channels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export type MicFailureKind = 'denied' | 'unavailable' | 'failed';

/** Why the microphone could not listen, with a message a screen can show. */
export class MicError extends Error {
  constructor(
    readonly kind: MicFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'MicError';
  }
}

function micErrorOf(e: unknown): MicError {
  const r = recorderErrorOf(e);
  return new MicError(r.kind, r.message, { cause: e });
}

/** A stop failure that only says the device was already gone; anything else is a bug. */
function isDeviceFailure(e: unknown): boolean {
  return e instanceof RecorderError || e instanceof DOMException;
}

/**
 * The microphone at 44,100 Hz mono, keeping the newest second as float samples for screens
 * that poll it with `latest`.
 */
export class Mic {
  /** Called when capture ends on its own while running (device unplugged); the mic is then stopped. */
  onFailure: ((error: MicError) => void) | null = null;

  private readonly recorder: Recorder;
  private subscription: PcmSubscription | null = null;
  private ring: Float32Array | null = null;
  private writeIndex = 0;
  private filled = 0;
  private count = 0;
  private pendingByte = -1;
  // Bumped by every stop: a start that finds it changed was cancelled while it waited.
  private generation = 0;
  private starting: Promise<boolean> | null = null;

  constructor(recorder: Recorder = new BrowserRecorder()) {
    this.recorder = recorder;
  }

  get running(): boolean {
    return this.subscription !== null;
  }

  /** Samples received since the last start. */
  get received(): number {
    return this.count;
  }

  /**
   * True when capture runs (also when it already ran); false when access is refused or a
   * stop came before the microphone opened. Other failures throw a `MicError`
   * ('unavailable' or 'failed') after everything opened is released again.
   */
  start(): Promise<boolean> {
    if (this.subscription) return Promise.resolve(true);
    if (this.starting) return this.starting;
    const generation = this.generation;
    const attempt = this.open(generation).finally(() => {
      if (this.starting === attempt) this.starting = null;
    });
    this.starting = attempt;
    return attempt;
  }

  private async open(generation: number): Promise<boolean> {
    let granted: boolean;
    try {
      granted = await this.recorder.hasPermission();
    } catch (e) {
      throw micErrorOf(e);
    }
    if (!granted || generation !== this.generation) return false;
    let subscription: PcmSubscription;
    try {
      subscription = await this.recorder.startStream(STREAM_OPTIONS, {
        onChunk: (chunk) => {
          if (this.subscription === subscription) this._add(chunk);
        },
        onError: (e) => {
          if (this.subscription !== subscription) return;
          void this.stop().then(() => this.onFailure?.(new MicError(e.kind, e.message, { cause: e })));
        },
      });
    } catch (e) {
      const error = micErrorOf(e);
      if (error.kind === 'denied') return false;
      await this.recorder.stop().catch(() => undefined);
      throw error;
    }
    if (generation !== this.generation) {
      // stopped while the device was opening: give it back at once
      await subscription.cancel().catch(() => undefined);
      return false;
    }
    this.subscription = subscription;
    this.filled = 0;
    this.count = 0;
    this.pendingByte = -1;
    return true;
  }

  /** Ends capture and forgets the buffered samples; also cancels a start still waiting. */
  async stop(): Promise<void> {
    this.generation++;
    this.starting = null;
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) await subscription.cancel();
    this.filled = 0;
    this.count = 0;
    this.pendingByte = -1;
    try {
      await this.recorder.stop();
    } catch (e) {
      if (!isDeviceFailure(e)) throw e;
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.recorder.dispose();
  }

  /** The newest n samples, oldest first, or null until n have arrived since the start. */
  latest(n: number): Float32Array | null {
    if (!Number.isInteger(n) || n < 0 || this.filled < n) return null;
    const out = new Float32Array(n);
    const ring = this.ring;
    if (!ring || n === 0) return out;
    const start = (((this.writeIndex - n) % RING) + RING) % RING;
    const first = Math.min(n, RING - start);
    out.set(ring.subarray(start, start + first), 0);
    if (first < n) out.set(ring.subarray(0, n - first), first);
    return out;
  }

  /** Decodes one chunk of 16-bit little-endian PCM; an odd last byte waits for the next chunk. */
  private _add(chunk: Uint8Array): void {
    const length = chunk.length;
    if (length === 0) return;
    let i = 0;
    if (this.pendingByte >= 0) {
      const v = this.pendingByte | (chunk[0]! << 8);
      this._push(((v << 16) >> 16) / 32768.0);
      this.pendingByte = -1;
      i = 1;
    }
    for (; i + 1 < length; i += 2) {
      const v = chunk[i]! | (chunk[i + 1]! << 8);
      this._push(((v << 16) >> 16) / 32768.0);
    }
    if (i < length) this.pendingByte = chunk[i]!;
  }

  private _push(x: number): void {
    const ring = (this.ring ??= new Float32Array(RING));
    ring[this.writeIndex] = x;
    this.writeIndex = (this.writeIndex + 1) % RING;
    if (this.filled < RING) this.filled++;
    this.count++;
  }
}

/**
 * 44,100 Hz to 11,025 Hz by averaging each run of four samples. The mean is a
 * weak low-pass on purpose: the chroma only looks below about 2.2 kHz, and the
 * key finder must stay cheap on the UI thread. A trailing run shorter than four
 * is dropped. Pass `out` (exactly a quarter as long) to reuse one buffer per
 * frame; otherwise a new list is returned.
 */
export function decimate(samples: Float32Array, out?: Float32Array): Float32Array {
  const n = Math.floor(samples.length / 4);
  const dst = out !== undefined && out.length === n ? out : new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    // Elements read as doubles, so the sum is taken in double precision before the one store.
    dst[i] = (samples[j]! + samples[j + 1]! + samples[j + 2]! + samples[j + 3]!) / 4;
  }
  return dst;
}
