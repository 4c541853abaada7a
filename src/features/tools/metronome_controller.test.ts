/*
 * Checks the metronome's tempo maths and its controller without sound or real time. Tests set the
 * clock by hand and call frames.run() to fire the waiting frame callbacks, while a recording
 * player and a stub file source show what the controller asked for. The shared player, frames and
 * clock are renewed before each test, and make() opens a controller on them with preferences of
 * its own.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../../core/platform/preferences';
import { FakeLoopPlayer as FakeLoop } from './loop_player';
import { beatAt, MetronomeController, tapTempo, tempoName, type FrameClock, type SoundFiles } from './metronome_controller';

class Frames implements FrameClock {
  next = 1;
  pending = new Map<number, () => void>();
  request(fn: () => void) {
    this.pending.set(this.next, fn);
    return this.next++;
  }
  cancel(id: number) {
    this.pending.delete(id);
  }
  run() {
    // Copied and cleared first because a tick requests the next frame while it runs. Walking the
    // live map would visit that new entry too and never finish.
    const fns = [...this.pending.values()];
    this.pending.clear();
    for (const f of fns) f();
  }
}

let clock = 0;
let player: FakeLoop;
let frames: Frames;
let prefs: MemoryPreferences;
let rendered: string[];

const pad: SoundFiles = {
  file: async (name, render) => {
    rendered.push(`${name}:${render().length}`);
    return `temp/tessaro-${name}.wav`;
  },
  dispose: async () => undefined,
};

function make(initial: Record<string, number> = {}) {
  prefs = new MemoryPreferences(initial);
  const c = new MetronomeController({ prefs, player, pad, frames, now: () => clock });
  c.open();
  return c;
}

beforeEach(() => {
  clock = 0;
  player = new FakeLoop();
  frames = new Frames();
  rendered = [];
});

describe('tempoName', () => {
  test.each([
    [59, 'Largo'],
    [60, 'Adagio'],
    [75, 'Adagio'],
    [76, 'Andante'],
    [108, 'Moderato'],
    [120, 'Allegro'],
    [156, 'Vivace'],
    [176, 'Presto'],
  ])('%i is %s', (bpm, name) => expect(tempoName(bpm)).toBe(name));
});

describe('tapTempo', () => {
  test.each<[string, number[], number | null]>([
    ['two taps', [0, 500], null],
    ['0, 500, 1000 ms', [0, 500, 1000], 120],
    ['seven taps 600 ms apart', [0, 600, 1200, 1800, 2400, 3000, 3600], 100],
    ['only the last six intervals count', [0, 1000, 1500, 2000, 2500, 3000, 3500, 4000], 120],
    ['333, 333, 334 ms', [0, 333, 666, 1000], 180],
    ['fractions of a millisecond are dropped', [0, 500.9, 1001.8], 60000 / 500],
  ])('%s', (_, taps, bpm) => {
    const got = tapTempo(taps);
    if (bpm === null) expect(got).toBeNull();
    else expect(Math.round(got!)).toBe(Math.round(bpm));
  });
});

test('at 100 BPM in 4 the lit beat moves every 600 ms', () => {
  // A beat lasts 60 / 100 = 0.6 s, so 599 ms is still beat 0 and 600 ms is beat 1; 2400 ms is beat
  // 4, which wraps to 0.
  expect([0, 599, 600, 1200, 1800, 2400, 3000].map((t) => beatAt(t, 100, 4))).toEqual([0, 0, 1, 2, 3, 0, 1]);
});

describe('MetronomeController', () => {
  test('opens at 100 in 4 without stored values and takes stored ones as they are', () => {
    expect([make().state.bpm, make().state.beats]).toEqual([100, 4]);
    // 300.5 lies above MAX_BPM and is not whole, yet open() keeps it; clamping and rounding belong
    // to set().
    const c = make({ 'metronome.bpm': 300.5, 'metronome.beats': 3 });
    expect([c.state.bpm, c.state.beats]).toEqual([300.5, 3]);
  });

  test('a tempo change clamps, rounds and stores, and restarts a running loop', async () => {
    const c = make();
    await c.set({ bpm: 29 });
    expect(c.state.bpm).toBe(30);
    await c.set({ bpm: 260.6 });
    expect(c.state.bpm).toBe(260);
    expect([prefs.getDouble('metronome.bpm'), prefs.getInt('metronome.beats')]).toEqual([260, 4]);
    expect(player.calls).toEqual([]);
    await c.start();
    // The restart must count from 1000. Still counting from 0, 1000 ms at 260 BPM would be beat 4,
    // which is 1 in a bar of 3, and the last check would fail.
    clock = 1000;
    await c.set({ beats: 3 });
    expect(player.calls.slice(-4)).toEqual(['file temp/tessaro-metronome-260-3.wav', 'loop', 'seek 0', 'play']);
    frames.run();
    expect(c.state.beat).toBe(0);
  });

  test('lights the beats from the frame clock and turns them off on stop', async () => {
    const c = make();
    await c.start();
    // Four beats of 0.6 s at 44100 samples a second give 105840 samples.
    expect(rendered).toEqual([`metronome-100-4:${4 * 0.6 * 44100}`]);
    const seen: number[] = [];
    for (let t = 0; t <= 3000; t += 100) {
      clock = t;
      frames.run();
      if (seen.at(-1) !== c.state.beat) seen.push(c.state.beat);
    }
    expect(seen).toEqual([0, 1, 2, 3, 0, 1]);
    await c.stop();
    expect([c.state.playing, c.state.beat, frames.pending.size]).toEqual([false, -1, 0]);
  });

  test('tap tempo sets the tempo from the third tap and starts over after a 2 s pause', async () => {
    const c = make();
    for (const t of [0, 500]) {
      clock = t;
      await c.tap();
    }
    expect(c.state.bpm).toBe(100);
    clock = 1000;
    await c.tap();
    expect(c.state.bpm).toBe(120);
    expect(prefs.getDouble('metronome.bpm')).toBe(120);
    // 2500 ms after the last tap is over the 2000 ms limit, so the list restarts with this tap;
    // one tap gives no tempo, and 120 stays.
    clock = 3500;
    await c.tap();
    expect(c.state.taps).toEqual([3500]);
    expect(c.state.bpm).toBe(120);
  });

  test('closing releases the player and the frame', async () => {
    const c = make();
    await c.start();
    c.dispose();
    expect(player.calls.at(-1)).toBe('dispose');
    expect(frames.pending.size).toBe(0);
  });
});
