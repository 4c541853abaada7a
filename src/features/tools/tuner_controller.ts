/*
 * Turns microphone frames into the tuner's screen state. `open` wires the lifecycle and failure
 * callbacks, restores the settings and starts the capture; each tick then goes from samples to a
 * smoothed pitch, to a reading, to the in-tune hold. The state object is replaced and not changed
 * in place, and the pure functions above the class derive colour and wording from it. One interval
 * at most is live, and stopping, failing and closing all clear it through `cancelTimer`. Because
 * starting is asynchronous, its outcome is checked against the current state of the app before it
 * is used.
 */
import { midiHz } from '../../core/audio/audio_math';
import { halve, midiName, TunerPitch } from '../../core/audio/pitch';
import { roundHalfAway } from '../../core/audio/round';
import { tunerReading, tuningById, type Tuning, type TunerReading } from '../../core/audio/tuning';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { Preferences } from '../../core/platform/preferences';
import { Controller } from '../../core/state/controller';
import { Disposer } from '../../core/state/disposer';
import { startMic, type MicFailure, type ToolMic } from './tool_mic';

/**
 * These keys name the stored settings, so renaming one makes the tuner fall back to its default
 * for that setting.
 */
export const TUNER_TUNING = 'tuner.tuning';
export const TUNER_A4 = 'tuner.a4';
export const TUNER_AUTO = 'tuner.auto';

const TICK_MS = 50;
/**
 * About 93 ms at 44,100 Hz, so frames taken 50 ms apart overlap by roughly 43 ms.
 */
const FRAME = 4096;
const HOLD_READING_MS = 1500;
const IN_TUNE_HOLD_MS = 900;
const NEXT_STRING_MS = 700;

/** The note letter without its octave: 64 gives "E", 61 gives "C#". */
export function noteLetter(midi: number): string {
  // The optional minus sign covers the octaves below zero.
  return midiName(midi).replace(/-?\d+$/, '');
}

export interface TunerState {
  readonly tuning: Tuning;
  readonly a4: number;
  readonly reading: TunerReading | null;
  /** Result of the last start; null until the first answer. */
  readonly micAllowed: boolean | null;
  readonly micFailure: MicFailure | null;
  /** Eased cents value that the needle draws. */
  readonly needle: number;
  readonly auto: boolean;
  /**
   * Index into `tuning.strings`. It counts only with Auto off but keeps its value while Auto is
   * on.
   */
  readonly selectedString: number;
  /**
   * Indexes into `tuning.strings`, so they mean nothing under another tuning.
   */
  readonly tunedStrings: ReadonlySet<number>;
}

export type TunerTone = 'muted' | 'inTune' | 'flat' | 'sharp';

/** Colour role of the note, needle, hint and active pill. */
export function tunerTone(s: Pick<TunerState, 'reading'>): TunerTone {
  const r = s.reading;
  if (r === null) return 'muted';
  // Tested before the sign, so a reading 4 cents flat is "inTune" and not "flat".
  if (r.inTune) return 'inTune';
  return r.cents < 0 ? 'flat' : 'sharp';
}

/** The guidance line under the note. */
export function tunerHint(s: TunerState): string {
  // Null means no answer yet and falls through to the playing prompts.
  if (s.micAllowed === false) {
    if (s.micFailure === 'unavailable') return 'No microphone found on this device';
    if (s.micFailure === 'failed') return 'The microphone could not start';
    return 'Allow the microphone to use the tuner';
  }
  const strings = s.tuning.strings;
  const r = s.reading;
  if (r === null) {
    if (strings.length === 0) return 'Play a note';
    if (s.auto) return 'Play a string';
    const midi = strings[s.selectedString];
    if (midi === undefined) return 'Play a string';
    // Strings are numbered from the end of the list: with six, index 0 is string 6 and index 5 is
    // string 1.
    return `Play the ${noteLetter(midi)} string (${strings.length - s.selectedString})`;
  }
  if (r.inTune) return 'In tune';
  if (!r.offNote || r.stringMidi === null) {
    const n = roundHalfAway(Math.abs(r.cents));
    return r.cents < 0 ? `Tune up · ${n} cents flat` : `Tune down · ${n} cents sharp`;
  }
  // Halves round away from zero, so 250 cents gives 3 semitones. 149 gives 1, which is below 2 and
  // shown without a count.
  const semis = roundHalfAway(Math.abs(r.cents) / 100);
  const word = r.cents < 0 ? 'Tune up' : 'Tune down';
  const target = noteLetter(r.stringMidi);
  if (semis < 2) return `${word} to ${target}`;
  return `${word} to ${target} · ${semis} semitones ${r.cents < 0 ? 'low' : 'high'}`;
}

