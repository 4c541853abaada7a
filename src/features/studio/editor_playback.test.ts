/*
 * Drives a real _ProjectEditorState with a fake mix player, click player, pad, microphone and file
 * store, and checks mix playback, the metronome click, tempo changes and recorded takes. editor()
 * wires the fakes to one state and hands them all back; a test then presses a transport control,
 * emits what the device would report and compares the logged calls, toasts and state. The fakes do
 * not react by themselves, so a test that needs "now playing" has to emit it after the play call.
 * Time is faked too: count-ins, saves and file names move only when a test advances the clock.
 * Unless a test sets another tempo, 120 BPM in 4/4 holds, so a beat is 0.5 s and a bar 2 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/network/api_exception';
import { MemoryFiles } from '../../core/platform/files';
import { FakeRecorder, RecorderError } from '../../core/platform/recorder';
import type { ToastAction } from '../../core/widgets/toast';
import { ProjectDetail } from '../../data/models/project';
import { FakeMediaPlayer } from '../../core/platform/media_player';
import { clickOffsetMs, clickFileName, mixPlayerOf, TAKE_ADDED, TAKE_IN_MEMORY, TAKE_NOT_SAVED, TAKE_TOO_SHORT, type EditorPad, type MixPlayer } from './editor_playback';
import { _ProjectEditorState } from './editor_state';
import { TakeRecorder } from './take_recorder';
import { mixBeatsOf } from './timeline_views';
import { FakeLoopPlayer } from '../tools/loop_player';
import { Color } from '../../core/theme/color';
import { _ClipPainter } from './clip_painter';
import { SAVE_DELAY_MS } from './editor_state';

/**
 * The `any` values let tests write partial projects, tracks and replies without building the full
 * models.
 */
type Json = Record<string, any>;

/**
 * Logs commands as plain strings, so one array comparison checks both the calls and their order.
 * load, seek, play and pause change no field and notify no listener; tests set the fields and emit
 * events themselves.
 */
