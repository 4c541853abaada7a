import type { SoundTouchNode } from '@soundtouchjs/audio-worklet';
import { decodeAudio, stopSource, type AudioSource } from '../../core/platform/audio_player';
import { audioSession } from '../../core/platform/audio_session';
import { appFiles } from '../../core/platform/file_store';
import type { Files } from '../../core/platform/files';
import { HtmlVoicePlayer, registerShifter, type VoicePlayer, type VoicePlayerFactory } from './voice_player';

/** How far ahead of the audio clock changes are scheduled: every voice told in one turn makes it. */
const START_LEAD_S = 0.05;

/**
 * Decoded audio the voices of one song may hold (stereo, 32-bit, at the context's rate):
 * four stems of about 6 minutes, two of 12. Longer songs stream their voices.
 */
export const DECODED_BUDGET_BYTES = 512 * 1024 * 1024;

/**
 * The audio clock that the voices of one song share. Each change asked of them in one turn
 * (play, seek, pause, speed) takes effect at one start time on that clock, so the voices
 * sound together to the sample whatever a media element would report. Their sum passes
 * through one pitch shifter while the speed or the pitch is not the source's.
 */
export class StemClock {
  readonly voices = new Set<ClockedVoice>();
  private readonly lengths = new Map<ClockedVoice, number | null>();
  private waiting: (() => void)[] = [];
  private decide = false;
  private bus: GainNode | null = null;
  private shifter: SoundTouchNode | null = null;
  private shifterLoading: Promise<void> | null = null;
  private rate = 1;
  private pitch = 1;
  private when: number | null = null;
  private routedTo: AudioNode | null = null;

  constructor(
    readonly context: () => AudioContext = () => audioSession.context,
    readonly files: Files = appFiles(),
    private readonly budget = DECODED_BUDGET_BYTES,
  ) {}

  get now(): number {
    return this.context().currentTime;
  }

  /** Browsers start a context suspended until a gesture; a play asks it to run. */
  resume(): void {
    const ctx = this.context();
    if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
  }

  /** The start time of what is asked in this turn, the same for every voice. */
  startTime(): number {
    if (this.when === null) {
      this.when = this.now + START_LEAD_S;
      queueMicrotask(() => (this.when = null));
    }
    return this.when;
  }

  /** Where the voices' sound goes in. */
  input(): AudioNode {
    if (!this.bus) {
      this.bus = this.context().createGain();
      this.route();
    }
    return this.bus;
  }

  /**
   * Waits until every voice has told its length, then gives whether they may be decoded:
   * only when all lengths are known and together fit the budget.
   */
  admit(voice: ClockedVoice, seconds: number | null): Promise<boolean> {
    this.lengths.set(voice, seconds);
    const answer = new Promise<boolean>((resolve) => this.waiting.push(() => resolve(this.decide)));
    this.settle();
    return answer;
  }

  leave(voice: ClockedVoice): void {
    this.voices.delete(voice);
    this.lengths.delete(voice);
    this.settle();
    if (this.voices.size === 0) {
      // a worklet keeps running while connected: nothing is left behind a closed song
      this.shifter?.disconnect();
      this.shifter = null;
      this.shifterLoading = null;
      this.bus?.disconnect();
      this.bus = null;
      this.routedTo = null;
    }
  }

  private settle(): void {
    if (this.waiting.length === 0 || [...this.voices].some((v) => !this.lengths.has(v))) return;
    const rate = this.context().sampleRate;
    let bytes = 0;
    let known = true;
    for (const s of this.lengths.values()) {
      if (s === null) known = false;
      else bytes += s * rate * 2 * 4;
    }
    this.decide = known && bytes <= this.budget;
    this.lengths.clear();
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }

  /** Loads the shifter ahead of need, so that a change of speed is not heard at the wrong pitch. */
  prepare(): void {
    if (this.shifter || this.shifterLoading) return;
    const ctx = this.context();
    const loading: Promise<void> = registerShifter(ctx)
      .then((Node) => {
        // the voices left meanwhile
        if (this.shifterLoading !== loading) return;
        // connected only while in the route: a connected worklet runs on the audio thread
        this.shifter = new Node({ context: ctx });
        this.route();
      })
      .catch(() => {
        // the voices still play, at the pitch their speed gives
        if (this.shifterLoading === loading) this.shifterLoading = null;
      });
    this.shifterLoading = loading;
  }

  setRate(rate: number, at: number): void {
    this.rate = rate;
    if (this.shifter) this.shifter.playbackRate.setValueAtTime(rate, at);
    this.route();
  }

  setPitch(ratio: number): void {
    this.pitch = ratio;
    if (this.shifter) this.shifter.pitch.value = ratio;
    this.route();
  }

  /** The shifter is in the route only while the speed or the pitch is changed. */
  private route(): void {
    const bus = this.bus;
    if (!bus) return;
    const needed = this.rate !== 1 || this.pitch !== 1;
    if (needed && !this.shifter) this.prepare();
    const to: AudioNode = needed && this.shifter ? this.shifter : this.context().destination;
    if (to === this.routedTo) return;
    const shifter = this.shifter;
    if (shifter && to === shifter) {
      shifter.playbackRate.value = this.rate;
      shifter.pitch.value = this.pitch;
      shifter.connect(this.context().destination);
    } else if (shifter && this.routedTo === shifter) {
      shifter.disconnect();
    }
    bus.disconnect();
    bus.connect(to);
    this.routedTo = to;
  }
}

/**
 * One voice on a `StemClock`: its file decoded whole and played by buffer sources that start
 * at the clock's start times; its position is the clock's. A song too long to hold decoded,
 * or a file the audio context cannot decode, is streamed by a media element instead.
 */