export interface TunerDeps {
  mic: ToolMic;
  prefs: Preferences;
  lifecycle: Lifecycle;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

/**
 * The tuner's state machine: a 50 ms analysis tick while the microphone runs, the reading
 * held for 1.5 s of silence, and with Auto off the move to the next string once the locked
 * one stayed in tune for 900 ms.
 */
export class TunerController extends Controller<TunerState> {
  readonly pitch = new TunerPitch(5);
  private readonly mic: ToolMic;
  private readonly prefs: Preferences;
  private readonly lifecycle: Lifecycle;
  private readonly now: () => number;
  private readonly disposer = new Disposer();
  /**
   * Null while no tick is scheduled.
   */
  private cancelTimer: (() => void) | null = null;
  /**
   * Makes the silence before the first note count as longer than the hold.
   */
  private lastHeard = Number.NEGATIVE_INFINITY;
  /**
   * Time of the first in-tune tick of the current stretch, or null outside one.
   */
  private inTuneSince: number | null = null;

  constructor(deps: TunerDeps) {
    super({
      tuning: tuningById(null),
      a4: 440,
      reading: null,
      micAllowed: null,
      micFailure: null,
      needle: 0,
      auto: true,
      selectedString: 0,
      tunedStrings: new Set(),
    });
    this.mic = deps.mic;
    this.prefs = deps.prefs;
    this.lifecycle = deps.lifecycle;
    this.now = deps.now ?? Date.now;
  }

  get disposed(): boolean {
    return this.disposer.disposed;
  }

  /** Opening the screen: follow the app's lifecycle, restore the settings and start listening. */
  open(): void {
    this.disposer.add(
      this.lifecycle.subscribe((foreground) => {
        if (foreground) void this.start();
        else void this.stop();
      }),
    );
    // The capture has already stopped by the time this is called, so just the interval is left to
    // clear.
    this.mic.onFailure = (e) => {
      // the device went away while listening
      this.cancelTimer?.();
      this.cancelTimer = null;
      if (!this.disposed) this.state = { ...this.state, micAllowed: false, micFailure: e.kind, reading: null };
    };
    // Registered before the start below, so closing the screen while the permission is still being
    // asked also releases the microphone.
    this.disposer.add(() => {
      this.mic.onFailure = null;
      this.cancelTimer?.();
      this.cancelTimer = null;
      void this.mic.dispose();
    });
    this.restore();
    void this.start();
  }

  dispose(): void {
    this.disposer.dispose();
  }

  restore(): void {
    if (this.disposed) return;
    const p = this.prefs;
    // `??` replaces only a missing value, so a stored `false` for Auto is kept.
    this.state = {
      ...this.state,
      tuning: tuningById(p.getString(TUNER_TUNING)),
      a4: p.getDouble(TUNER_A4) ?? 440,
      auto: p.getBool(TUNER_AUTO) ?? true,
    };
  }

  async start(): Promise<void> {
    const { ok, failure } = await startMic(this.mic);
    // A close while the permission was asked stopped the capture, so nothing is left open.
    if (this.disposed) return;
    if (!this.lifecycle.inForeground) {
      // went to the background while the start was pending (which may have cancelled it)
      if (ok) await this.mic.stop();
      // The state stays as it was; the lifecycle callback starts the microphone again on return.
      return;
    }
    this.state = { ...this.state, micAllowed: ok, micFailure: failure };
    if (!ok) return;
    // A start can follow another without a stop between them, as when the screen's button is
    // pressed. Without this, two intervals would tick at once.
    this.cancelTimer?.();
    const t = setInterval(() => this.listen(), TICK_MS);
    this.cancelTimer = () => clearInterval(t);
  }

  async stop(): Promise<void> {
    // Cleared before the wait, so no tick runs while the microphone is stopping.
    this.cancelTimer?.();
    this.cancelTimer = null;
    await this.mic.stop();
  }

