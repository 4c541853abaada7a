import type { SoundTouchNode } from '@soundtouchjs/audio-worklet';
import processorUrl from '@soundtouchjs/audio-worklet/processor?url';
import { audioSession } from '../../core/platform/audio_session';
import { appFiles } from '../../core/platform/file_store';
import type { Files } from '../../core/platform/files';
import { Disposer } from '../../core/state/disposer';

/** One voice of a song: a stream or local file with volume, speed and pitch of its own. */
export interface VoicePlayer {
  /** Streams the address; gives the length in seconds, or null when the source has none. */
  openUrl(url: string): Promise<number | null>;
  /** Plays a file of the app's folders; gives the length in seconds, or null. */
  openFile(path: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Loads the source afresh and plays it from `seconds`: for a voice the engine left frozen. */
  recover(seconds: number): Promise<void>;
  /** 0 .. 1. */
  setVolume(volume: number): Promise<void>;
  /** Playback rate; the pitch stays. */
  setSpeed(speed: number): Promise<void>;
  /** Pitch as a frequency ratio, independent of the speed. */
  setPitch(ratio: number): Promise<void>;
  /** The current position in whole microseconds. */
  readonly positionUs: number;
  /** Whether playback ran to the end of the source. */
  readonly completed: boolean;
  /** Not playing, whether told to pause or stopped by the end of the source. */
  readonly paused: boolean;
  /**
   * Its position is an audio clock's that the other voices share: a seek lands where it is
   * asked, and such voices never drift apart.
   */
  readonly exact?: boolean;
  dispose(): Promise<void>;
}

export type VoicePlayerFactory = () => VoicePlayer;

type ShifterClass = typeof SoundTouchNode;
const registered = new WeakMap<BaseAudioContext, Promise<ShifterClass>>();

/**
 * Loads the pitch processor into a context once; a failed load may be tried again. The
 * module is fetched only then, not with the app.
 */
export function registerShifter(ctx: BaseAudioContext): Promise<ShifterClass> {
  let p = registered.get(ctx);
  if (!p) {
    p = (async () => {
      const { SoundTouchNode: Node } = await import('@soundtouchjs/audio-worklet');
      await Node.register(ctx, processorUrl);
      return Node;
    })().catch((e: unknown) => {
      registered.delete(ctx);
      throw e;
    });
    registered.set(ctx, p);
  }
  return p;
}

export class VoiceLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceLoadError';
  }
}

/**
 * An `HTMLAudioElement` routed through a gain node of the shared AudioContext; while the
 * pitch is shifted, a SoundTouch node sits between them and the element stops keeping the
 * pitch itself. The route is made on the first play, when a gesture has let the context run.
 */
export class HtmlVoicePlayer implements VoicePlayer {
  private readonly audio: HTMLAudioElement;
  private readonly nodes = new Disposer();
  private source: MediaElementAudioSourceNode | null = null;
  private gain: GainNode | null = null;
  private shifter: SoundTouchNode | null = null;
  private wiring: Promise<void> = Promise.resolve();
  private objectUrl: string | null = null;
  private volume = 1;
  private speed = 1;
  private pitch = 1;
  /** Web Audio refused the element, which then plays at its own volume. */
  private bare = false;
  private disposed = false;

  constructor(
    private readonly files: Files = appFiles(),
    private readonly context: () => AudioContext = () => audioSession.context,
  ) {
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.audio.crossOrigin = 'anonymous';
    this.audio.preservesPitch = true;
  }

  get positionUs(): number {
    const t = this.audio.currentTime;
    return Number.isFinite(t) ? Math.round(t * 1e6) : 0;
  }

  get completed(): boolean {
    return this.audio.ended;
  }

  get paused(): boolean {
    return this.audio.paused;
  }

  openUrl(url: string): Promise<number | null> {
    return this.open(url, false);
  }

  async openFile(path: string): Promise<number | null> {
    this.check();
    const blob = await this.files.blob(path);
    this.check();
    return this.open(URL.createObjectURL(blob), true);
  }

  async play(): Promise<void> {
    this.check();
    await this.route();
    audioSession.resume();
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.check();
    this.audio.pause();
  }

  async seek(seconds: number): Promise<void> {
    this.check();
    this.audio.currentTime = Math.max(0, seconds);
  }

  async recover(seconds: number): Promise<void> {
    this.check();
    const audio = this.audio;
    audio.load();
    // loading resets the rate to the default one
    audio.playbackRate = this.speed;
    audio.currentTime = Math.max(0, seconds);
    await this.play();
  }

