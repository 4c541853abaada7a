/*
 * Drives TunerController through a fake microphone, lifecycle, preferences and clock, and checks
 * what it puts in `state`. A test builds the controller with `make`, lets the pending start settle
 * with a zero-length timer advance, hands a signal to the microphone and then moves time, so that
 * the 50 ms ticks analyse it. The module-level variables are shared by the helpers and the tests
 * and are renewed before each test, apart from `prefs`, which `make` replaces. The later suites
 * feed growing buffers of synthetic or recorded notes and compare the reading after each tick.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { midiHz } from '../../core/audio/audio_math';
import { midiName } from '../../core/audio/pitch';
import { addNoise, sine, stringTone } from '../../test/audio_signals';
import { tuningById, TunerReading } from '../../core/audio/tuning';
import { FakeLifecycle } from '../../core/platform/lifecycle';
import { MemoryPreferences } from '../../core/platform/preferences';
import { FakeMic } from '../../test/fake_mic';
import { readWav } from '../../test/wav';
import { noteLetter, TunerController, tunerHint, type TunerState } from './tuner_controller';

/**
 * The controller reads this value through `now`, while its interval runs on vitest's fake timers.
 * They are two separate clocks: moving just the timers would run ticks during which no time seems
 * to pass, so no hold would ever run out.
 */
let clock = 0;
let mic: FakeMic;
let lifecycle: FakeLifecycle;
let prefs: MemoryPreferences;

/**
 * Returns before the microphone has answered, because `open` does not wait for its start. A second
 * call in one test gets new preferences but shares the microphone and lifecycle with the first
 * controller.
 */
function make(initial: Record<string, string | number | boolean> = {}): TunerController {
  prefs = new MemoryPreferences(initial);
  const c = new TunerController({ mic, prefs, lifecycle, now: () => clock });
  c.open();
  return c;
}

/** Plays a steady tone of `hz` into the microphone. */
function play(hz: number | null) {
  // Silence is a full frame of zeros, as long as the 4096 samples a tick asks for, so the tick
  // still runs its analysis instead of leaving early for lack of samples.
  mic.signal = hz === null ? new Float32Array(4096) : sine(hz, 4096, 44100, 0.5);
  mic.received = 44100;
}

/** Advances the fake clock and timers together. */
async function advance(ms: number) {
  // Goes in steps of one tick, with the clock moved before the timers, so the tick due at 50 ms
  // also reads 50 from `now`. A duration that is no multiple of 50 is rounded up: 120 moves 150
  // ms.
  for (let t = 0; t < ms; t += 50) {
    clock += 50;
    await vi.advanceTimersByTimeAsync(50);
  }
}

// The fake timers go in before any controller exists, so the interval that `start` sets is a fake
// one too.
beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  mic = new FakeMic();
  lifecycle = new FakeLifecycle();
});
afterEach(() => vi.useRealTimers());

describe('noteLetter', () => {
  // The last case has a negative octave number, so the minus sign has to go together with the
  // digits.
  test.each([
    [64, 'E'],
    [61, 'C#'],
    [0, 'C'],
    [-3, 'A'],
  ])('%i is %s', (midi, letter) => expect(noteLetter(midi)).toBe(letter));
});

describe('tunerHint', () => {
  // The default is a guitar locked on string 0 with a running microphone and no reading; each case
  // overrides just the fields its hint depends on.
  const base = (over: Partial<TunerState>): TunerState => ({
    tuning: tuningById('guitar'),
    a4: 440,
    reading: null,
    micAllowed: true,
    micFailure: null,
    needle: 0,
    auto: false,
    selectedString: 0,
    tunedStrings: new Set(),
    ...over,
  });
  // A reading locked on the low E string (MIDI 40), `cents` away.
  const onLowE = (cents: number) => new TunerReading(0, 40, cents, 0, 40);
  // The pairs around a limit matter most. 149 cents rounds to 1 semitone, which is left unsaid,
  // and 150 rounds to 2, which is named. 250 gives 3 both flat and sharp, because halves round
  // away from zero.
  test.each<[string, Partial<TunerState>, string]>([
    ['refused microphone', { micAllowed: false, micFailure: 'denied' }, 'Allow the microphone to use the tuner'],
    ['no microphone', { micAllowed: false, micFailure: 'unavailable' }, 'No microphone found on this device'],
    ['chromatic, silent', { tuning: tuningById('chromatic') }, 'Play a note'],
    ['auto, silent', { auto: true }, 'Play a string'],
    ['locked low E, silent', {}, 'Play the E string (6)'],
    ['ukulele string 0, silent', { tuning: tuningById('ukulele') }, 'Play the G string (4)'],
    ['60 cents flat', { reading: onLowE(-60) }, 'Tune up to E'],
    ['250 cents flat', { reading: onLowE(-250) }, 'Tune up to E · 3 semitones low'],
    ['149 cents flat', { reading: onLowE(-149) }, 'Tune up to E'],
    ['150 cents flat', { reading: onLowE(-150) }, 'Tune up to E · 2 semitones low'],
    ['250 cents sharp', { reading: onLowE(250) }, 'Tune down to E · 3 semitones high'],
    ['12.4 cents sharp', { reading: onLowE(12.4) }, 'Tune down · 12 cents sharp'],
    ['4 cents flat', { reading: onLowE(-4) }, 'In tune'],
    ['no string, 20 cents flat', { reading: new TunerReading(0, 62, -20, null, null) }, 'Tune up · 20 cents flat'],
  ])('%s', (_, over, hint) => expect(tunerHint(base(over))).toBe(hint));
});

