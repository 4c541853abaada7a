/*
 * Plays songs through one audio element and reports state, length and position to listeners. Calls
 * act on the element, and its events come back through handlers that feed two setters, which emit
 * only on a change. A start counts as buffering until the clock leaves the position it began at.
 * Each load takes a new token, so one overtaken by a later load can be told apart and rejected.
 * The fake at the end offers the same interface, with its streams driven by the test.
 */
import { audioSession, type AudioSession } from './audio_session';
import type { Files } from './files';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface MediaPlayerState {
  /** Whether the player has been told to play and not paused since. */
  readonly playing: boolean;
  /** 'buffering' also from a play until the position first moves: nothing is heard yet. */
  readonly processingState: ProcessingState;
}

/**
 * A player for whole songs and mixes: streams an address or plays a local file. Positions
 * and lengths are whole microseconds.
 */
export interface MediaPlayer {
  readonly playing: boolean;
  readonly positionUs: number;
  /** Streams the address; completes when its length is known. */
  setUrl(url: string): Promise<void>;
  /** Plays a file of the app's folders; completes when its length is known. */
  setFile(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  onState(listener: (state: MediaPlayerState) => void): () => void;
  /** The length, null while unknown. */
  onDuration(listener: (us: number | null) => void): () => void;
  onPosition(listener: (us: number) => void): () => void;
  dispose(): Promise<void>;
}

type Listener<T> = (value: T) => void;

class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();
  add(l: Listener<T>): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(value: T): void {
    // Iterates over a copy, so a listener may add or remove listeners during the round without
    // changing who is called in it.
    for (const l of [...this.listeners]) l(value);
  }
  clear(): void {
    this.listeners.clear();
  }
}

const toUs = (seconds: number): number => Math.round(seconds * 1e6);

export class MediaLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaLoadError';
  }
}

/**
 * An `HTMLAudioElement` routed through a gain node of the shared AudioContext. The route is
 * made on the first play, when a gesture has let the context run; without a session (tests)
 * the element plays on its own.
 */
