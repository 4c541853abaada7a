import { audioSession, type AudioSession } from './audio_session';

/** What the live stream is asked for; engines honour what they can control. */
export interface PcmStreamOptions {
  readonly encoder: 'pcm16bits';
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export type RecorderErrorKind = 'denied' | 'unavailable' | 'failed';

export class RecorderError extends Error {
  constructor(
    readonly kind: RecorderErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RecorderError';
  }
}

/** One running live stream; cancelling it releases the device. */
export interface PcmSubscription {
  cancel(): Promise<void>;
}

/**
 * `onChunk` receives 16-bit little-endian mono PCM; the bytes are only valid during the call.
 * `onError` reports a stream that ended on its own (device unplugged, access revoked).
 */
export interface PcmHandlers {
  onChunk(chunk: Uint8Array): void;
  onError?(error: RecorderError): void;
}

export interface Recorder {
  /** False only when microphone access is known to be refused. */
  hasPermission(): Promise<boolean>;
  /** Opens the microphone; fails with a `RecorderError`. */
  startStream(options: PcmStreamOptions, handlers: PcmHandlers): Promise<PcmSubscription>;
  /** Ends every stream of this recorder. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Maps a getUserMedia or audio-graph failure onto the kinds a screen can explain. */
export function recorderErrorOf(e: unknown): RecorderError {
  if (e instanceof RecorderError) return e;
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new RecorderError('denied', 'Microphone access was refused.', { cause: e });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new RecorderError('unavailable', 'No microphone was found.', { cause: e });
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new RecorderError('unavailable', 'The microphone is in use or could not be opened.', { cause: e });
    default:
      return new RecorderError('failed', 'The microphone could not be started.', { cause: e });
  }
}

/** The tap's module file; resolved when first needed, so bundles without import.meta can pass their own. */
function defaultWorkletUrl(): URL {
  return new URL('../audio/pcm_tap.worklet.js', import.meta.url);
}
const PROCESSOR = 'tessaro-pcm-tap';
const CHUNK_FRAMES = 1024;
const loadedModules = new WeakMap<BaseAudioContext, Promise<void>>();

/** The microphone through getUserMedia, tapped by an AudioWorklet. */
export class BrowserRecorder implements Recorder {
  private readonly open = new Set<PcmSubscription>();

  constructor(
    private readonly session: AudioSession = audioSession,
    private readonly workletUrl?: string | URL,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new RecorderError('unavailable', 'This browser offers no microphone here (it needs a secure connection).');
    }
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state !== 'denied';
    } catch {
      // no such permission query here: opening the stream asks the user
      return true;
    }
  }

  async startStream(options: PcmStreamOptions, handlers: PcmHandlers): Promise<PcmSubscription> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new RecorderError('unavailable', 'This browser offers no microphone here (it needs a secure connection).');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: { ideal: options.channels },
          sampleRate: { ideal: options.sampleRate },
          sampleSize: { ideal: 16 },
          autoGainControl: options.autoGain,
          echoCancellation: options.echoCancel,
          noiseSuppression: options.noiseSuppress,
        },
      });
    } catch (e) {
      throw recorderErrorOf(e);
    }
    const tracks = stream.getAudioTracks();
    let node: AudioWorkletNode | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let ended = false;
    const release = () => {
      if (ended) return;
      ended = true;
      this.open.delete(subscription);
      for (const t of stream.getTracks()) {
        t.onended = null;
        t.stop();
      }
      if (node) {
        node.port.onmessage = null;
        node.port.postMessage('stop');
        node.port.close();
        node.disconnect();
      }
      source?.disconnect();
    };
    const subscription: PcmSubscription = { cancel: async () => release() };
    this.open.add(subscription);
    try {
      const ctx = this.session.context;
      this.session.resume();
      let loading = loadedModules.get(ctx);
      if (!loading) {
        loading = ctx.audioWorklet.addModule(String(this.workletUrl ?? defaultWorkletUrl()));
        loadedModules.set(ctx, loading);
        loading.catch(() => loadedModules.delete(ctx));
      }
      await loading;
      if (ended) return subscription;
      source = ctx.createMediaStreamSource(stream);
      node = new AudioWorkletNode(ctx, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { targetRate: options.sampleRate, chunkFrames: CHUNK_FRAMES },
      });
      const port = node.port;
      port.onmessage = (e: MessageEvent<ArrayBuffer>) => {
        const buffer = e.data;
        handlers.onChunk(new Uint8Array(buffer));
        // back to the audio thread for reuse
        if (!ended) port.postMessage(buffer, [buffer]);
      };
      source.connect(node);
      // the tap outputs silence; connecting it keeps the engine pulling it
      node.connect(ctx.destination);
    } catch (e) {
      release();
      throw e instanceof RecorderError ? e : new RecorderError('failed', 'The microphone could not be started.', { cause: e });
    }
    for (const t of tracks) {
      t.onended = () => {
        if (ended) return;
        release();
        handlers.onError?.(new RecorderError('unavailable', 'The microphone stopped delivering sound.'));
      };
    }
    return subscription;
  }

  async stop(): Promise<void> {
    for (const s of [...this.open]) await s.cancel();
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}

/** Float samples as 16-bit little-endian PCM bytes, the way a device delivers them. */
export function pcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.min(1, Math.max(-1, samples[i]!)) * 32768;
    const v = x < 0 ? -Math.round(-x) : Math.round(x);
    view.setInt16(2 * i, Math.min(32767, v), true);
  }
  return bytes;
}

interface FakeStream extends PcmSubscription {
  readonly handlers: PcmHandlers;
}

/** A recorder for tests: answers a set permission and emits the bytes or samples it is fed. */
export class FakeRecorder implements Recorder {
  permission = true;
  /** Thrown by the next `startStream`. */
  startError: unknown = null;
  /** While true, `startStream` waits for `release()` (a permission prompt left open). */
  holdStart = false;
  options: PcmStreamOptions | null = null;
  readonly streams = new Set<FakeStream>();
  opened = 0;
  stops = 0;
  disposed = false;
  private waiting: (() => void)[] = [];

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async startStream(options: PcmStreamOptions, handlers: PcmHandlers): Promise<PcmSubscription> {
    if (this.holdStart) await new Promise<void>((r) => this.waiting.push(r));
    if (this.startError) {
      const e = this.startError;
      this.startError = null;
      throw e;
    }
    this.options = options;
    this.opened++;
    const stream: FakeStream = {
      handlers,
      cancel: async () => {
        this.streams.delete(stream);
      },
    };
    this.streams.add(stream);
    return stream;
  }

  /** Lets held starts go on. */
  release(): void {
    this.holdStart = false;
    for (const r of this.waiting.splice(0)) r();
  }

  emit(chunk: Uint8Array): void {
    for (const s of [...this.streams]) s.handlers.onChunk(chunk);
  }

  /** Emits the samples as PCM in chunks of `chunkFrames` samples. */
  feed(samples: Float32Array, chunkFrames = CHUNK_FRAMES): void {
    const bytes = pcm16(samples);
    for (let i = 0; i < bytes.length; i += chunkFrames * 2) this.emit(bytes.subarray(i, i + chunkFrames * 2));
  }

  /** Ends every stream with a failure, like an unplugged device. */
  fail(error: RecorderError): void {
    for (const s of [...this.streams]) {
      this.streams.delete(s);
      s.handlers.onError?.(error);
    }
  }

  async stop(): Promise<void> {
    this.stops++;
    this.streams.clear();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
  }
}
