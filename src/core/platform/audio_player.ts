import type { Files } from './files';
import { audioSession } from './audio_session';

/** Where a player's sound comes from: a file of the app's folders, or a URL. */
export type AudioSource = { readonly path: string } | { readonly url: string };

/** A player for one short sound. */
export interface AudioPlayer {
  load(source: AudioSource): Promise<void>;
  /** 0 .. 1. */
  setVolume(volume: number): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Starts from the current position; a start while playing restarts there. */
  play(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Reads a file of the app's folders, or fetches a URL, and decodes it whole. */
export async function decodeAudio(source: AudioSource, files: Files, ctx: BaseAudioContext): Promise<AudioBuffer> {
  const bytes =
    'path' in source
      ? await (await files.blob(source.path)).arrayBuffer()
      : await fetch(source.url).then((r) => {
          if (!r.ok) throw new Error(`Could not load ${source.url}: HTTP ${r.status}.`);
          return r.arrayBuffer();
        });
  return ctx.decodeAudioData(bytes);
}

/** Stops and unplugs a buffer source without its ended handler firing. */
export function stopSource(source: AudioBufferSourceNode): void {
  source.onended = null;
  try {
    source.stop();
  } catch {
    // never started or already ended
  }
  source.disconnect();
}

/**
 * A player over a decoded AudioBuffer: short sounds start without the delay of a media
 * element, and several players of one sound can overlap.
 */
export class BufferAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | null = null;
  private readonly gain: GainNode;
  private source: AudioBufferSourceNode | null = null;
  private position = 0;
  private disposed = false;

  constructor(
    private readonly files: Files,
    private readonly ctx: AudioContext = audioSession.context,
  ) {
    this.gain = ctx.createGain();
    this.gain.connect(ctx.destination);
  }

  async load(source: AudioSource): Promise<void> {
    this.check();
    const buffer = await decodeAudio(source, this.files, this.ctx);
    this.check();
    this.halt();
    this.buffer = buffer;
    this.position = 0;
  }

  async setVolume(volume: number): Promise<void> {
    this.check();
    this.gain.gain.value = Math.min(1, Math.max(0, volume));
  }

  async seek(seconds: number): Promise<void> {
    this.check();
    this.position = Math.max(0, seconds);
    if (this.source) await this.play();
  }

  async play(): Promise<void> {
    this.check();
    const buffer = this.buffer;
    if (!buffer) throw new Error('The player has nothing loaded.');
    audioSession.resume();
    this.halt();
    const source = this.ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain);
    source.onended = () => {
      if (this.source === source) {
        this.source = null;
        this.position = 0;
      }
    };
    this.source = source;
    source.start(0, Math.min(this.position, buffer.duration));
  }

  async stop(): Promise<void> {
    this.halt();
    this.position = 0;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.halt();
    this.gain.disconnect();
    this.buffer = null;
    this.disposed = true;
  }

  private halt(): void {
    const s = this.source;
    this.source = null;
    if (s) stopSource(s);
  }

  private check(): void {
    if (this.disposed) throw new Error('The player was released.');
  }
}

/** A player that only records what it was asked, for tests. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: AudioSource | null = null;
  volume = 1;
  disposed = false;

  async load(source: AudioSource): Promise<void> {
    this.source = source;
    this.calls.push(`load ${'path' in source ? source.path : source.url}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.calls.push(`volume ${volume}`);
  }
  async seek(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
  }
  async play(): Promise<void> {
    this.calls.push('play');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.calls.push('dispose');
  }
}