class FakeMix implements MixPlayer {
  readonly calls: string[] = [];
  /**
   * Seconds, like the argument of seek, while emitPosition takes milliseconds: position 25.5 goes
   * with emitPosition(25500).
   */
  position = 0;
  playing = false;
  /**
   * Stays null until a test sets it, as load does not fill it in. Tests about the end of the mix
   * must set it before they seek.
   */
  duration: number | null = null;
  private positionListeners = new Set<(ms: number) => void>();
  private stateListeners = new Set<(s: { playing: boolean; completed: boolean; starting?: boolean }) => void>();
  async load(url: string) {
    this.calls.push(`load ${url}`);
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
  onPosition(l: (ms: number) => void) {
    this.positionListeners.add(l);
    // `void` drops the boolean that Set.delete gives, so the unsubscribe function returns nothing.
    return () => void this.positionListeners.delete(l);
  }
  onState(l: (s: { playing: boolean; completed: boolean; starting?: boolean }) => void) {
    this.stateListeners.add(l);
    return () => void this.stateListeners.delete(l);
  }
  emitPosition(ms: number) {
    for (const l of this.positionListeners) l(ms);
  }
  /**
   * With one argument this reports a mix that is heard and not at its end; the third argument
   * marks a play that has no sound yet.
   */
  emitState(playing: boolean, completed = false, starting = false) {
    for (const l of this.stateListeners) l({ playing, completed, starting });
  }
  /**
   * Counts both kinds of listener, so 0 after dispose proves that neither subscription was left
   * behind.
   */
  get listeners() {
    return this.positionListeners.size + this.stateListeners.size;
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Stamps each sound with the faked clock, which lets the count-in test compare exact click times.
 */
class FakePad implements EditorPad {
  readonly played: { name: string; at: number }[] = [];
  readonly files: string[] = [];
  async play(name: string) {
    this.played.push({ name, at: Date.now() });
  }
  async file(name: string) {
    this.files.push(name);
    // Writes nothing and only gives a path built from the name; the click tests expect the same
    // path in the click player's log.
    return `temp/tessaro-${name}.wav`;
  }
  async dispose() {}
}

const voice = (name: string, clips: Json[] = []) => ({ name, kind: { key: 'voice' }, clips });
/**
 * Has a four-beat clip by default, unlike voice(), because play without a mix renders only when
 * some track has a clip. Pass [] to get the empty case.
 */
const audio = (name: string, clips: Json[] = [{ startBeat: 0, lengthBeats: 4 }]) => ({ name, kind: { key: 'audio' }, clips });

/**
 * Builds an editor at 120 BPM in 4/4 that may be edited. `project` overrides those fields and
 * `tracks` gives the arrangement; the render stub replies with the same tracks.
 */
function editor(project: Json = {}, tracks: Json[] = []) {
  const player = new FakeMix();
  const click = new FakeLoopPlayer();
  const pad = new FakePad();
  const mic = new FakeRecorder();
  const files = new MemoryFiles();
  const recorder = new TakeRecorder(mic, files, () => Date.now());
  const toasts: { message: string; action?: ToastAction }[] = [];
  // One log shared by the global pause and the haptics, so their order relative to each other can
  // be checked.
  const order: string[] = [];
  // An object, not a plain boolean: filesInMemory reads it at call time, so a test can switch it
  // after the editor is built.
  const memory = { only: false };
  const api = {
    saveArrangement: vi.fn(async (_id: number, body: Json) => new ProjectDetail({ id: 7, canEdit: true, ...body })),
    renderProject: vi.fn(async () => new ProjectDetail({ id: 7, canEdit: true, mixdownUrl: 'mix/2.wav', tracks })),
    uploadTake: vi.fn(async (_id: number, _bytes: Uint8Array | Blob, _name: string): Promise<Json> => ({ durationSeconds: 3.2, audioRef: 'takes/1.wav' })),
  };
  const state = new _ProjectEditorState(
    { player, clickPlayer: click, recorder, pad },
    {
      // The stub has just the three calls these tests reach; the cast spares it the rest of the
      // API type.
      api: () => api as never,
      mediaUrl: (ref) => (ref ? `http://srv/${ref}` : null),
      invalidateProjects: () => {},
      toast: (message, action) => void toasts.push({ message, action }),
      pauseGlobalPlayer: async () => void order.push('global pause'),
      haptic: (kind) => void order.push(`haptic ${kind}`),
      now: () => Date.now(),
      filesInMemory: async () => memory.only,
    },
  );
  // `project` is spread last so that a test's bpm, beatsPerBar or canEdit wins over the defaults.
  // A mixdownUrl given here also starts loading, which is why many tests flush before they look at
  // the player's calls.
  state._adopt(new ProjectDetail({ id: 7, bpm: 120, beatsPerBar: 4, canEdit: true, tracks, ...project }));
  state.transport.listen();
  return { state, player, click, pad, mic, files, toasts, api, order, memory };
}

/**
 * Moves the clock by nothing but lets pending promise callbacks and timers that are already due
 * run. It is needed after calls that start work without returning a promise, such as
 * toggleMetronome.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Sings into the microphone for `seconds`, starting with the samples `head`. */
function sing(mic: FakeRecorder, seconds = 1, head: number[] = []): void {
  // One float per frame at 44100 Hz, silent after `head`. The faked clock does not move here, so a
  // take's length in these tests comes from its samples: 0.5 s feeds 22050 of them.
  const samples = new Float32Array(Math.round(44100 * seconds));
  samples.set(head);
  mic.feed(samples);
}

// Runs before editor() is called, so the state and the recorder see the faked clock from the
// start. Months count from 0, so 4 is May; the 9:05 comes back in the clip name "Take 9:05".
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 9, 5, 0));
});
// Puts real timers back, so the faked clock does not leak into later tests.
afterEach(() => void vi.useRealTimers());