  /** One analysis tick. */
  listen(): void {
    if (this.disposed) return;
    const samples = this.mic.latest(FRAME);
    if (samples === null) return;
    const s = this.state;
    // The floor has to lie below the lowest string: a guitar's low E is 82.4 Hz, a bass's 41.2 Hz.
    const minHz = s.tuning.group === 'Bass' ? 28 : 60;
    const smoothed = this.pitch.add(halve(samples), 22050, minHz, this.stringsHz(s));
    const now = this.now();
    let reading = s.reading;
    if (smoothed !== null) {
      // Null lets `tunerReading` choose the string itself; a tuning without strings has nothing to
      // lock on.
      const lock = !s.auto && s.tuning.strings.length > 0 ? s.selectedString : null;
      reading = tunerReading(s.tuning, lock, smoothed, s.a4);
      this.lastHeard = now;
    } else if (now - this.lastHeard > HOLD_READING_MS) {
      // Until this point a gap keeps both the reading and the in-tune start, so a short silence
      // still counts towards the 900 ms.
      reading = null;
      this.inTuneSince = null;
    }
    const target = reading?.cents ?? 0;
    // Covers 35% of the remaining distance per tick: from 0 towards -20 it goes to -7, then
    // -11.55. With no reading it drifts back to 0.
    this.state = { ...s, reading, needle: s.needle + (target - s.needle) * 0.35 };
    // Comes after the assignment because it reads the new reading from `state`. Silent ticks skip
    // it, so a held reading alone never marks a string.
    if (smoothed !== null) this.holdInTune(now);
  }

  /** A guitar's or bass's open strings, which an unsure octave is taken to. */
  private stringsHz(s: TunerState): readonly number[] {
    if (s.tuning.group !== 'Guitar' && s.tuning.group !== 'Bass') return [];
    return s.tuning.strings.map((m) => midiHz(m, s.a4));
  }

  private holdInTune(now: number): void {
    const s = this.state;
    const r = s.reading;
    if (r === null || r.stringIndex === null || !r.inTune) {
      this.inTuneSince = null;
      return;
    }
    this.inTuneSince ??= now;
    if (now - this.inTuneSince < IN_TUNE_HOLD_MS) return;
    const string = r.stringIndex;
    // Later ticks of the same stretch end here, so one mark schedules one move.
    if (s.tunedStrings.has(string)) return;
    // A copy, since earlier state objects still hold the old set.
    const tuned = new Set(s.tunedStrings).add(string);
    this.state = { ...s, tunedStrings: tuned };
    if (s.auto) return;
    const count = s.tuning.strings.length;
    let candidate: number | null = null;
    // Looks upwards from the string and wraps around, leaving out the string itself: from 4 of 6
    // it tries 5, 0, 1, 2, 3.
    for (let k = 1; k < count; k++) {
      const c = (string + k) % count;
      if (!tuned.has(c)) {
        candidate = c;
        break;
      }
    }
    if (candidate === null) return;
    const next = candidate;
    this.disposer.timeout(() => {
      const now = this.state;
      // Runs 700 ms later, so it looks at the state of that moment: turning Auto on or picking
      // another string in the meantime cancels the move.
      if (this.disposed || now.auto || now.selectedString !== string) return;
      this.state = { ...now, selectedString: next };
    }, NEXT_STRING_MS);
  }

  pick(i: number): void {
    const tuned = new Set(this.state.tunedStrings);
    // A picked string loses its mark, so it can be tuned and marked afresh.
    tuned.delete(i);
    this.state = { ...this.state, auto: false, selectedString: i, tunedStrings: tuned, reading: null };
    this.save();
  }

  setAuto(v: boolean): void {
    this.state = { ...this.state, auto: v, reading: null };
    this.save();
  }

  setTuning(t: Tuning): void {
    // Selection and marks are indexes into the old tuning's strings, so they are reset with it.
    this.state = { ...this.state, tuning: t, selectedString: 0, tunedStrings: new Set(), reading: null };
    this.save();
  }

  setA4(v: number): void {
    // The reading stays until the next heard tick works it out against the new A4.
    this.state = { ...this.state, a4: v };
    this.save();
  }

  private save(): void {
    // Writes all three settings whichever one changed, without waiting for the writes. The
    // selection and the marks are not stored.
    const s = this.state;
    void this.prefs.setString(TUNER_TUNING, s.tuning.id);
    void this.prefs.setDouble(TUNER_A4, s.a4);
    void this.prefs.setBool(TUNER_AUTO, s.auto);
  }
}