export class HtmlMediaPlayer implements MediaPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly stateOut = new Emitter<MediaPlayerState>();
  private readonly durationOut = new Emitter<number | null>();
  private readonly positionOut = new Emitter<number>();
  private readonly unlisten: (() => void)[] = [];
  private objectUrl: string | null = null;
  /**
   * An element can be given just one media element source, so the route must not be built twice.
   */
  private routed = false;
  private processing: ProcessingState = 'idle';
  /**
   * The playing flag as listeners see it; it is set before the element's own play has succeeded
   * and taken back if that fails.
   */
  private intent = false;
  /** Where a play began while its position has not moved yet; null once it sounds. */
  private startingAt: number | null = null;
  private loadToken = 0;
  private disposed = false;

  constructor(
    private readonly files: Files,
    private readonly session: AudioSession | null = audioSession,
    audio?: HTMLAudioElement,
  ) {
    this.audio = audio ?? new Audio();
    this.audio.preload = 'auto';
    // Must be set before any source: without CORS approval, audio from another origin comes out
    // silent once it is routed through Web Audio.
    this.audio.crossOrigin = 'anonymous';
    this.audio.preservesPitch = true;
    // Pairs each listener with its removal, so dispose can detach them all from an element that
    // may have been passed in.
    const on = (type: string, fn: () => void) => {
      this.audio.addEventListener(type, fn);
      this.unlisten.push(() => this.audio.removeEventListener(type, fn));
    };
    on('loadstart', () => this.setProcessing('loading'));
    on('waiting', () => this.setProcessing('buffering'));
    // Some engines report "playing" seconds before the sound starts: only a moving position counts.
    on('canplay', () => this.startingAt === null && this.setProcessing('ready'));
    on('playing', () => this.startingAt === null && this.setProcessing('ready'));
    on('ended', () => {
      this.startingAt = null;
      this.setProcessing('completed');
    });
    // The browser also pauses on its own, for example at the end of a song, so the flag follows
    // the event and not just the pause method.
    on('pause', () => {
      this.settle();
      this.setIntent(false);
    });
    on('durationchange', () => this.durationOut.emit(this.durationUs()));
    on('timeupdate', () => {
      // A play begun at 0 stays buffering through ticks at 0; the first tick at 0.2 clears the
      // mark and reports ready.
      if (this.startingAt !== null && this.audio.currentTime !== this.startingAt) {
        this.startingAt = null;
        this.setProcessing('ready');
      }
      this.positionOut.emit(this.positionUs);
    });
    on('seeked', () => this.positionOut.emit(this.positionUs));
  }

  get playing(): boolean {
    return this.intent;
  }

  get positionUs(): number {
    const t = this.audio.currentTime;
    return Number.isFinite(t) ? toUs(t) : 0;
  }

  setUrl(url: string): Promise<void> {
    return this.load(url, null);
  }

  async setFile(path: string): Promise<void> {
    this.check();
    const blob = await this.files.blob(path);
    // The player may have been released while the file was read; checking before the object URL is
    // made keeps one from being left unrevoked.
    this.check();
    return this.load(URL.createObjectURL(blob), true);
  }

  async play(): Promise<void> {
    this.check();
    // Comes before the first await, so the context is resumed while the user's gesture still
    // counts.
    this.route();
    // A repeated play while already playing must not fall back to buffering. Setting buffering
    // before the flag spares listeners a moment of "playing" with a stale "ready".
    if (!this.intent) {
      this.startingAt = this.audio.currentTime;
      this.setProcessing('buffering');
    }
    this.setIntent(true);
    try {
      await this.audio.play();
    } catch (e) {
      this.settle();
      this.setIntent(false);
      throw e;
    }
  }

  async pause(): Promise<void> {
    this.check();
    this.audio.pause();
    // A browser delivers its "pause" event later, so the state is settled here at once; the event
    // then finds nothing left to change.
    this.settle();
    this.setIntent(false);
  }

  async seek(ms: number): Promise<void> {
    this.check();
    // Milliseconds become the element's seconds: 1500 gives 1.5, which is emitted as 1,500,000
    // microseconds. Negative targets land on 0.
    this.audio.currentTime = Math.max(0, ms / 1000);
    // During a start the mark moves along with the seek, otherwise the jump itself would be taken
    // for sound. After the end, a seek makes the player ready again.
    if (this.startingAt !== null) this.startingAt = this.audio.currentTime;
    else if (this.processing === 'completed') this.setProcessing('ready');
    this.positionOut.emit(this.positionUs);
  }

  onState(listener: (state: MediaPlayerState) => void): () => void {
    return this.stateOut.add(listener);
  }
  onDuration(listener: (us: number | null) => void): () => void {
    return this.durationOut.add(listener);
  }
  onPosition(listener: (us: number) => void): () => void {
    return this.positionOut.add(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Makes a load still in progress count as overtaken, so the "emptied" event caused by the
    // reload below rejects its promise instead of leaving it pending.
    this.loadToken++;
    this.audio.pause();
    for (const u of this.unlisten) u();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.revoke();
    this.stateOut.clear();
    this.durationOut.clear();
    this.positionOut.clear();
  }

  private load(src: string, isObjectUrl: true | null): Promise<void> {
    this.check();
    // Taken before the source changes, so that by the time "emptied" arrives the older load
    // already sees a foreign token.
    const token = ++this.loadToken;
    const previous = this.objectUrl;
    this.objectUrl = isObjectUrl ? src : null;
    // Start mark and flag are cleared before the pause, so the "pause" event that follows has
    // nothing to report. A new load never continues playing by itself.
    this.startingAt = null;
    this.setIntent(false);
    this.audio.pause();
    this.audio.src = src;
    // The old object URL is released only after the element points to the new source.
    if (previous) URL.revokeObjectURL(previous);
    this.setProcessing('loading');
    this.durationOut.emit(null);
    this.positionOut.emit(0);
    return new Promise<void>((resolve, reject) => {
      // Whichever event settles the load first removes all three listeners, so later events cannot
      // touch this promise.
      const done = (fn: () => void) => {
        this.audio.removeEventListener('loadedmetadata', ok);
        this.audio.removeEventListener('error', failed);
        this.audio.removeEventListener('emptied', superseded);
        fn();
      };
      const ok = () => done(resolve);
      const failed = () =>
        done(() => {
          // A failed load returns to idle before the promise rejects. With error code 4 and no
          // detail the message ends in "(code 4).".
          this.setProcessing('idle');
          const err = this.audio.error;
          reject(new MediaLoadError(`Could not load the audio${err ? ` (code ${err.code}${err.message ? `: ${err.message}` : ''})` : ''}.`));
        });
      // a later load empties the element first
      const superseded = () => {
        // The load's own source change can fire "emptied" too; an equal token means this load is
        // still the current one.
        if (token !== this.loadToken) done(() => reject(new MediaLoadError('Loading interrupted.')));
      };
      this.audio.addEventListener('loadedmetadata', ok);
      this.audio.addEventListener('error', failed);
      this.audio.addEventListener('emptied', superseded);
    });
  }

  private durationUs(): number | null {
    const d = this.audio.duration;
    // NaN before the metadata, Infinity for an endless stream and 0 all count as an unknown
    // length.
    return Number.isFinite(d) && d > 0 ? toUs(d) : null;
  }

  private route(): void {
    if (!this.session) return;
    try {
      // Runs on every play, since the context may have been suspended in between, while the nodes
      // below are made once.
      this.session.resume();
      if (this.routed) return;
      // Raised before the nodes are made, so a failed attempt is not repeated on the next play.
      this.routed = true;
      const ctx = this.session.context;
      const gain = ctx.createGain();
      ctx.createMediaElementSource(this.audio).connect(gain);
      gain.connect(ctx.destination);
    } catch {
      // without Web Audio the element plays on its own
    }
  }

  private revoke(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  /** A start ended without sounding (paused or refused): the state is what the element says. */
  private settle(): void {
    // Without a pending start there is nothing to correct. Otherwise an element with too little
    // data to go on stays at buffering.
    if (this.startingAt === null) return;
    this.startingAt = null;
    const a = this.audio;
    if (a.ended) this.setProcessing('completed');
    else if (a.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) this.setProcessing('ready');
  }

  private setProcessing(p: ProcessingState): void {
    // Repeated events are common, so an unchanged state is not emitted again.
    if (p === this.processing) return;
    this.processing = p;
    this.stateOut.emit({ playing: this.intent, processingState: p });
  }

  private setIntent(playing: boolean): void {
    if (playing === this.intent) return;
    this.intent = playing;
    this.stateOut.emit({ playing, processingState: this.processing });
  }

  private check(): void {
    if (this.disposed) throw new Error('The player was released.');
  }
}

/** A player that records what it is asked and lets a test drive its streams. */
export class FakeMediaPlayer implements MediaPlayer {
  readonly calls: string[] = [];
  playing = false;
  positionUs = 0;
  processingState: ProcessingState = 'idle';
  disposed = false;
  /** The next call of this name throws it. */
  readonly failures = new Map<string, Error>();
  private readonly stateOut = new Emitter<MediaPlayerState>();
  private readonly durationOut = new Emitter<number | null>();
  private readonly positionOut = new Emitter<number>();

  private step(name: string, detail?: string): void {
    // The call is recorded before a planned failure is thrown, so failing calls appear too, as in
    // "seek 1500".
    this.calls.push(detail === undefined ? name : `${name} ${detail}`);
    // Looked up by the bare method name, without the detail, and removed on use, so the call after
    // it succeeds.
    const e = this.failures.get(name);
    if (e) {
      this.failures.delete(name);
      throw e;
    }
  }

  async setUrl(url: string): Promise<void> {
    this.step('setUrl', url);
    this.positionUs = 0;
  }
  async setFile(path: string): Promise<void> {
    this.step('setFile', path);
    this.positionUs = 0;
  }
  async play(): Promise<void> {
    this.step('play');
    this.emitState(true, this.processingState);
  }
  async pause(): Promise<void> {
    this.step('pause');
    this.emitState(false, this.processingState);
  }
  async seek(ms: number): Promise<void> {
    this.step('seek', String(ms));
    // Moves the position without telling the position listeners; a test does that through
    // emitPosition.
    this.positionUs = ms * 1000;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    // Bypasses the planned failures, so an error registered for "dispose" is not thrown.
    this.calls.push('dispose');
  }

  onState(listener: (state: MediaPlayerState) => void): () => void {
    return this.stateOut.add(listener);
  }
  onDuration(listener: (us: number | null) => void): () => void {
    return this.durationOut.add(listener);
  }
  onPosition(listener: (us: number) => void): () => void {
    return this.positionOut.add(listener);
  }

  emitState(playing: boolean, processingState: ProcessingState): void {
    this.playing = playing;
    this.processingState = processingState;
    // Emits even when nothing changed, so a test can repeat a state at will.
    this.stateOut.emit({ playing, processingState });
  }
  emitDuration(us: number | null): void {
    this.durationOut.emit(us);
  }
  emitPosition(us: number): void {
    this.positionUs = us;
    this.positionOut.emit(us);
  }
}