export class ClockedVoice implements VoicePlayer {
  private buffer: AudioBuffer | null = null;
  private gain: GainNode | null = null;
  private source: AudioBufferSourceNode | null = null;
  /** Streams the voice when it is not decoded. */
  private stream: VoicePlayer | null = null;
  private running = false;
  /** The clock time from which the position runs, and the position then (seconds). */
  private anchorAt = 0;
  private anchorPos = 0;
  private speed = 1;
  private volume = 1;
  private disposed = false;

  constructor(
    private readonly clock: StemClock,
    private readonly streamer: () => VoicePlayer = () => new HtmlVoicePlayer(clock.files, clock.context),
  ) {
    clock.voices.add(this);
  }

  get exact(): boolean {
    return this.buffer !== null;
  }

  private at(t: number): number {
    return this.running ? this.anchorPos + Math.max(0, t - this.anchorAt) * this.speed : this.anchorPos;
  }

  get positionUs(): number {
    if (this.stream) return this.stream.positionUs;
    return this.buffer ? Math.round(this.at(this.clock.now) * 1e6) : 0;
  }

  get completed(): boolean {
    if (this.stream) return this.stream.completed;
    return this.buffer !== null && this.at(this.clock.now) >= this.buffer.duration;
  }

  get paused(): boolean {
    if (this.stream) return this.stream.paused;
    return !this.running || this.completed;
  }

  openUrl(url: string): Promise<number | null> {
    return this.open({ url }, (s) => s.openUrl(url));
  }

  openFile(path: string): Promise<number | null> {
    return this.open({ path }, (s) => s.openFile(path));
  }

  /** Opens the file as a stream first, for its length; decodes it when the clock admits it. */
  private async open(source: AudioSource, opening: (s: VoicePlayer) => Promise<number | null>): Promise<number | null> {
    this.check();
    const stream = this.streamer();
    let seconds: number | null;
    try {
      seconds = await opening(stream);
    } catch (e) {
      // The voice stays on the clock: another opening of it (the URL after the file) still
      // tells its length, and a voice that opens nowhere leaves with its disposal.
      void stream.dispose().catch(() => undefined);
      throw e;
    }
    try {
      if (this.disposed) return seconds;
      if (await this.clock.admit(this, seconds)) {
        try {
          const ctx = this.clock.context();
          const buffer = await decodeAudio(source, this.clock.files, ctx);
          this.check();
          this.buffer = buffer;
          this.gain = ctx.createGain();
          this.gain.gain.value = this.volume;
          this.gain.connect(this.clock.input());
          this.clock.prepare();
          return buffer.duration;
        } catch {
          // an engine that cannot decode it may still play it
        }
      }
      this.check();
      this.stream = stream;
      await stream.setVolume(this.volume);
      await stream.setSpeed(this.speed);
      return seconds;
    } finally {
      // decoded, or released meanwhile: the stream opened for its length goes
      if (this.stream !== stream) void stream.dispose().catch(() => undefined);
    }
  }

  async play(): Promise<void> {
    this.check();
    if (this.stream) return this.stream.play();
    if (!this.buffer) throw new Error('The voice has nothing open.');
    if (this.running) return;
    this.clock.resume();
    this.running = true;
    this.anchorAt = this.clock.startTime();
    this.start();
  }

  async pause(): Promise<void> {
    this.check();
    if (this.stream) return this.stream.pause();
    if (!this.running) return;
    this.anchorPos = this.at(this.clock.now);
    this.running = false;
    this.halt();
  }

  async seek(seconds: number): Promise<void> {
    this.check();
    if (this.stream) return this.stream.seek(seconds);
    const t = Math.max(0, seconds);
    if (!this.running) {
      this.anchorPos = t;
      return;
    }
    // sounding from the start time on where the position will be then
    this.anchorAt = this.clock.startTime();
    this.anchorPos = t + START_LEAD_S * this.speed;
    this.start();
  }

  async recover(seconds: number): Promise<void> {
    this.check();
    if (this.stream) return this.stream.recover(seconds);
    await this.pause();
    await this.seek(seconds);
    await this.play();
  }

  async setVolume(volume: number): Promise<void> {
    this.check();
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.stream) return this.stream.setVolume(this.volume);
    if (this.gain) this.gain.gain.value = this.volume;
  }

  async setSpeed(speed: number): Promise<void> {
    this.check();
    if (this.stream) {
      this.speed = speed;
      return this.stream.setSpeed(speed);
    }
    const when = this.clock.startTime();
    if (this.running) {
      this.anchorPos = this.at(when);
      this.anchorAt = when;
      this.source?.playbackRate.setValueAtTime(speed, when);
    }
    this.speed = speed;
    this.clock.setRate(speed, when);
  }

  async setPitch(ratio: number): Promise<void> {
    this.check();
    if (this.stream) return this.stream.setPitch(ratio);
    this.clock.setPitch(ratio);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.halt();
    this.gain?.disconnect();
    this.gain = null;
    this.buffer = null;
    this.clock.leave(this);
    await this.stream?.dispose();
  }

  /** Starts a source at the anchor, in place of the one sounding. */
  private start(): void {
    this.halt();
    const buffer = this.buffer!;
    if (this.anchorPos >= buffer.duration) return;
    const source = this.clock.context().createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = this.speed;
    source.connect(this.gain!);
    source.start(this.anchorAt, this.anchorPos);
    this.source = source;
  }

  private halt(): void {
    const s = this.source;
    this.source = null;
    if (s) stopSource(s);
  }

  private check(): void {
    if (this.disposed) throw new Error('The voice was released.');
  }
}

/** Voices for one song, on a clock of their own. */
export function clockedVoices(clock: StemClock = new StemClock()): VoicePlayerFactory {
  return () => new ClockedVoice(clock);
}
