import { HarmonyTracker, NoiseFloor, notesBlend, notesOf, TuningFollower, type Notes } from '../../core/audio/harmony';
import type { KeyGuess, Modulation } from '../../core/audio/listen';
import { decimate } from '../../core/audio/mic';
import { detectPitch, PitchSmoother, rms } from '../../core/audio/pitch';
import type { Lifecycle } from '../../core/platform/lifecycle';
import { Controller } from '../../core/state/controller';
import { Disposer } from '../../core/state/disposer';
import { keyName, mod12 } from '../../core/utils/music_theory';
import { startMic, type MicFailure, type ToolMic } from './tool_mic';

const FRAME_MS = 330;
const FRAME = 32768;
const RATE = 44100;
const BANNER_MS = 8000;
const SILENT = 0.006;

export interface KeyFinderState {
  readonly listening: boolean;
  readonly micAllowed: boolean | null;
  readonly micFailure: MicFailure | null;
  /** Smoothed pitch of the last frame, in Hz. */
  readonly pitch: number | null;
  readonly banner: Modulation | null;
  /** Bumped after every analysed frame, so views re-read the tracker. */
  readonly frame: number;
}

/** "the 1 · home", "the 3rd", "the b6 · outside the scale". */
export function degreeName(degree: string): string {
  switch (degree) {
    case '1':
      return 'the 1 · home';
    case '2':
      return 'the 2nd';
    case '3':
      return 'the 3rd';
    case '4':
    case '5':
    case '6':
    case '7':
      return `the ${degree}th`;
    default:
      return `the ${degree} · outside the scale`;
  }
}

export function relativeKey(key: Pick<KeyGuess, 'tonic' | 'minor'>): string {
  return key.minor ? `relative major ${keyName(mod12(key.tonic + 3), false)}` : `relative minor ${keyName(mod12(key.tonic - 3), true)}`;
}

/** The pitch classes of the key's scale (natural minor for minor keys). */
export function scaleOf(key: Pick<KeyGuess, 'tonic' | 'minor'> | null): ReadonlySet<number> {
  if (key === null) return new Set();
  const steps = key.minor ? [0, 2, 3, 5, 7, 8, 10] : [0, 2, 4, 5, 7, 9, 11];
  return new Set(steps.map((i) => mod12(key.tonic + i)));
}

/** A tracker time as m:ss: 75.4 s is "1:15". */
export function changeTime(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface KeyFinderDeps {
  mic: ToolMic;
  lifecycle: Lifecycle;
}

/**
 * The key finder's listening loop: one analysis frame of the last 0.74 s every 330 ms
 * while the user has it listening, and the 8 s banner of the latest key change.
 */
export class KeyFinderController extends Controller<KeyFinderState> {
  readonly tracker = new HarmonyTracker();
  readonly tuning = new TuningFollower();
  readonly noise = new NoiseFloor();
  readonly smoother = new PitchSmoother(3);
  private readonly mic: ToolMic;
  private readonly lifecycle: Lifecycle;
  private readonly disposer = new Disposer();
  private cancelListen: (() => void) | null = null;
  private cancelBanner: (() => void) | null = null;
  private lastReceived = 0;
  private frameCount = 0;
  private readonly decimated = new Float32Array(FRAME / 4);
  // Set while a start waits for the microphone, so a second tap does not ask twice.
  private starting = false;

  constructor(deps: KeyFinderDeps) {
    super({ listening: false, micAllowed: null, micFailure: null, pitch: null, banner: null, frame: 0 });
    this.mic = deps.mic;
    this.lifecycle = deps.lifecycle;
  }

  get disposed(): boolean {
    return this.disposer.disposed;
  }

  open(): void {
    this.disposer.add(
      this.lifecycle.subscribe((foreground) => {
        if (!foreground && (this.state.listening || this.starting)) void this.stop();
      }),
    );
    this.mic.onFailure = (e) => {
      this.cancelListen?.();
      this.cancelListen = null;
      if (!this.disposed) this.state = { ...this.state, listening: false, micAllowed: false, micFailure: e.kind };
    };
    this.disposer.add(() => {
      this.mic.onFailure = null;
      this.cancelListen?.();
      this.cancelBanner?.();
      void this.mic.dispose();
    });
  }

  dispose(): void {
    this.disposer.dispose();
  }

  async start(): Promise<void> {
    if (this.starting || this.state.listening) return;
    this.starting = true;
    let result: Awaited<ReturnType<typeof startMic>>;
    try {
      result = await startMic(this.mic);
    } finally {
      this.starting = false;
    }
    const { ok, failure } = result;
    // A close while the permission was asked stopped the capture, so nothing is left open.
    if (this.disposed) return;
    if (!this.lifecycle.inForeground) {
      // went to the background while the start was pending (which may have cancelled it)
      if (ok) await this.mic.stop();
      return;
    }
    this.state = { ...this.state, micAllowed: ok, micFailure: failure, listening: ok };
    if (!ok) return;
    this.lastReceived = 0;
    this.cancelListen?.();
    const t = setInterval(() => this.listen(), FRAME_MS);
    this.cancelListen = () => clearInterval(t);
  }

  async stop(): Promise<void> {
    this.cancelListen?.();
    this.cancelListen = null;
    await this.mic.stop();
    if (this.disposed) return;
    this.state = { ...this.state, listening: false };
  }

  /** "Start over": forget the analysis; listening goes on. */
  reset(): void {
    this.tracker.reset();
    this.tuning.reset();
    this.noise.reset();
    this.state = { ...this.state, banner: null, pitch: null, frame: this.state.frame + 1 };
  }

  /** One analysis frame. */
  listen(): void {
    if (this.disposed) return;
    const received = this.mic.received;
    const dt = (received - this.lastReceived) / RATE;
    const samples = this.mic.latest(FRAME);
    if (samples === null || dt <= 0) return;
    this.lastReceived = received;
    const frame = decimate(samples, this.decimated);
    this.analyse(frame, dt);
  }

  /** Analyses one 11,025 Hz frame that covers `dt` seconds of new sound. */
  analyse(frame: Float32Array, dt: number): void {
    if (this.frameCount % 3 === 0) this.tuning.add(frame);
    this.frameCount += 1;
    const level = rms(frame);
    const cents = this.tuning.cents;
    if (this.noise.isBackground(level)) notesOf(frame, this.noise, cents, { learnNoise: true });
    const silent = level < SILENT;
    const notes: Notes | null = silent ? null : notesBlend(frame, this.noise, cents);
    const raw = silent ? null : detectPitch(frame.subarray(frame.length - 4096), 11025, 70, { maxHz: 1100 });
    const pitch = this.smoother.add(raw);
    const change = this.tracker.add(notes, pitch, dt);
    let banner = this.state.banner;
    if (change !== null) {
      banner = change;
      this.showBanner();
    }
    this.state = { ...this.state, pitch, banner, frame: this.state.frame + 1 };
  }

  private showBanner(): void {
    this.cancelBanner?.();
    const t = setTimeout(() => {
      this.cancelBanner = null;
      if (this.disposed) return;
      this.state = { ...this.state, banner: null };
    }, BANNER_MS);
    this.cancelBanner = () => clearTimeout(t);
  }
}
