/*
 * Turns a tempo and a beat count into a looping one-bar click, and works out from a clock which
 * beat to light. Call open() first: it loads the stored values and registers the cleanup that
 * dispose() runs. set() stores changes and, while playing, goes through start() again, which gets
 * a bar file, loads it in the player and notes the start time. A self-renewing frame callback then
 * compares that time with now. start() and stop() check for disposal again after awaiting, since
 * the screen may close meanwhile.
 */
import { roundHalfAway } from '../../core/audio/round';
import { clickTrack } from '../../core/audio/synth';
import type { Preferences } from '../../core/platform/preferences';
import { Controller } from '../../core/state/controller';
import { Disposer } from '../../core/state/disposer';
import type { LoopPlayer } from './loop_player';

export const METRONOME_BPM = 'metronome.bpm';
export const METRONOME_BEATS = 'metronome.beats';

export const MIN_BPM = 30;
export const MAX_BPM = 260;
const TAP_RESET_MS = 2000;
const TAP_INTERVALS = 6;

/** The tempo's Italian name shown after "BPM · ". */
export function tempoName(bpm: number): string {
  if (bpm < 60) return 'Largo';
  if (bpm < 76) return 'Adagio';
  if (bpm < 108) return 'Andante';
  if (bpm < 120) return 'Moderato';
  if (bpm < 156) return 'Allegro';
  if (bpm < 176) return 'Vivace';
  return 'Presto';
}

/** Tempo from tap times in ms: the mean of the last six whole-millisecond intervals; null below three taps. */
export function tapTempo(taps: readonly number[]): number | null {
  if (taps.length < 3) return null;
  const intervals: number[] = [];
  // Each interval loses its fraction before averaging: taps at 0, 500.9 and 1001.8 give 500 and
  // 500, so exactly 120 BPM.
  for (let i = 1; i < taps.length; i++) intervals.push(Math.trunc(taps[i]! - taps[i - 1]!));
  const last = intervals.slice(-TAP_INTERVALS);
  const mean = last.reduce((a, b) => a + b, 0) / last.length;
  // Taps within the same millisecond give a mean of 0, which would divide to infinity; they count
  // as no tempo.
  return mean > 0 ? 60000 / mean : null;
}

/** The beat lit `elapsedMs` after the loop started. */
export function beatAt(elapsedMs: number, bpm: number, beats: number): number {
  const b = Math.floor(elapsedMs / 1000 / (60 / bpm));
  // The second modulo keeps a negative b in range: -1 in a bar of 4 gives -1, then 3, then 3.
  return ((b % beats) + beats) % beats;
}

export interface MetronomeState {
  readonly bpm: number;
  readonly beats: number;
  readonly playing: boolean;
  /** Lit beat, -1 for none. */
  readonly beat: number;
  readonly taps: readonly number[];
}

/** The per-frame ticker: requestAnimationFrame in the browser. */
export interface FrameClock {
  request(fn: () => void): number;
  cancel(id: number): void;
}

export interface SoundFiles {
  file(name: string, render: () => Float32Array): Promise<string>;
  dispose(): Promise<void>;
}

export interface MetronomeDeps {
  prefs: Preferences;
  player: LoopPlayer;
  pad: SoundFiles;
  frames: FrameClock;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  haptic?: () => void;
}

/**
 * The metronome: a one-bar click file looped by the player, and the lit beat derived from
 * the time since the loop started, read on every frame.
 */
export class MetronomeController extends Controller<MetronomeState> {
  private readonly deps: MetronomeDeps;
  private readonly now: () => number;
  private readonly disposer = new Disposer();
  private startedAt: number | null = null;
  private frame: number | null = null;

  constructor(deps: MetronomeDeps) {
    super({ bpm: 100, beats: 4, playing: false, beat: -1, taps: [] });
    this.deps = deps;
    this.now = deps.now ?? (() => performance.now());
  }

  get disposed(): boolean {
    return this.disposer.disposed;
  }