describe('mix playback', () => {
  it('follows the player: positions in milliseconds while playing, playing only while not completed, back to 0 at the end', async () => {
    const { state, player, click } = editor({ mixdownUrl: 'mix/1.wav' });
    player.emitState(true, false, true);
    expect([state.transport.playing, state.transport.mixStarting]).toEqual([true, true]);
    player.emitState(true);
    expect(state.transport.mixStarting).toBe(false);
    // Time running rebuilds nothing: the playhead and the clock follow on their own.
    const builds = state.state;
    player.emitPosition(2501);
    expect([state.transport.position, state.transport.playing, state.state]).toEqual([2.501, true, builds]);
    // Reports playing and completed together, as a player can at its end; completed has to win, so
    // the transport shows stopped.
    player.emitState(true, true);
    // The pause and the seek to 0 follow the event asynchronously; without this wait they might
    // not be in the log yet.
    await flush();
    expect([state.transport.playing, state.transport.position]).toEqual([false, 0]);
    expect(player.calls.slice(-2)).toEqual(['pause', 'seek 0']);
    expect(click.calls).toEqual(['pause']);
    state.dispose();
    expect(player.listeners).toBe(0);
  });

  it('is starting, not yet playing on screen, from a play until the mix is heard', () => {
    const media = new FakeMediaPlayer();
    const player = mixPlayerOf(media);
    const seen: { playing: boolean; completed: boolean; starting?: boolean }[] = [];
    player.onState((s) => seen.push(s));
    for (const [playing, processing] of [
      [true, 'buffering'],
      [true, 'ready'],
      [false, 'buffering'],
      [true, 'completed'],
    ] as const) {
      media.emitState(playing, processing);
    }
    // Only playing while buffering counts as starting. The third event buffers too, but with
    // playing false, so it gives false, and so does the completed one.
    expect(seen.map((s) => s.starting)).toEqual([true, false, false, false]);
  });

  it.each([
    ['a render is in flight', true, [audio('Drums')], 'The mix is being made - a few seconds.'],
    ['no track has a clip', false, [audio('Drums', [])], 'Add a track first: tap + below the tracks.'],
  ])('without a mix, play only explains when %s', async (_case, rendering, tracks, message) => {
    const { state, player, api, toasts } = editor({}, tracks);
    // Sets the flag by hand, so the editor looks as if it were mixing while no request exists that
    // could finish and change the result.
    state._rendering = rendering;
    await state.transport.togglePlay();
    expect(toasts.map((t) => t.message)).toEqual([message]);
    expect(api.renderProject).not.toHaveBeenCalled();
    expect(player.calls).toEqual([]);
  });

  it('without a mix, renders first and then plays the loaded mix; a second press pauses mix and click', async () => {
    const { state, player, click, api, order } = editor({}, [audio('Drums')]);
    // Not awaited yet: _rendering must already be true when the call returns its promise, before
    // the stub has answered.
    const pressed = state.transport.togglePlay();
    expect(state._rendering).toBe(true);
    await pressed;
    expect(api.renderProject).toHaveBeenCalledOnce();
    expect(player.calls).toEqual(['load http://srv/mix/2.wav', 'seek 0', 'play']);
    expect(order).toEqual(['global pause']);
    // The fake's play() reports nothing, so this event tells the transport that the mix runs.
    // Without it the next press would not count as a pause.
    player.emitState(true);
    await state.transport.togglePlay();
    expect(player.calls.at(-1)).toBe('pause');
    expect(click.calls).toEqual(['pause']);
  });

  it('stays silent when the render fails: the strip shows it', async () => {
    const { state, player, api, toasts } = editor({}, [audio('Drums')]);
    // Rejects one call only. The message ends up in _renderError, and the empty toast list shows
    // that the failure is not announced twice.
    api.renderProject.mockRejectedValueOnce(new ApiException('Mixing failed.'));
    await state.transport.togglePlay();
    expect([state._renderError, toasts, player.calls]).toEqual(['Mixing failed.', [], []]);
  });
});

