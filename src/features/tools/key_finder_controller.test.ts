/*
 * Tests the key finder's wording helpers and its listening loop with fake timers, a fake
 * microphone and a fake lifecycle. Some tests drive the loop through the clock, while the banner
 * test feeds frames straight to analyse with scripted key changes. Before each test the microphone
 * and lifecycle are replaced, and a controller takes whichever ones are set when it is made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KeyGuess, Modulation } from '../../core/audio/listen';
import { FakeLifecycle } from '../../core/platform/lifecycle';
import { FakeMic } from '../../test/fake_mic';
import { changeTime, degreeName, KeyFinderController, relativeKey, scaleOf } from './key_finder_controller';

let mic: FakeMic;
let lifecycle: FakeLifecycle;

/**
 * The first two arguments are the tonic as a pitch class, with C as 0, and whether the key is
 * minor.
 */
const C = new KeyGuess(0, false, 1, 0.5);
const G = new KeyGuess(7, false, 1, 0.5);
const Am = new KeyGuess(9, true, 1, 0.5);

function make() {
  const c = new KeyFinderController({ mic, lifecycle });
  c.open();
  return c;
}

/** Makes the tracker answer the given changes, one per frame, instead of analysing sound. */
function scriptChanges(c: KeyFinderController, changes: (Modulation | null)[]) {
  // The script is used up by shifting, and once it is empty the tracker reports no change. The
  // real add does not run, so the tracker's own analysis stays untouched.
  vi.spyOn(c.tracker, 'add').mockImplementation(() => changes.shift() ?? null);
}

beforeEach(() => {
  // Must come before a controller starts, since its interval and banner timeout have to be created
  // on the fake clock.
  vi.useFakeTimers();
  mic = new FakeMic();
  lifecycle = new FakeLifecycle();
});
afterEach(() => vi.useRealTimers());

describe('words of the key finder', () => {
  test.each([
    ['1', 'the 1 · home'],
    ['2', 'the 2nd'],
    ['3', 'the 3rd'],
    ['4', 'the 4th'],
    ['7', 'the 7th'],
    ['b3', 'the b3 · outside the scale'],
    ['#4', 'the #4 · outside the scale'],
  ])('degree %s', (d, words) => expect(degreeName(d)).toBe(words));

  test('relative keys, scales and change times', () => {
    expect(relativeKey(Am)).toBe('relative major C major');
    // D is 2, and 2 - 3 = -1 wraps to 11, which is B.
    expect(relativeKey(new KeyGuess(2, false, 0, 0))).toBe('relative minor B minor');
    expect(relativeKey(new KeyGuess(5, false, 0, 0))).toBe('relative minor D minor');
    expect([...scaleOf(Am)].sort((a, b) => a - b)).toEqual([0, 2, 4, 5, 7, 9, 11]);
    expect(scaleOf(null).size).toBe(0);
    expect([changeTime(75.4), changeTime(0), changeTime(600.99)]).toEqual(['1:15', '0:00', '10:00']);
  });
});

describe('KeyFinderController', () => {
  test('does not listen until asked; a frame needs 32,768 samples and new sound', async () => {
    const c = make();
    expect(mic.calls).toEqual([]);
    await c.start();
    expect(c.state.listening).toBe(true);
    const add = vi.spyOn(c.tracker, 'add');
    mic.signal = new Float32Array(32768);
    // 20,000 received samples are fewer than the 32,768 of a frame, so this tick is skipped
    // without moving the last-received mark. At 44,100 the next tick therefore covers the whole
    // 44,100 / 44,100 = 1 second.
    mic.received = 20000;
    await vi.advanceTimersByTimeAsync(330);
    expect(add).not.toHaveBeenCalled();
    mic.received = 44100;
    await vi.advanceTimersByTimeAsync(330);
    expect(add).toHaveBeenCalledTimes(1);
    expect(add.mock.calls[0]![2]).toBeCloseTo(1, 6);
    // The received count has not moved, so the elapsed time is 0 and the same sound is not
    // analysed twice.
    await vi.advanceTimersByTimeAsync(330);
    expect(add).toHaveBeenCalledTimes(1);
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a key change shows for 8 s; a newer one replaces it and starts the 8 s again', async () => {
    const c = make();
    const first = new Modulation(C, G, 20);
    const merged = new Modulation(C, Am, 25);
    scriptChanges(c, [first, null, null, merged]);
    const frame = new Float32Array(8192);
    c.analyse(frame, 0.33);
    expect(c.state.banner).toBe(first);
    await vi.advanceTimersByTimeAsync(5000);
    c.analyse(frame, 0.33);
    c.analyse(frame, 0.33);
    expect(c.state.banner).toBe(first);
    c.analyse(frame, 0.33);
    expect(c.state.banner).toBe(merged);
    // The newer change came at 5 s, so this is 12.9 s. The first banner's timeout would have fired
    // at 8 s had it not been cancelled; the new one ends at 13 s.
    await vi.advanceTimersByTimeAsync(7900);
    expect(c.state.banner).toBe(merged);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.state.banner).toBeNull();
    c.dispose();
  });

  test('stop keeps the analysis; Start over clears it and listening goes on', async () => {
    const c = make();
    await c.start();
    c.tracker.time = 12;
    await c.stop();
    expect(c.state.listening).toBe(false);
    await c.start();
    expect(c.tracker.time).toBe(12);
    c.reset();
    expect([c.tracker.time, c.state.listening, c.state.banner]).toEqual([0, true, null]);
    c.dispose();
  });

  test('going to the background stops listening and coming back does not restart it', async () => {
    const c = make();
    await c.start();
    lifecycle.set(false);
    // Stopping waits for the microphone before it publishes the idle state, so pending promises
    // need a chance to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.state.listening, mic.running]).toEqual([false, false]);
    lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mic.calls).toEqual(['start', 'stop']);
    c.dispose();
  });

  test('a refused microphone leaves it idle; a close during the request releases the microphone', async () => {
    mic.answer = 'denied';
    const c = make();
    await c.start();
    expect([c.state.listening, c.state.micAllowed, c.state.micFailure]).toEqual([false, false, 'denied']);
    expect(vi.getTimerCount()).toBe(0);

    // Replaced before make, because the controller keeps the microphone it is given.
    mic = new FakeMic();
    mic.holdStarts = true;
    const d = make();
    const pending = d.start();
    // Closing while the start is still held: the late answer must neither turn the microphone on
    // nor create the listening interval.
    d.dispose();
    mic.answerStart();
    await pending;
    expect([mic.running, mic.disposed, vi.getTimerCount()]).toEqual([false, true, 0]);
  });
});