  open(): void {
    this.disposer.add(() => {
      this.stopTicker();
      void this.deps.player.dispose();
      void this.deps.pad.dispose();
    });
    const p = this.deps.prefs;
    this.state = { ...this.state, bpm: p.getDouble(METRONOME_BPM) ?? 100, beats: p.getInt(METRONOME_BEATS) ?? 4 };
  }

  dispose(): void {
    this.disposer.dispose();
  }

  /** The tempo shown while the slider is dragged: nothing is stored or restarted. */
  preview(bpm: number): void {
    this.state = { ...this.state, bpm: roundHalfAway(bpm) };
  }

  async set({ bpm, beats }: { bpm?: number; beats?: number }): Promise<void> {
    if (this.disposed) return;
    let s = this.state;
    // Clamping comes before rounding, and both limits are whole, so the result stays in range:
    // 260.6 becomes 260. The beat count is taken as given.
    if (bpm !== undefined) s = { ...s, bpm: roundHalfAway(Math.min(MAX_BPM, Math.max(MIN_BPM, bpm))) };
    if (beats !== undefined) s = { ...s, beats };
    this.state = s;
    await this.deps.prefs.setDouble(METRONOME_BPM, s.bpm);
    await this.deps.prefs.setInt(METRONOME_BEATS, s.beats);
    if (this.state.playing) await this.start();
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    // open() may have taken a fractional tempo from storage, while the file name and the click
    // track use a whole one.
    const bpm = roundHalfAway(this.state.bpm);
    const beats = this.state.beats;
    // The name holds both inputs of the render, so another tempo or beat count gets another name.
    // The buffer player relies on differing paths, as it skips loading a path it already holds.
    const path = await this.deps.pad.file(`metronome-${bpm}-${beats}`, () => clickTrack(beats, bpm));
    if (this.disposed) return;
    const player = this.deps.player;
    await player.setFilePath(path);
    await player.setLoopOne();
    await player.seek(0);
    if (this.disposed) return;
    void player.play();
    // Read right after play is called, so the lit beat counts from the bar's start. A restart
    // moves it and begins again at beat 0.
    this.startedAt = this.now();
    // On a restart a frame is usually waiting already; requesting another would leave two chains
    // ticking side by side.
    if (this.frame === null) this.scheduleTick();
    this.state = { ...this.state, playing: true };
  }

  async stop(): Promise<void> {
    await this.deps.player.pause();
    this.stopTicker();
    if (this.disposed) return;
    this.state = { ...this.state, playing: false, beat: -1 };
  }

  tap(): Promise<void> {
    const now = this.now();
    let taps = this.state.taps;
    const last = taps.at(-1);
    // A gap of exactly 2000 ms still counts, which is 30 BPM, the lowest tempo allowed.
    if (last !== undefined && Math.trunc(now - last) > TAP_RESET_MS) taps = [];
    taps = [...taps, now];
    this.state = { ...this.state, taps };
    this.deps.haptic?.();
    const bpm = tapTempo(taps);
    return bpm === null ? Promise.resolve() : this.set({ bpm });
  }

  /** One frame: lights the beat that the time since the start falls in. */
  tick(): void {
    if (this.startedAt === null) return;
    const s = this.state;
    const b = beatAt(this.now() - this.startedAt, s.bpm, s.beats);
    // At 100 BPM this replaces the state once every 600 ms instead of on every frame.
    if (b !== s.beat) this.state = { ...s, beat: b };
  }

  private scheduleTick(): void {
    this.frame = this.deps.frames.request(() => {
      // This request is spent, so its id is dropped before anything else; stopTicker() then
      // cancels only a frame still waiting.
      this.frame = null;
      if (this.disposed) return;
      this.tick();
      this.scheduleTick();
    });
  }

  private stopTicker(): void {
    if (this.frame !== null) this.deps.frames.cancel(this.frame);
    this.frame = null;
  }
}