describe('click', () => {
  it('names the bar file by tempo and metre and starts it at the position within the bar', async () => {
    // At 100 BPM a beat is 0.6 s and a 4/4 bar 2.4 s. 7.3 s is three bars (7.2 s) plus 0.1 s, so
    // the offset is 100 ms; 2.4 s is exactly one bar, so it wraps to 0. The name prints the tempo
    // with one decimal.
    expect([clickFileName(120, 4), clickFileName(100, 3), clickOffsetMs(7.3, 100, 4), clickOffsetMs(2.4, 100, 4)]).toEqual(['click-120.0-4', 'click-100.0-3', 100, 0]);
    const { state, click, pad } = editor({ mixdownUrl: 'mix/1.wav', bpm: 100, metronome: true });
    state.transport.position = 7.3;
    await state.transport.togglePlay();
    expect(pad.files).toEqual(['click-100.0-4']);
    expect(click.calls).toEqual(['file temp/tessaro-click-100.0-4.wav', 'loop', 'seek 0.1', 'play']);
  });

  it('the switch starts the click when playing, pauses it when turned off, and is no edit', async () => {
    const { state, click, player } = editor({ mixdownUrl: 'mix/1.wav' });
    // 1.25 s lies inside the first 2 s bar, so the click starts at that same offset.
    state.transport.position = 1.25;
    player.emitState(true);
    state.transport.toggleMetronome();
    await flush();
    expect(click.calls).toEqual(['file temp/tessaro-click-120.0-4.wav', 'loop', 'seek 1.25', 'play']);
    state.transport.toggleMetronome();
    expect(click.calls.at(-1)).toBe('pause');
    // The metronome switch must leave no undo step and no pending save, unlike a change made
    // through _edit.
    expect([state._undo.length, state.savePending]).toEqual([0, false]);
  });

  it('a seek moves mix, playhead and, while playing with the metronome, the click; below 0 is 0', async () => {
    const { state, player, click } = editor({ mixdownUrl: 'mix/1.wav', metronome: true });
    await flush();
    await state.transport.seekBeat(-3);
    // Beat -3 is clamped to 0. The click log stays empty although the metronome is on, because
    // nothing is playing yet.
    expect([player.calls.at(-1), state.transport.position, click.calls]).toEqual(['seek 0', 0, []]);
    player.emitState(true);
    // Beat 5 is 2.5 s at 120 BPM: one whole 2 s bar plus 0.5 s, so the mix seeks to 2.5 and the
    // click to 0.5.
    await state.transport.seekBeat(5);
    expect([player.calls.at(-1), state.transport.position]).toEqual(['seek 2.5', 2.5]);
    expect(click.calls.slice(-2)).toEqual(['seek 0.5', 'play']);
  });

  // A 4-bar mix at 120 BPM ends at 8 s; the timeline goes on after it.
  it.each([
    ['onto the end', 16],
    ['past the end', 24],
  ])('a seek %s keeps the playhead there, is no completion, and a paused player reporting its end does not move it', async (_case, beat) => {
    const { state, player } = editor({ mixdownUrl: 'mix/1.wav' });
    await flush();
    player.duration = 8;
    await state.transport.seekBeat(beat);
    // Beats 16 and 24 are 8 s and 12 s. Neither lies before the mix's end at 8 s, so the player
    // gets no seek at all; the playhead alone moves.
    expect([state.transport.position, player.calls.filter((c) => c.startsWith('seek'))]).toEqual([beat / 2, []]);
    // Both reports come while paused. If the transport took them over, the playhead would jump to
    // 8 s or back to 0.
    player.emitPosition(8000);
    player.emitPosition(0);
    expect(state.transport.position).toBe(beat / 2);
  });

  it('a seek past the end while playing stops playback there; play from past the end starts over', async () => {
    const { state, player, click } = editor({ mixdownUrl: 'mix/1.wav', metronome: true });
    await flush();
    player.duration = 8;
    player.position = 3;
    player.emitState(true);
    await state.transport.seekBeat(24);
    expect([state.transport.position, player.calls.at(-1), click.calls.at(-1)]).toEqual([12, 'pause', 'pause']);
    // The fake's pause() does not report back, so the stop is emitted here; otherwise the next
    // toggle would be taken as another pause.
    player.emitState(false);
    await state.transport.togglePlay();
    expect(player.calls.slice(-2)).toEqual(['seek 0', 'play']);
    expect(state.transport.position).toBe(0);
  });

  it('keeps a playhead past the old mix when a new one loads, and seeks the new one there when it reaches', async () => {
    const { state, player } = editor({ mixdownUrl: 'mix/1.wav' });
    await flush();
    player.duration = 8;
    await state.transport.seekBeat(24);
    // Set before the render because the fake's load leaves the duration alone. The new mix ends at
    // 4 s, short of the playhead at 12 s, so loading is not followed by a seek.
    player.duration = 4;
    await state._render();
    expect([player.calls.at(-1), state.transport.position]).toEqual(['load http://srv/mix/2.wav', 12]);
    // The render stub answers with mix/2.wav again. Putting the old address back makes that answer
    // differ from the current mix, so it loads once more; at 20 s long it now reaches the
    // playhead.
    state.transport.mixUrl = 'http://srv/mix/1.wav';
    player.duration = 20;
    await state._render();
    expect(player.calls.slice(-2)).toEqual(['load http://srv/mix/2.wav', 'seek 12']);
  });
});

