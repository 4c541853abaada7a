/*
 * Plays one decoded audio file as an endless loop through Web Audio, behind an interface that
 * tests can swap for a recorder. Loading decodes the file and puts the position back to 0; playing
 * then builds a source node from the held buffer, loop flag and offset. A started source node
 * cannot be started again, so play, and seek during playback, stop the old node and make a new
 * one. Load a file before playing; after dispose, both loading and playing reject.
 */
import { decodeAudio, stopSource } from '../../core/platform/audio_player';
import { audioSession } from '../../core/platform/audio_session';
import type { Files } from '../../core/platform/files';

/** A player that repeats one file without a gap: the metronome's bar. */
export interface LoopPlayer {
  setFilePath(path: string): Promise<void>;
  /** The one file repeats without end. */
  setLoopOne(): Promise<void>;
  seek(seconds: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A looping AudioBufferSourceNode over the decoded file: the bar repeats sample-exact, which a
 * media element's loop does not promise.
 */
export class BufferLoopPlayer implements LoopPlayer {
  private buffer: AudioBuffer | null = null;
  private path: string | null = null;
  private loop = false;
  /**
   * Seconds into the buffer where the next source starts. Pausing does not update it, so play
   * after pause begins at the last sought position, not where the sound stopped.
   */
  private offset = 0;
  private source: AudioBufferSourceNode | null = null;
  private gainNode: GainNode | null = null;
  private released = false;

  constructor(
    private readonly files: Files,
    // The shared context is only made once there is something to play.
    private readonly context: () => AudioContext = () => audioSession.context,
  ) {}

  private get ctx(): AudioContext {
    return this.context();
  }

  private get gain(): GainNode {
    if (this.gainNode === null) {
      this.gainNode = this.ctx.createGain();
      this.gainNode.connect(this.ctx.destination);
    }
    return this.gainNode;
  }

  async setFilePath(path: string): Promise<void> {
    this.check();
    if (path === this.path && this.buffer) return;
    const buffer = await decodeAudio({ path }, this.files, this.ctx);
    // Decoding takes time and dispose may run meanwhile; without this second check a released
    // player would take a buffer again. The old bar keeps sounding until the halt below.
    this.check();
    this.halt();
    this.buffer = buffer;
    this.path = path;
    this.offset = 0;
  }

  async setLoopOne(): Promise<void> {
    this.loop = true;
    if (this.source) this.source.loop = true;
  }

  async seek(seconds: number): Promise<void> {
    this.offset = Math.max(0, seconds);
    // A stopped player only notes the position; a playing one jumps there at once.
    if (this.source) this.startSource();
  }

  async play(): Promise<void> {
    this.check();
    this.startSource();
  }

  async pause(): Promise<void> {
    this.halt();
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.halt();
    this.gainNode?.disconnect();
    this.buffer = null;
  }

  private startSource(): void {
    const buffer = this.buffer;
    if (!buffer) throw new Error('The player has nothing loaded.');
    audioSession.resume();
    this.halt();
    const source = this.ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = this.loop;
    source.connect(this.gain);
    this.source = source;
    // Capped at the buffer's length: seek(10) on a 2.4 s bar starts at 2.4.
    source.start(0, Math.min(this.offset, buffer.duration));
  }

  private halt(): void {
    const s = this.source;
    this.source = null;
    if (s) stopSource(s);
  }

  private check(): void {
    if (this.released) throw new Error('The player was released.');
  }
}

/** Records the calls it gets, for tests. */
export class FakeLoopPlayer implements LoopPlayer {
  readonly calls: string[] = [];
  async setFilePath(path: string) {
    this.calls.push(`file ${path}`);
  }
  async setLoopOne() {
    this.calls.push('loop');
  }
  async seek(s: number) {
    this.calls.push(`seek ${s}`);
  }
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}