  async setVolume(volume: number): Promise<void> {
    this.check();
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.gain) this.gain.gain.value = this.volume;
    else if (this.bare) this.audio.volume = this.volume;
  }

  async setSpeed(speed: number): Promise<void> {
    this.check();
    this.speed = speed;
    this.audio.playbackRate = speed;
    if (this.shifter) this.shifter.playbackRate.value = speed;
  }

  async setPitch(ratio: number): Promise<void> {
    this.check();
    this.pitch = ratio;
    if (this.source) await this.rewire();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.nodes.dispose();
  }

  private open(src: string, isObjectUrl: boolean): Promise<number | null> {
    this.check();
    const previous = this.objectUrl;
    this.objectUrl = isObjectUrl ? src : null;
    this.audio.src = src;
    if (previous) URL.revokeObjectURL(previous);
    const audio = this.audio;
    return new Promise<number | null>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('loadedmetadata', ok);
        audio.removeEventListener('error', failed);
      };
      const ok = () => {
        done();
        const d = audio.duration;
        resolve(Number.isFinite(d) && d > 0 ? d : null);
      };
      const failed = () => {
        done();
        const err = audio.error;
        reject(new VoiceLoadError(`could not open the audio${err ? `, code ${err.code}` : ''}`));
      };
      audio.addEventListener('loadedmetadata', ok);
      audio.addEventListener('error', failed);
    });
  }

  private async route(): Promise<void> {
    if (this.source) return this.wiring;
    if (this.bare) return;
    try {
      const ctx = this.context();
      const source = ctx.createMediaElementSource(this.audio);
      const gain = ctx.createGain();
      gain.gain.value = this.volume;
      gain.connect(ctx.destination);
      this.source = source;
      this.gain = gain;
      this.nodes.add(() => {
        source.disconnect();
        gain.disconnect();
      });
    } catch {
      // without Web Audio the element plays on its own, at its own volume
      this.bare = true;
      this.audio.volume = this.volume;
      return;
    }
    await this.rewire();
  }

  /** Puts the pitch shifter into the route or takes it out, one change after another. */
  private rewire(): Promise<void> {
    const next = this.wiring.then(async () => {
      const source = this.source;
      const gain = this.gain;
      if (!source || !gain || this.disposed) return;
      if (this.pitch !== 1 && !this.shifter) {
        const ctx = source.context;
        let Node: ShifterClass;
        try {
          Node = await registerShifter(ctx);
        } catch {
          // the voice still plays, unshifted
          return;
        }
        if (this.disposed) return;
        const shifter = new Node({ context: ctx });
        shifter.connect(gain);
        this.shifter = shifter;
        this.nodes.add(() => shifter.disconnect());
      } else if (this.pitch === 1 && this.shifter) {
        this.shifter.disconnect();
        this.shifter = null;
      }
      source.disconnect();
      if (this.shifter) {
        this.audio.preservesPitch = false;
        this.shifter.playbackRate.value = this.speed;
        this.shifter.pitch.value = this.pitch;
        source.connect(this.shifter);
      } else {
        this.audio.preservesPitch = true;
        source.connect(gain);
      }
    });
    this.wiring = next.catch(() => undefined);
    return next;
  }

  private check(): void {
    if (this.disposed) throw new Error('The voice was released.');
  }
}

/** A voice that records what it is asked; a test moves its position and ends it. */
export class FakeVoicePlayer implements VoicePlayer {
  readonly calls: string[] = [];
  exact = false;
  positionUs = 0;
  completed = false;
  paused = true;
  volume = 1;
  speed = 1;
  pitch = 1;
  disposed = false;
  /** What the next opening gives: a length, null, an error, or a promise a test settles. */
  opening: number | null | Error | Promise<number | null> = 60;
  /** The next call of this name throws it. */
  readonly failures = new Map<string, Error>();

  private step(name: string, detail?: string | number): void {
    this.calls.push(detail === undefined ? name : `${name} ${detail}`);
    const e = this.failures.get(name);
    if (e) {
      this.failures.delete(name);
      throw e;
    }
  }

  private async opened(): Promise<number | null> {
    const o = this.opening;
    if (o instanceof Error) throw o;
    return o;
  }

  async openUrl(url: string): Promise<number | null> {
    this.step('openUrl', url);
    return this.opened();
  }
  async openFile(path: string): Promise<number | null> {
    this.step('openFile', path);
    return this.opened();
  }
  async play(): Promise<void> {
    this.step('play');
    this.paused = false;
  }
  async pause(): Promise<void> {
    this.step('pause');
    this.paused = true;
  }
  async seek(seconds: number): Promise<void> {
    this.step('seek', seconds);
    this.positionUs = Math.round(seconds * 1e6);
    this.completed = false;
  }
  async recover(seconds: number): Promise<void> {
    this.step('recover', seconds);
    this.positionUs = Math.round(seconds * 1e6);
    this.completed = false;
    this.paused = false;
  }
  async setVolume(volume: number): Promise<void> {
    this.step('volume', volume);
    this.volume = volume;
  }
  async setSpeed(speed: number): Promise<void> {
    this.step('speed', speed);
    this.speed = speed;
  }
  async setPitch(ratio: number): Promise<void> {
    this.step('pitch', ratio);
    this.pitch = ratio;
  }
  async dispose(): Promise<void> {
    this.step('dispose');
    this.disposed = true;
  }
}