describe('a tempo change while playing', () => {
  it.each([
    ['faster, metronome off', 130, false],
    ['slower, metronome on', 90, true],
  ])('%s: the playhead keeps the heard tempo until the new mix is in, which goes on from the same beat', async (_, bpm, metronome) => {
    const { state, player, click, api } = editor({ mixdownUrl: 'mix/1.wav', metronome });
    await flush();
    // Long enough for beat 51 at either tempo: about 23.5 s at 130 BPM and 34 s at 90.
    player.duration = 120;
    player.emitState(true);
    player.position = 25.5; // beat 51 at 120
    player.emitPosition(25500);
    state._edit((s) => void (s._meta.bpm = bpm));
    // Still the old mix: drawn at its tempo, where it is heard.
    expect(state.transport.heardBpm).toBe(120);
    expect(state.transport.playhead / state.transport.heardSpb).toBeCloseTo(51, 6);
    // The default reply carries no bpm, so this one states the tempo the new mix was made at.
    api.renderProject.mockResolvedValueOnce(new ProjectDetail({ id: 7, canEdit: true, bpm, beatsPerBar: 4, mixdownUrl: 'mix/2.wav' }));
    // Tells the render that the old mix is still running, so the new one is also started after its
    // seek. emitState does not set this field.
    player.playing = true;
    await state._render();
    // Takes the number after "seek " from the last seek. The exact value is left open and checked
    // below in beats, with a tolerance of a tenth of a beat.
    const seek = Number(player.calls.filter((c) => c.startsWith('seek')).at(-1)!.slice(5));
    expect(player.calls.slice(-3)).toEqual(['load http://srv/mix/2.wav', `seek ${seek}`, 'play']);
    expect(state.transport.heardBpm).toBe(bpm);
    expect(Math.abs((seek * bpm) / 60 - 51)).toBeLessThan(0.1);
    expect(Math.abs(state.transport.position / state.transport.heardSpb - 51)).toBeLessThan(0.1);
    // The click starts again at the new tempo, in its bar as the mix is.
    if (metronome) {
      expect(click.calls.slice(-4)).toEqual([`file temp/tessaro-${clickFileName(bpm, 4)}.wav`, 'loop', `seek ${clickOffsetMs(seek, bpm, 4) / 1000}`, 'play']);
    }
  });

  it("the ruler's mix spans its beats at the tempo it was made at until the new mix is in", async () => {
    const { state } = editor({ mixdownUrl: 'mix/1.wav', mixdownDuration: 30 });
    await flush();
    // 30 s at 120 BPM is 60 beats. Had the edit to 130 been applied to the old mix, the second
    // check would give 65.
    expect(mixBeatsOf(state)).toBe(60);
    state._edit((s) => void (s._meta.bpm = 130));
    expect(mixBeatsOf(state)).toBe(60);
  });

  it('paused, the playhead stays on its beat when the new tempo is mixed', async () => {
    const { state, player, api } = editor({ mixdownUrl: 'mix/1.wav' });
    await flush();
    player.duration = 120;
    await state.transport.seekBeat(40);
    expect(state.transport.position).toBe(20);
    state._edit((s) => void (s._meta.bpm = 150));
    api.renderProject.mockResolvedValueOnce(new ProjectDetail({ id: 7, canEdit: true, bpm: 150, beatsPerBar: 4, mixdownUrl: 'mix/2.wav' }));
    await state._render();
    // Beat 40 is 20 s at 120 BPM and 16 s at 150, where a beat lasts 0.4 s. The beat is kept and
    // the seconds change; beat 10 is then 4 s.
    expect(state.transport.position).toBe(16);
    expect(player.calls.slice(-2)).toEqual(['load http://srv/mix/2.wav', 'seek 16']);
    await state.transport.seekBeat(10);
    expect(state.transport.position).toBe(4);
  });
});