describe('TunerController', () => {
  test('opens on standard guitar, 440 Hz and Auto without stored settings, and keeps changes', async () => {
    const c = make();
    expect(c.state.tuning.label).toBe('Standard  E A D G B E');
    expect(c.state.a4).toBe(440);
    expect(c.state.auto).toBe(true);
    c.setTuning(tuningById('bass'));
    c.setA4(441);
    c.setAuto(false);
    expect([prefs.getString('tuner.tuning'), prefs.getDouble('tuner.a4'), prefs.getBool('tuner.auto')]).toEqual(['bass', 441, false]);
    // This call replaces `prefs`, so the values written by the first controller have to be checked
    // before it. The fractional 441.5 shows that A4 comes back unrounded.
    const again = make({ 'tuner.tuning': 'bass', 'tuner.a4': 441.5, 'tuner.auto': false });
    expect([again.state.tuning.id, again.state.a4, again.state.auto]).toEqual(['bass', 441.5, false]);
  });

  test('reads a played string and clears the reading 1.5 s after the sound stops', async () => {
    const c = make();
    await vi.advanceTimersByTimeAsync(0);
    // 20 cents below A2: 110 Hz × 2^(-20/1200) is about 108.74 Hz.
    play(midiHz(45) * Math.pow(2, -20 / 1200));
    await advance(200);
    expect(c.state.reading?.stringIndex).toBe(1);
    expect(c.state.reading?.cents).toBeCloseTo(-20, 0);
    // One tick towards -20 moves the needle to -7 and four ticks to about -16.4, so -5 holds even
    // if the first reading comes late.
    expect(c.state.needle).toBeLessThan(-5);
    play(null);
    // With the last sound heard at 200 ms, the clock now stands at 1600 and the gap is 1400 ms,
    // still within the hold. The next 300 ms take the gap past 1500.
    await advance(1400);
    expect(c.state.reading).not.toBeNull();
    await advance(300);
    expect(c.state.reading).toBeNull();
    c.dispose();
  });

  test('marks a locked string after 900 ms in tune and moves on to the next untuned one 700 ms later', async () => {
    const c = make({ 'tuner.auto': false });
    await vi.advanceTimersByTimeAsync(0);
    c.pick(4);
    play(midiHz(59));
    // If the first tick at 50 ms is already in tune, 800 ms have passed by now and the mark falls
    // at 950. The next 200 ms leave two ticks of slack for a later first reading.
    await advance(850);
    expect(c.state.tunedStrings.has(4)).toBe(false);
    await advance(200);
    expect(c.state.tunedStrings.has(4)).toBe(true);
    expect(c.state.selectedString).toBe(4);
    play(null);
    // A mark made as late as 1050 ms moves the selection at 1750, which is where this advance
    // ends. The silence does not hold the move back, since it waits on a timer and not on sound.
    await advance(700);
    expect(c.state.selectedString).toBe(5);
    c.dispose();
  });

  test('an in-tune stretch broken before 900 ms does not mark the string', async () => {
    const c = make({ 'tuner.auto': false });
    await vi.advanceTimersByTimeAsync(0);
    play(midiHz(40));
    await advance(850);
    // far enough off that the smoother starts over at once
    play(midiHz(40) * Math.pow(2, 80 / 1200));
    // One tick off pitch has to restart the count. The in-tune time before and after adds up to
    // well over 900 ms, but the part after the break stays below it.
    await advance(50);
    play(midiHz(40));
    await advance(600);
    expect(c.state.tunedStrings.size).toBe(0);
    c.dispose();
  });

  test('wraps to the first untuned string, and a change of string meanwhile wins', async () => {
    const c = make({ 'tuner.auto': false });
    await vi.advanceTimersByTimeAsync(0);
    c.pick(5);
    play(midiHz(64));
    await advance(1000);
    expect(c.state.tunedStrings.has(5)).toBe(true);
    // The mark falls near 950 ms and its timer near 1650. By then string 2 is selected instead of
    // 5, so the timer's check fails. Picking 2 clears the mark of string 2 alone, which is why 5
    // stays marked.
    c.pick(2); // within the 700 ms: the move to string 0 is dropped
    play(null);
    await advance(800);
    expect(c.state.selectedString).toBe(2);
    expect(c.state.tunedStrings.has(5)).toBe(true);
    c.dispose();
  });

  test('with Auto on a string is marked but the tuner does not move', async () => {
    const c = make();
    await vi.advanceTimersByTimeAsync(0);
    play(midiHz(50));
    // Long enough for the 900 ms hold and the 700 ms delay together, so a move would have shown by
    // now.
    await advance(1800);
    expect([...c.state.tunedStrings]).toEqual([2]);
    expect(c.state.selectedString).toBe(0);
    c.dispose();
  });

  test('stops on going to the background and starts again on return', async () => {
    const c = make();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(mic.running).toBe(false);
    // A tone in the background must change nothing, because stopping also cleared the interval
    // that would have read it.
    play(midiHz(45));
    await advance(200);
    expect(c.state.reading).toBeNull();
    lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(mic.calls).toEqual(['start', 'stop', 'start']);
    // `received` counts from the last start, so the tone is given again after the restart.
    play(midiHz(45));
    await advance(100);
    expect(c.state.reading?.stringIndex).toBe(1);
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['denied', 'Allow the microphone to use the tuner'],
    ['unavailable', 'No microphone found on this device'],
    ['failed', 'The microphone could not start'],
  ] as const)('a %s microphone is shown and nothing is analysed', async (failure, hint) => {
    // Has to be set before `make`, which asks the microphone to start straight away.
    mic.answer = failure;
    const c = make();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.micAllowed).toBe(false);
    expect(tunerHint(c.state)).toBe(hint);
    expect(vi.getTimerCount()).toBe(0);
    c.dispose();
  });

  test('a string plucked while the last one still rings takes over the screen at once', async () => {
    // the low E for 2 s, the A string plucked at 1 s over it, in a room that blurs both
    const x = stringTone(40, 2 * 44100, 44100, { fade: 20 });
    const a = stringTone(45, 44100, 44100, { fade: 20 });
    // The A string is added from sample 44100, which is 1 s in, and ends exactly where the low E
    // does.
    for (let i = 0; i < a.length; i++) x[44100 + i]! += a[i]!;
    addNoise(x, 0.03, 5);
    const c = make();
    // The 2 s give 40 ticks, and the pluck comes at the end of tick 20. Tick 22 is the first whose
    // 4096-sample frame lies wholly after it; the check begins with tick 23.
    const shown = (await playSound(c, x)).slice(22);
    expect(shown.map((r) => r?.name)).toEqual(shown.map(() => 'A2'));
    c.dispose();
  });

  test('a microphone that goes away while listening is shown and the tick stops', async () => {
    const c = make();
    await vi.advanceTimersByTimeAsync(0);
    play(midiHz(45));
    await advance(100);
    mic.fail();
    // Read straight after `fail` with no time passing, so the failure has to reach the state
    // synchronously.
    expect([c.state.micAllowed, c.state.reading, tunerHint(c.state)]).toEqual([false, null, 'The microphone could not start']);
    expect(vi.getTimerCount()).toBe(0);
    c.dispose();
  });

  test('a screen closed while the permission is asked leaves the microphone released', async () => {
    // Keeps the start unanswered until `answerStart`, so `dispose` runs while the controller is
    // still waiting. The late answer must then set no interval.
    mic.holdStarts = true;
    const c = make();
    c.dispose();
    mic.answerStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(mic.running).toBe(false);
    expect(mic.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** Plays `x` (44,100 Hz) into the microphone after `lead` samples; what the screen shows on each 50 ms tick. */
async function playSound(c: TunerController, x: Float32Array, lead = 0): Promise<(TunerReading | null)[]> {
  await vi.advanceTimersByTimeAsync(0);
  const shown: (TunerReading | null)[] = [];
  // 2205 samples are 50 ms at 44,100 Hz, one tick's worth. `lead` cancels out of the condition, so
  // the count depends on `x` alone and a last part shorter than a tick is dropped: 52,920 samples
  // give 24 ticks.
  for (let tick = 1; lead + tick * 2205 <= lead + x.length; tick++) {
    // The buffer grows with each tick and ends at the present moment, so its newest samples are
    // the ones just played. The first `lead` samples stay zero.
    mic.signal = new Float32Array(lead + tick * 2205);
    mic.signal.set(x.subarray(0, tick * 2205), lead);
    mic.received = mic.signal.length;
    await advance(50);
    shown.push(c.state.reading);
  }
  return shown;
}

/** Plays a recorded fixture (22,050 Hz) after a quiet room, at the microphone's rate. */
async function playFixture(c: TunerController, file: string): Promise<(TunerReading | null)[]> {
  const { rate, samples } = readWav(readFileSync(join(process.cwd(), 'src/test/fixtures', file)));
  // The doubling below and the fixed 2205 samples per tick are right for this rate alone.
  expect(rate).toBe(22050);
  const mic44 = new Float32Array(2 * samples.length);
  // Each sample is written twice, at 2i and 2i + 1, which doubles the rate to 44,100 Hz. The
  // controller halves it again before the analysis.
  for (let i = 0; i < samples.length; i++) mic44[2 * i] = mic44[2 * i + 1] = samples[i]!;
  // 4410 zeros are 100 ms, longer than one 4096-sample frame.
  return playSound(c, mic44, 4410);
}

describe('the tuner on recorded notes', () => {
  // Notes rendered from a General MIDI soundfont at 22,050 Hz, 1.2 s from the onset, with the
  // fundamental each one really has (a long spectrum of the note, measured apart from the app).
  test.each([
    ['nylon_e4.wav', 'its first readings an octave low', 'guitar', 64, 329.932, 5],
    ['bass_g2.wav', 'its first readings an octave low', 'bass', 43, 97.98, 5],
    ['flute_g5.wav', 'its first readings an octave low', 'chromatic', 79, 784.88, 5],
    ['steel_e2.wav', 'its fundamental fading under the 2nd harmonic', 'guitar', 40, 82.224, 5],
    ['piano_c3.wav', 'its stretched partials pulling the period sharp', 'chromatic', 48, 130.567, 5],
    ['piano_a5.wav', 'its stretched partials pulling the period 20 cents sharp', 'chromatic', 81, 881.836, 3],
    ['steel_e2_low_cut.wav', "a phone's low cut taking its fundamental far down", 'guitar', 40, 82.224, 5],
  ])('%s reads its own note and pitch from 0.2 s to 1.2 s, despite %s', async (file, _, tuning, midi, own, cents) => {
    // A4 set so that the note's own fundamental is exactly in tune
    const c = make({ 'tuner.tuning': tuning, 'tuner.a4': (440 * own) / midiHz(midi) });
    // Index 3 is the fourth tick, 0.2 s after the onset. A 1.2 s note has 24 ticks, which leaves
    // 21.
    const readings = (await playFixture(c, file)).slice(3);
    // a reading on every tick, each naming the note in its own octave, and in tune as a rule
    expect(readings).toHaveLength(21);
    // Comparing whole lists also fails on a missing reading, so the `!` on the next line is
    // reached with none of them null.
    expect(readings.map((r) => r?.name)).toEqual(readings.map(() => midiName(midi)));
    const off = readings.map((r) => Math.abs(r!.cents)).sort((a, b) => a - b);
    // Index 10 of 21 sorted values is the median, so up to ten readings may lie further off than
    // the limit.
    expect(off[10]).toBeLessThanOrEqual(cents);
    c.dispose();
  });

  test('a steel-string G2 half a second after F#2 reads G2 for the whole note', async () => {
    // F#2's last 0.3 s, its ringing tail, then G2 from 0.8 s on (own fundamental 97.770 Hz)
    const c = make({ 'tuner.tuning': 'guitar' });
    // Tick 20 ends at 1.0 s, which is 0.2 s after the G2 begins.
    const g2 = (await playFixture(c, 'steel_fs2_g2.wav')).slice(19);
    expect(g2).toHaveLength(21);
    expect(g2.map((r) => r?.name)).toEqual(g2.map(() => 'G2'));
    // A4 stays at 440 here, where G2 is 98.00 Hz and this note is about 4 cents flat of it. The
    // error is therefore taken from the measured frequency against the note's own fundamental and
    // not from `cents`.
    const off = g2.map((r) => Math.abs(1200 * Math.log2(r!.hz / 97.77))).sort((a, b) => a - b);
    expect(off[10]).toBeLessThanOrEqual(5);
    c.dispose();
  });
});
