// Voice takes: the microphone's live PCM collected into a two-channel WAV file in the
// temporary folder, which the editor then uploads.
import { WAV_HEADER_BYTES, WAV_RATE } from '../../core/audio/wav';
import type { Files } from '../../core/platform/files';
import type { PcmStreamOptions, PcmSubscription, Recorder } from '../../core/platform/recorder';

/** Takes are plain voice: no gain control, echo cancelling or noise suppression. */
export const TAKE_SETTINGS: PcmStreamOptions = {
  encoder: 'pcm16bits',
  sampleRate: WAV_RATE,
  channels: 2,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** What the editor needs of its take recorder. */
export interface EditorRecorder {
  /** False when microphone access is refused. */
  hasPermission(): Promise<boolean>;
  /** "<temp>/take-<ms>.wav". */
  takePath(): Promise<string>;
  /** Opens the microphone and records into `path` until `stop`. */
  start(path: string): Promise<void>;
  /** Closes the microphone and writes the take; the path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  read(path: string): Promise<Uint8Array>;
  /** Closes the microphone; a take being recorded is dropped. */
  dispose(): Promise<void>;
}

/** A stereo 16-bit WAV at 44,100 Hz of mono 16-bit little-endian PCM, the voice on both sides. */
export function stereoWav(pcm: Uint8Array): Uint8Array {
  const frames = pcm.length >> 1;
  const dataBytes = frames * 4;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < frames; i++) {
    const lo = pcm[2 * i]!;
    const hi = pcm[2 * i + 1]!;
    const at = WAV_HEADER_BYTES + 4 * i;
    out[at] = lo;
    out[at + 1] = hi;
    out[at + 2] = lo;
    out[at + 3] = hi;
  }
  return out;
}

/** Seconds of sound in a take's WAV file, by its byte rate; 0 for a file too short to say. */
export function takeSeconds(wavBytes: Uint8Array): number {
  if (wavBytes.length <= WAV_HEADER_BYTES) return 0;
  const byteRate = new DataView(wavBytes.buffer, wavBytes.byteOffset, wavBytes.byteLength).getUint32(28, true);
  return byteRate > 0 ? (wavBytes.length - WAV_HEADER_BYTES) / byteRate : 0;
}

interface Take {
  path: string;
  chunks: Uint8Array[];
  stream: PcmSubscription | null;
}

/** The platform recorder and the app's files, as one take at a time. */
export class TakeRecorder implements EditorRecorder {
  private take: Take | null = null;
  private disposed = false;

  constructor(
    private readonly recorder: Recorder,
    private readonly files: Files,
    private readonly now: () => number = Date.now,
  ) {}

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  async takePath(): Promise<string> {
    return `${await this.files.folder('temp')}/take-${this.now()}.wav`;
  }

  async start(path: string): Promise<void> {
    if (this.disposed) throw new Error('The recorder was released.');
    // One take at a time: a take still open is closed without being kept.
    await this.close();
    const take: Take = { path, chunks: [], stream: null };
    this.take = take;
    let stream: PcmSubscription;
    try {
      stream = await this.recorder.startStream(TAKE_SETTINGS, {
        // the bytes are only valid during the call
        onChunk: (chunk) => void (this.take === take && take.chunks.push(chunk.slice())),
        // a stream that ended on its own keeps what it captured; stop writes it
        onError: () => void (take.stream = null),
      });
    } catch (e) {
      if (this.take === take) this.take = null;
      throw e;
    }
    // Released or stopped while the microphone was opening: it must not stay open.
    if (this.disposed || this.take !== take) {
      await stream.cancel();
      return;
    }
    take.stream = stream;
  }

  async stop(): Promise<string | null> {
    const take = this.take;
    if (take === null) return null;
    this.take = null;
    await take.stream?.cancel();
    let length = 0;
    for (const c of take.chunks) length += c.length;
    const pcm = new Uint8Array(length);
    let at = 0;
    for (const c of take.chunks) {
      pcm.set(c, at);
      at += c.length;
    }
    await this.files.write(take.path, stereoWav(pcm));
    return take.path;
  }

  read(path: string): Promise<Uint8Array> {
    return this.files.read(path);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.close();
    await this.recorder.dispose();
  }

  private async close(): Promise<void> {
    const take = this.take;
    this.take = null;
    await take?.stream?.cancel();
  }
}