describe('takes', () => {
  it('counts in one bar, one click a beat, then records from the bar start under the playhead, the clock there too', async () => {
    const { state, player, pad, mic, order } = editor({ mixdownUrl: 'mix/1.wav' });
    await flush();
    // 7.3 s is beat 14.6, inside the bar that starts at beat 12, or 6 s. The take must start
    // there, not at the playhead.
    state.transport.position = 7.3;
    const shown: number[] = [];
    // Notes the count only when it differs from the last one noted, since other state changes
    // notify subscribers too.
    state.subscribe(() => void (shown.at(-1) !== state.transport.countIn && shown.push(state.transport.countIn)));
    const start = Date.now();
    const starting = state.transport.toggleRecord();
    // Four beats of 500 ms make 2000 ms. One millisecond before that the microphone must still be
    // closed, and the next step completes the count.
    await vi.advanceTimersByTimeAsync(1999);
    expect([state.transport.recording, mic.opened]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(pad.played.map((p) => [p.name, p.at - start])).toEqual([
      ['click-true', 0],
      ['click-false', 500],
      ['click-false', 1000],
      ['click-false', 1500],
    ]);
    expect(shown).toEqual([4, 3, 2, 1, 0]);
    // recordStart is in beats while transport.position is in seconds, so 12 here and 6 below are
    // the same place.
    expect(state.transport.recordStart).toBe(12);
    expect(player.calls.slice(-3)).toEqual(['pause', 'seek 6', 'play']);
    // the clock is at the bar start with the take, not where the mix was paused
    expect(state.transport.position).toBe(6);
    expect(mic.options).toMatchObject({ sampleRate: 44100, channels: 2, bitRate: 128000, autoGain: false, echoCancel: false, noiseSuppress: false });
    expect([state.transport.recording, order]).toEqual([true, ['global pause', 'haptic medium']]);
  });

  it('counts 3 clicks in 3/4 and none when the count-in is off', async () => {
    const { state, pad } = editor({ beatsPerBar: 3 });
    const starting = state.transport.toggleRecord();
    // Three beats at 120 BPM take 1500 ms, so a fourth click would leave the take unstarted here.
    await vi.advanceTimersByTimeAsync(1500);
    await starting;
    expect([pad.played.length, state.transport.recording]).toEqual([3, true]);
    const other = editor();
    other.state.transport.countInOn = false;
    await other.state.transport.toggleRecord();
    expect([other.pad.played.length, other.state.transport.recording]).toEqual([0, true]);
  });

  it('a tap during the count-in calls the take off without opening the microphone', async () => {
    const { state, mic } = editor();
    const starting = state.transport.toggleRecord();
    // 600 ms falls between the second click at 500 ms and the third at 1000, so the tap lands in
    // the middle of the count.
    await vi.advanceTimersByTimeAsync(600);
    await state.transport.toggleRecord();
    // Runs past the point where the count-in would have ended, to show that the cancelled take
    // does not start late.
    await vi.advanceTimersByTimeAsync(2000);
    await starting;
    expect([state.transport.recording, state.transport.countIn, mic.opened]).toEqual([false, 0, 0]);
  });

  it('asks for the microphone: refused or failing to open, it says so and records nothing', async () => {
    const refused = editor();
    // With the count-in off, toggleRecord waits on no timer and can be awaited without advancing
    // the clock.
    refused.state.transport.countInOn = false;
    refused.mic.permission = false;
    await refused.state.transport.toggleRecord();
    const failing = editor();
    failing.state.transport.countInOn = false;
    failing.mic.startError = new RecorderError('unavailable', 'No microphone was found.');
    await failing.state.transport.toggleRecord();
    expect([refused.toasts[0]?.message, refused.mic.opened, refused.state.transport.recording]).toEqual(['Allow the microphone to record.', 0, false]);
    expect([failing.toasts[0]?.message, failing.state.transport.recording]).toEqual(['No microphone was found.', false]);
  });

  it('closing during the count-in or while the microphone opens leaves it closed', async () => {
    const counting = editor();
    const starting = counting.state.transport.toggleRecord();
    await vi.advanceTimersByTimeAsync(600);
    counting.state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    await starting;
    expect([counting.mic.opened, counting.state.transport.recording]).toEqual([0, false]);

    const opening = editor();
    opening.state.transport.countInOn = false;
    // Holds the microphone's start open until release(), so the editor can be disposed in between.
    opening.mic.holdStart = true;
    const pending = opening.state.transport.toggleRecord();
    await flush();
    opening.state.dispose();
    opening.mic.release();
    await pending;
    // The microphone did open once, after the editor was gone, but no stream may stay live: the
    // late one has to be closed again.
    expect([opening.mic.opened, opening.mic.streams.size, opening.state.transport.recording]).toEqual([1, 0, false]);
  });

  it('a stopped take is written as stereo WAV, uploaded and placed as a clip through one edit', async () => {
    const { state, mic, files, api, toasts } = editor({ mixdownUrl: 'mix/1.wav' }, [audio('Drums'), voice('Lead')]);
    state.transport.countInOn = false;
    // Selects the audio track on purpose. The take must go to the voice track instead, and the
    // selection follows it to 1.
    state._selected = 0;
    await state.transport.toggleRecord();
    sing(mic, 0.5, [0.5, -0.5, 0.25]);
    // The faked clock stands still from here to the stop, so this is exactly the time in the file
    // name.
    const fileTime = Date.now();
    await state.transport.togglePlay(); // play while recording stops the take
    expect(state.transport.recording).toBe(false);
    const [id, bytes, name] = api.uploadTake.mock.calls[0]!;
    expect([id, name]).toEqual([7, `take-${fileTime}.wav`]);
    const wav = bytes as Uint8Array;
    // A Uint8Array can be a window into a larger buffer, so the view has to begin at its
    // byteOffset.
    const view = new DataView(wav.buffer, wav.byteOffset);
    // Reads the channel count, sample rate and data size from the WAV header, all little-endian.
    // 22050 frames of two 16-bit samples take 4 bytes each.
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(40, true)]).toEqual([2, 44100, 22050 * 4]);
    // The one-channel input goes to both sides: the first frame holds 0.5 twice as 16384, and the
    // third value already belongs to the second frame, -0.5.
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([16384, 16384, -16384]);
    expect([...files.store.keys()]).toContain(`temp/take-${fileTime}.wav`);
    // The upload reports 3.2 s, which is 6.4 beats at 120 BPM, and the clip gets 6.5. The length
    // follows the server's duration, not the 0.5 s that was fed in.
    expect(state._tracks[1]!.clips).toEqual([
      { name: 'Take 9:05', startBeat: 0, lengthBeats: 6.5, sourceOffset: 0, sourceDuration: 3.2, sourceBpm: 0, audioRef: 'takes/1.wav', gain: 1, fadeIn: 0, fadeOut: 0.01, isLooped: false, transpose: 0 },
    ]);
    expect([state._selected, state._undo.length, state.savePending, toasts.map((t) => t.message)]).toEqual([1, 1, true, ['Take added. Mixing it in…']]);
  });

  it("a take is drawn from its upload's drawing at once, also when an edit overtakes the save in flight", async () => {
    const { state, mic, api } = editor({ mixdownUrl: 'mix/1.wav' }, [voice('Lead')]);
    api.uploadTake.mockResolvedValueOnce({ durationSeconds: 2, audioRef: 'takes/9.wav', waveform: [0.2, 1, 0.4, 0.8] });
    // the save never answers: its reply, with the server's drawing, cannot be adopted
    api.saveArrangement.mockImplementation(() => new Promise(() => {}));
    state.transport.countInOn = false;
    await state.transport.toggleRecord();
    sing(mic, 0.5);
    await state.transport.toggleRecord();
    // Makes a new painter on each call, so it draws from the clips and drawings as they are at
    // that moment and not from an earlier result.
    const painted = () => new _ClipPainter(state._tracks[0]!.clips, 16, Color.rgb24(0xbfe3f2), 'voice', state._drawings, state._bpm).shapes({ width: 1000, height: 62 })[0]!.wave;
    expect(painted().length).toBeGreaterThan(0);
    // Waits until the delayed save has been sent, so the rename below happens while that save is
    // unanswered.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    state._edit((s) => void (s._tracks[0]!.name = 'Lead 2'));
    expect(painted().length).toBeGreaterThan(0);
  });

  it.each([
    ['the selected voice track', [voice('A'), voice('B')], 1, 1, 2],
    ['the first voice track when the selection is not one', [audio('Drums'), voice('A'), voice('B')], 0, 1, 3],
    ['a new Voice track when there is none', [audio('Drums')], null, 1, 2],
  ])('a take goes to %s', async (_case, tracks, selected, target, count) => {
    const { state, api, mic } = editor({}, tracks);
    // Gives no duration, so the clip falls back to a length of 0.25 beats, as checked below.
    api.uploadTake.mockResolvedValueOnce({ audioRef: 'takes/2.wav' });
    state.transport.countInOn = false;
    state._selected = selected;
    await state.transport.toggleRecord();
    sing(mic);
    await state.transport.toggleRecord();
    expect(state._tracks.length).toBe(count);
    expect([state._selected, state._tracks[target]!.clips.at(-1)?.lengthBeats]).toEqual([target, 0.25]);
    // True only for the third row, where one track became two; it checks the track that was
    // created for the take.
    if (count === 2 && tracks.length === 1) expect(state._tracks[1]).toMatchObject({ name: 'Voice', kind: 'voice', color: '#BFE3F2', clips: [{ audioRef: 'takes/2.wav' }] });
  });

  it('a failed upload adds nothing and can be sent again from its message', async () => {
    const { state, api, toasts, mic } = editor({}, [voice('Lead')]);
    api.uploadTake.mockRejectedValueOnce(new ApiException('The upload failed.'));
    state.transport.countInOn = false;
    await state.transport.toggleRecord();
    sing(mic);
    await state.transport.toggleRecord();
    expect([toasts[0]?.message, toasts[0]?.action?.label, state._tracks[0]!.clips.length]).toEqual(['The upload failed.', 'Try again', 0]);
    // onPress does not give the test a promise to await, hence the flush before the second upload
    // is checked.
    toasts[0]!.action!.onPress();
    await flush();
    expect(api.uploadTake).toHaveBeenCalledTimes(2);
    // The retry must send the same recorded bytes; the user does not have to sing again.
    expect(api.uploadTake.mock.calls[1]![1]).toEqual(api.uploadTake.mock.calls[0]![1]);
    expect([state._tracks[0]!.clips.length, toasts.at(-1)?.message]).toEqual([1, 'Take added. Mixing it in…']);
  });

  it.each(['write', 'read'] as const)('a store that refuses to %s the take says so and uploads nothing', async (op) => {
    const { state, files, api, toasts } = editor({}, [voice('Lead')]);
    vi.spyOn(files, op).mockRejectedValueOnce(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    state.transport.countInOn = false;
    await state.transport.toggleRecord();
    // Nothing was sung, yet the only toast is about saving: a failing store is reported in place
    // of the "too short" message.
    await state.transport.toggleRecord();
    expect([toasts.map((t) => t.message), api.uploadTake.mock.calls.length, state.transport.recording]).toEqual([[TAKE_NOT_SAVED], 0, false]);
  });

  it('a take starts at the bar of a playhead past the mix, with the mix silent', async () => {
    const { state, player, api, mic } = editor({ mixdownUrl: 'mix/1.wav' }, [voice('Lead')]);
    await flush();
    player.duration = 8;
    state.transport.countInOn = false;
    await state.transport.seekBeat(24);
    await state.transport.toggleRecord();
    // slice(1) skips the load made when the project was adopted. What is left is a single pause,
    // with no seek or play, as beat 24 (12 s) lies past the 8 s mix.
    expect(player.calls.slice(1)).toEqual(['pause']);
    sing(mic);
    await state.transport.toggleRecord();
    await flush();
    expect(api.uploadTake).toHaveBeenCalledOnce();
    expect(state._tracks[0]!.clips[0]!.startBeat).toBe(24);
  });

  it.each([
    ['being recorded', false],
    ['still uploading', true],
  ])('a take %s when the editor closes is kept: uploaded, placed, saved and mixed', async (_case, uploading) => {
    const { state, api, mic, toasts } = editor({}, [voice('Lead')]);
    let answer!: (v: Json) => void;
    // Keeps the upload unanswered until the test calls answer, so the editor can be closed first
    // in both cases.
    api.uploadTake.mockReturnValueOnce(new Promise((r) => (answer = r)));
    state.transport.countInOn = false;
    await state.transport.toggleRecord();
    sing(mic);
    // Not awaited, because this stop depends on the upload that is being held. In the other case
    // the take still runs, and dispose has to stop it.
    if (uploading) void state.transport.toggleRecord();
    await flush();
    state.dispose();
    await flush();
    expect(api.uploadTake).toHaveBeenCalledOnce();
    answer({ durationSeconds: 1, audioRef: 'takes/9.wav' });
    await flush();
    expect(api.saveArrangement).toHaveBeenCalledOnce();
    // 1 s at 120 BPM is 2 beats. The save has to carry the clip although the editor was disposed
    // before the upload answered.
    expect(api.saveArrangement.mock.calls[0]![1]).toMatchObject({ tracks: [{ clips: [{ audioRef: 'takes/9.wav', lengthBeats: 2 }] }] });
    expect(api.renderProject).toHaveBeenCalledOnce();
    expect([mic.streams.size, toasts.at(-1)?.message]).toEqual([0, 'Take added. Mixing it in…']);
  });

  it.each([
    [0.29, false],
    [0.3, true],
  ])('a take of %f s is kept: %s (a shorter one than 0.3 s is dropped with a word)', async (seconds, kept) => {
    const { state, mic, api, toasts } = editor({}, [voice('Lead')]);
    state.transport.countInOn = false;
    await state.transport.toggleRecord();
    // 0.3 s is kept, so the limit is inclusive; 0.29 s is dropped before any upload.
    sing(mic, seconds);
    await state.transport.toggleRecord();
    expect([api.uploadTake.mock.calls.length, state._tracks[0]!.clips.length, toasts.map((t) => t.message)]).toEqual(
      kept ? [1, 1, [TAKE_ADDED]] : [0, 0, [TAKE_TOO_SHORT]],
    );
  });

  it('a tap while the take is being stopped is ignored: no second stop, no new take on its heels', async () => {
    const { state, mic, files, api } = editor({}, [voice('Lead')]);
    state.transport.countInOn = false;
    await state.transport.toggleRecord();
    sing(mic);
    let written!: () => void;
    // Taken before the spy replaces write, so the delayed version can still store the file through
    // the real method.
    const write = files.write.bind(files);
    vi.spyOn(files, 'write').mockImplementationOnce((path, data) => new Promise<void>((r) => (written = r)).then(() => write(path, data)));
    const stopping = state.transport.toggleRecord();
    await flush();
    // These taps arrive while the file write is held. None may open the microphone again, so
    // opened stays 1 until the stop is complete.
    for (let i = 0; i < 3; i++) await state.transport.toggleRecord();
    written();
    await stopping;
    await flush();
    expect([mic.opened, state.transport.recording, api.uploadTake.mock.calls.length]).toEqual([1, false, 1]);
    await state.transport.toggleRecord();
    expect([mic.opened, state.transport.recording]).toEqual([2, true]);
  });

  it('where files live only in memory, the first take that could not be uploaded says it is lost on a reload', async () => {
    const { state, mic, api, toasts, memory } = editor({}, [voice('Lead')]);
    // Switched on after the editor was built, which works because filesInMemory reads the object
    // at each call.
    memory.only = true;
    // Rejects each upload, not just one: the second failure must show the plain message, as the
    // memory warning is given once.
    api.uploadTake.mockRejectedValue(new ApiException('The upload failed.'));
    state.transport.countInOn = false;
    for (let take = 0; take < 2; take++) {
      await state.transport.toggleRecord();
      sing(mic);
      await state.transport.toggleRecord();
    }
    expect(toasts.map((t) => t.message)).toEqual([`The upload failed. ${TAKE_IN_MEMORY}`, 'The upload failed.']);
  });

  it('a view-only project cannot record', async () => {
    const viewOnly = editor({ canEdit: false });
    // The count-in is on and the clock is not advanced, so this await returns only because the
    // call is turned down before any counting.
    await viewOnly.state.transport.toggleRecord();
    expect([viewOnly.state.transport.recording, viewOnly.mic.opened]).toEqual([false, 0]);
  });
});
