/*
 * Checks the project editor's state: edits with undo and redo, the delayed save, the mix that
 * follows it, and what happens when the page is left. Each test builds an editor over an in-memory
 * server and a mix player that merely logs its calls, then compares those logs with the state's
 * own fields. Time is faked, so a save or a retry happens when the test moves the clock. Requests
 * can be held at the server and let go in a chosen order, which is how overlapping saves and mixes
 * are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/network/api_exception';
import { ProjectDetail } from '../../data/models/project';
import { drumBeatClip, newTrack, type JsonMap } from './arrangement';
import type { MixPlayer } from './editor_playback';
import { _ProjectEditorState, type PageHandlers } from './editor_state';

type Json = Record<string, any>;

/**
 * `position` and `playing` are plain fields that the test sets: play() and pause() log the call
 * without changing them, and listeners are never called.
 */
class FakePlayer implements MixPlayer {
  readonly calls: string[] = [];
  position = 0;
  playing = false;
  failLoad = false;
  /**
   * Logged before the failure, so an attempt that fails still shows in `calls`.
   */
  async load(url: string) {
    this.calls.push(`load ${url}`);
    if (this.failLoad) throw new Error('decode failed');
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
  onPosition() {
    return () => {};
  }
  onState() {
    return () => {};
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/** A request the test lets through when it chooses. */
interface Gate {
  release(): void;
}

/** Stores arrangements like the stand-in server: every key kept, new tracks and clips get ids. */
function fakeServer(project: Json = {}) {
  // New ids start at 100, well apart from the 1 and 2 the tests write themselves, so an id given
  // by the server is easy to tell.
  let nextId = 100;
  let mix = 1;
  // `project` is spread last, so a test can override any default, `canEdit` and `tracks` included.
  const stored: Json = { id: 5, title: 'Song', bpm: 100, beatsPerBar: 4, lengthBars: 8, canEdit: true, mixdownUrl: 'mix/1.wav', metronome: false, tracks: [], ...project };
  // The JSON round trip gives the editor its own copy, so an edit cannot reach the store without a
  // save. `kind` is a plain string in the store and in saved bodies, and is wrapped as { key }
  // just for the reply.
  const reply = () => new ProjectDetail(JSON.parse(JSON.stringify({ ...stored, tracks: stored.tracks.map((t: Json) => ({ ...t, kind: { key: t.kind } })) })));
  const s = {
    saves: [] as Json[],
    renders: 0,
    hold: false,
    gates: [] as Gate[],
    saveError: null as Error | null,
    renderError: null as Error | null,
    /** The next render gives the mix it had. */
    sameMix: false,
    detail: () => reply(),
    // `hold` is read as a request arrives. Setting it to false later does not free the requests
    // already waiting: each needs its own gate released. Gates queue in order of arrival, so
    // shift() frees the oldest and pop() the newest.
    async wait() {
      if (!s.hold) return;
      await new Promise<void>((release) => s.gates.push({ release }));
    },
    api: {
      async saveArrangement(_id: number, body: Json) {
        // Copied and counted before the wait and before any error, so `saves` shows each attempt
        // as it was sent, failed ones too, untouched by later edits.
        s.saves.push(JSON.parse(JSON.stringify(body)));
        await s.wait();
        // Thrown before anything is stored, so a failed save leaves the arrangement and the id
        // counter as they were.
        if (s.saveError) throw s.saveError;
        const { tracks, metronome: _m, ...meta } = body;
        Object.assign(stored, meta);
        // A track takes its id before its clips do. An old track 1 with one new clip, then a new
        // track with one clip, gives clip 100, track 101, clip 102.
        stored.tracks = (tracks as Json[]).map((t) => ({
          ...t,
          id: t.id ?? nextId++,
          clips: (t.clips as Json[]).map((c) => ({ ...c, id: c.id ?? nextId++ })),
        }));
        return reply();
      },
      // Counted on arrival, so a render still held or about to fail is included.
      async renderProject() {
        s.renders += 1;
        await s.wait();
        if (s.renderError) throw s.renderError;
        // The opening mix is mix/1.wav, so the first render answers mix/2.wav. With `sameMix` the
        // address stays and the editor has nothing new to load.
        if (!s.sameMix) stored.mixdownUrl = `mix/${++mix}.wav`;
        return reply();
      },
    },
  };
  return s;
}

/**
 * Builds an editor that has already adopted the fake project and watches the page. `builds`,
 * `invalidations` and `page` are returned as functions because their variables change later; plain
 * values would be frozen at this moment.
 */
function editor(project: Json = {}) {
  const server = fakeServer(project);
  let page: PageHandlers | null = null;
  const player = new FakePlayer();
  // These stubs have dispose and nothing else. A test that plays the click, records or uses the
  // pad would fail on a missing method, hence the cast.
  const released: string[] = [];
  // devices these tests never play through
  const other = (name: string) => ({ dispose: () => void released.push(name) }) as never;
  const toasts: string[] = [];
  let invalidations = 0;
  const state = new _ProjectEditorState(
    { player, clickPlayer: other('click'), recorder: other('recorder'), pad: other('pad') },
    {
      api: () => server.api as never,
      mediaUrl: (ref) => (ref ? `http://srv/api/v1/${ref}` : null),
      invalidateProjects: () => void invalidations++,
      toast: (m) => void toasts.push(m),
      pauseGlobalPlayer: async () => {},
      haptic: () => {},
      now: () => 0,
      // Keeps the handlers so a test can act as the page. Unsubscribing sets them back to null,
      // which is how the closing test sees that the editor stopped watching.
      watchPage: (handlers) => {
        page = handlers;
        return () => void (page = null);
      },
    },
  );
  let builds = 0;
  state.subscribe(() => void builds++);
  state._adopt(server.detail());
  state._watchPage();
  return { state, server, player, released, toasts, builds: () => builds, invalidations: () => invalidations, page: () => page };
}

const setTitle = (title: string) => (s: _ProjectEditorState) => void (s._meta.title = title);
/**
 * Lets promise chains already under way settle without moving the clock, so a delayed save does
 * not fall due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Installed before each editor is built, so its timers are created on the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('edits and history', () => {
  it('records one undo step per edit, clears redo and schedules the save', async () => {
    const { state, server } = editor();
    state._edit(setTitle('A'));
    state._undoOnce();
    expect(state._redo).toHaveLength(1);
    state._edit((s) => {
      s._meta.title = 'B';
      s._tracks.push(newTrack('Drums', 'drumMachine', '#F2B84B'));
      s._selected = 0;
    });
    expect(state._undo).toHaveLength(1);
    expect(state._redo).toEqual([]);
    // A step is a JSON string of the state before the edit. The title is 'Song' because the undo
    // had put it back before edit B. The metronome is absent, so undo does not touch it.
    expect(JSON.parse(state._undo[0]!)).toEqual({ meta: { bpm: 100, beatsPerBar: 4, keyRoot: -1, keyIsMinor: false, lengthBars: 8, title: 'Song' }, tracks: [] });
    // Generation 3 is edit A, the undo and edit B: an undo counts as a change just as an edit
    // does.
    expect([state._generation, state._mixDirty, state.savePending]).toEqual([3, true, true]);
    expect(server.saves).toEqual([]);
  });

  it.each([
    ['a view-only project', { canEdit: false }],
    ['a project not loaded yet', null],
  ])('ignores edits on %s', async (_, project) => {
    const { state, server } = editor(project ?? {});
    // The editor helper always adopts a project, so the not-loaded case is made by taking the
    // detail away again.
    if (project === null) state._detail = null;
    state._edit(setTitle('A'));
    // Well past the 900 ms save delay, so a save scheduled by mistake would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect([state._meta.title, state._undo.length, state._generation, state._mixDirty, server.saves.length]).toEqual(['Song', 0, 0, false, 0]);
  });

  it('keeps 60 undo steps; undo and redo move them and schedule saves', () => {
    const { state } = editor();
    // 61 edits overflow the limit by one. The step holding 'Song' is dropped, and the oldest one
    // left restores 'T1'.
    for (let i = 1; i <= 61; i++) state._edit(setTitle(`T${i}`));
    expect(state._undo).toHaveLength(60);
    // Ten more undos than there are steps: the extra ones must do nothing, not even advance the
    // generation.
    for (let i = 0; i < 70; i++) state._undoOnce();
    // the first edit can no longer be undone
    expect(state._meta.title).toBe('T1');
    // 121 is 61 edits plus the 60 undos that had a step to take.
    expect([state._undo.length, state._redo.length, state._generation]).toEqual([0, 60, 121]);
    state._redoOnce();
    state._redoOnce();
    expect(state._meta.title).toBe('T3');
    expect(state._undo.length + state._redo.length).toBe(60);
    state._edit(setTitle('New'));
    expect(state._redo).toEqual([]);
  });

  it('restores fresh maps and drops a selection past the restored tracks', () => {
    const { state } = editor();
    state._edit((s) => {
      s._tracks.push(newTrack('Keys', 'instrument', '#8B7CF6', 'piano'));
      s._selected = 0;
    });
    // Held across the undo and redo to show that the restored track is equal but a different
    // object. Code must not keep a track reference over an undo, since edits to it would no longer
    // reach the arrangement.
    const kept = state._tracks[0]!;
    state._undoOnce();
    expect([state._tracks.length, state._selected]).toEqual([0, null]);
    state._redoOnce();
    expect(state._tracks[0]).toEqual(kept);
    expect(state._tracks[0]).not.toBe(kept);
  });
});

describe('save cycle', () => {
  it('sends one save 900 ms after the last of a burst, then mixes and loads the new mix', async () => {
    const { state, server, player, invalidations } = editor();
    await flush();
    // The playhead of a paused editor. The fake player's own position is 0, so the 'seek 12.5'
    // below proves that the user's position is the one carried to the new mix.
    state.transport.position = 12.5;
    // Edits fall at 0, 600 and 1200 ms, each restarting the 900 ms delay. The loop ends at 1800
    // with nothing sent; the 300 ms after it reach 2100, which is 1200 + 900.
    for (const t of ['A', 'B', 'C']) {
      state._edit(setTitle(t));
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(server.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(server.saves).toHaveLength(1);
    expect(server.saves[0]).toMatchObject({ title: 'C', metronome: false, tracks: [] });
    // Object.keys keeps insertion order, so this pins the order of the body's fields as well as
    // their names.
    expect(Object.keys(server.saves[0]!)).toEqual(['bpm', 'beatsPerBar', 'keyRoot', 'keyIsMinor', 'lengthBars', 'title', 'metronome', 'tracks']);
    expect(server.renders).toBe(1);
    expect([state._saving, state._rendering, state._mixDirty]).toEqual([false, false, false]);
    // The first load belongs to opening the project and has no seek; the second follows the save.
    // No play appears, because the player was paused.
    expect(player.calls).toEqual(['load http://srv/api/v1/mix/1.wav', 'load http://srv/api/v1/mix/2.wav', 'seek 12.5']);
    expect(state.transport.mixUrl).toBe('http://srv/api/v1/mix/2.wav');
    expect(invalidations()).toBe(1);
  });

  it('adopts the reply: new tracks and clips get their ids, unknown keys stay', async () => {
    // `sendFx` stands for a field the editor does not know. It must survive the trip through save
    // and reply, or saving would erase it on the server.
    const { state, server } = editor({ tracks: [{ id: 1, name: 'Old', kind: 'voice', sendFx: 'x', clips: [{ id: 2, startBeat: 0, lengthBeats: 4, audioRef: 'a.wav' }] }] });
    state._selected = 0;
    state._edit((s) => {
      const drums = newTrack('Drums', 'drumMachine', '#F2B84B');
      drums.clips.push(drumBeatClip(4));
      s._tracks.push(drums);
      s._tracks[0]!.clips.push({ name: 'Second', startBeat: 4, lengthBeats: 4 });
    });
    await vi.advanceTimersByTimeAsync(900);
    expect(server.saves[0]!.tracks[0]).toMatchObject({ id: 1, sendFx: 'x', kind: 'voice' });
    expect(state._tracks.map((t) => t.id)).toEqual([1, 101]);
    expect(state._tracks.map((t) => t.clips.map((c) => c.id))).toEqual([[2, 100], [102]]);
    expect(state._tracks[0]).toMatchObject({ sendFx: 'x', kind: 'voice' });
    // Adopting the reply keeps the selection and adds no undo step: the one step is the edit
    // itself.
    expect([state._selected, state._undo.length]).toEqual([0, 1]);
  });

  it('keeps edits made while a save is out, gives the saved new track its id, and saves them next', async () => {
    const { state, server } = editor();
    // Holds the first save at the server, so the next edit lands between its sending and its
    // answer.
    server.hold = true;
    state._edit((s) => void s._tracks.push(newTrack('Keys', 'instrument', '#8B7CF6')));
    await vi.advanceTimersByTimeAsync(900);
    expect(state._saving).toBe(true);
    state._edit((s) => {
      s._meta.title = 'Later';
      s._tracks[0]!.name = 'Piano';
      s._tracks[0]!.clips.push({ name: 'Part', startBeat: 0, lengthBeats: 4 });
    });
    server.hold = false;
    server.gates.shift()!.release();
    await flush();
    // not adopted: the later edits stay; no mix of an old arrangement
    expect(state._meta.title).toBe('Later');
    // Only the id is merged into the live track; the newer name stays. Without that id the next
    // save would send the track as new, and the server would give it a second one.
    expect(state._tracks[0]).toMatchObject({ name: 'Piano', id: 100 });
    // This clip was added after the save went out, so the answer holds no id for it.
    expect(state._tracks[0]!.clips[0]!.id).toBeUndefined();
    // The saved arrangement is already out of date, so mixing waits for the save that carries the
    // later edits.
    expect(server.renders).toBe(0);
    expect(state._mixDirty).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    expect(server.saves).toHaveLength(2);
    expect(server.saves[1]).toMatchObject({ title: 'Later', tracks: [{ id: 100, name: 'Piano' }] });
    expect(state._tracks.map((t) => t.id)).toEqual([100]);
    expect(server.renders).toBe(1);
    expect(state._mixDirty).toBe(false);
  });

  it('runs a save that fell due during a slow save once that one ends', async () => {
    const { state, server } = editor();
    server.hold = true;
    state._edit(setTitle('A'));
    await vi.advanceTimersByTimeAsync(900);
    // B is edited at 900 ms, while A is held, and falls due at 1800. One save runs at a time, so B
    // waits instead of going out beside it.
    state._edit(setTitle('B'));
    await vi.advanceTimersByTimeAsync(900);
    expect(server.saves).toHaveLength(1);
    server.hold = false;
    server.gates.shift()!.release();
    // B goes out as soon as A ends, with no second 900 ms delay. The single render comes after B,
    // since A was already overtaken.
    await flush();
    expect(server.saves.map((b) => b.title)).toEqual(['A', 'B']);
    expect(server.renders).toBe(1);
    expect([state._meta.title, state._mixDirty]).toEqual(['B', false]);
  });

  it('shows a failed save, keeps the edits and saves them with the next edit', async () => {
    const { state, server, toasts } = editor();
    // A 422 is the server's verdict on this arrangement. Sending the same body again would get the
    // same answer, so the editor waits for another edit.
    server.saveError = new ApiException('A clip holds too much.', { status: 422 });
    state._edit((s) => void (s._meta.bpm = 91));
    await vi.advanceTimersByTimeAsync(900);
    expect(toasts).toEqual(['A clip holds too much.']);
    expect([state._meta.bpm, state._saving, state._mixDirty, server.renders, state._saveError, state.unsaved]).toEqual([91, false, true, 0, 'A clip holds too much.', true]);
    // no answer would change by asking again on its own
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.saves).toHaveLength(1);
    server.saveError = null;
    state._edit(setTitle('A'));
    await vi.advanceTimersByTimeAsync(900);
    // The bpm from the refused save goes along, because a save sends the whole arrangement and not
    // just the latest edit.
    expect(server.saves[1]).toMatchObject({ title: 'A', bpm: 91 });
    expect([server.renders, state._mixDirty, state._saveError, state.unsaved]).toEqual([1, false, null, false]);
  });

  it('tries a save that failed for want of the server again, backing off, until it lands, without a tap', async () => {
    const { state, server, toasts } = editor();
    // No status means that no answer came at all, so unlike a 422 this is worth repeating.
    server.saveError = new ApiException("Can't reach the Tessaro server. Check your connection or the server address.");
    state._edit(setTitle('A'));
    await vi.advanceTimersByTimeAsync(900);
    const tries = () => server.saves.length;
    const at: number[] = [];
    // Each pair stops 1 ms short of a retry and then reaches it. The pauses double from 1000 to
    // 2000 to 4000 ms, counted from the previous failure, giving tries 2, 3 and 4.
    for (const wait of [999, 1, 1999, 1, 3999, 1]) {
      await vi.advanceTimersByTimeAsync(wait);
      at.push(tries());
    }
    expect(at).toEqual([1, 2, 2, 3, 3, 4]);
    // Four failures, one toast: repeated tries must not nag the user.
    expect(toasts).toHaveLength(1);
    // A 503 is retried as well, and the doubling carries on: 8000 ms to the fifth try, 16000 to
    // the sixth. The message shown follows the latest failure.
    server.saveError = new ApiException('The server ran into a problem (503). Please try again shortly.', { status: 503 });
    await vi.advanceTimersByTimeAsync(8000);
    expect([tries(), state._saveError]).toEqual([5, 'The server ran into a problem (503). Please try again shortly.']);
    server.saveError = null;
    await vi.advanceTimersByTimeAsync(16_000);
    expect([tries(), state._saveError, state.unsaved, server.renders, state._mixDirty]).toEqual([6, null, false, 1, false]);
    // Once a save lands, no retry may be left on the clock.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries()).toBe(6);
  });

  it.each([
    ['the page comes back into view or online', (e: ReturnType<typeof editor>) => e.page()!.back()],
    ['the editor closes', (e: ReturnType<typeof editor>) => e.state.dispose()],
    ['Try again is tapped', (e: ReturnType<typeof editor>) => void e.state._saveNow()],
  ])('sends a failed save at once when %s', async (_, trigger) => {
    const e = editor();
    // Without a status this failure would be retried 1000 ms later. The clock stays still after
    // the trigger, so the second save can come from nothing else.
    e.server.saveError = new ApiException('Offline');
    e.state._edit(setTitle('A'));
    await vi.advanceTimersByTimeAsync(900);
    e.server.saveError = null;
    trigger(e);
    await flush();
    expect([e.server.saves.length, e.server.renders, e.state.unsaved]).toEqual([2, 1, false]);
  });

  it('frees the save after a failure that is no server answer', async () => {
    const { state, server } = editor();
    server.saveError = new TypeError('boom');
    // Called directly, so the rejection reaches the test. An error that is no ApiException is
    // passed on, but `_saving` must still be cleared, or later saves would wait for one that has
    // already ended.
    await expect(state._save()).rejects.toThrow('boom');
    expect(state._saving).toBe(false);
    server.saveError = null;
    await state._save();
    expect(server.saves).toHaveLength(2);
  });
});

describe('render', () => {
  const drums = [{ name: 'Drums', kind: 'drumMachine', clips: [{ startBeat: 0, lengthBeats: 16 }] }];
  it.each([
    ['a mix older than the arrangement is made anew and that one plays', { mixIsCurrent: false, tracks: drums }, 1, 'mix/2.wav'],
    ['a current mix plays as it is', { mixIsCurrent: true, tracks: drums }, 0, 'mix/1.wav'],
    ['an old mix of a view-only project plays as it is', { mixIsCurrent: false, canEdit: false, tracks: drums }, 0, 'mix/1.wav'],
    ['an arrangement without clips has nothing to mix', { mixIsCurrent: false }, 0, 'mix/1.wav'],
  ])('on opening, %s', async (_case, project, renders, mix) => {
    const { state, server, player } = editor(project);
    // The mix is marked stale on adoption, before the render has answered.
    if (renders > 0) expect(state._mixDirty).toBe(true);
    await flush();
    // Exactly one load is expected: when the mix is out of date, the old one is not loaded first
    // and then replaced.
    expect([server.renders, player.calls.filter((c) => c.startsWith('load')), state._mixDirty, state._rendering]).toEqual([renders, [`load http://srv/api/v1/${mix}`], false, false]);
  });

  it('does not reload a mix it already has, and shows a failure without a toast', async () => {
    const { state, server, player, toasts } = editor();
    await flush();
    // The render answers with the address already on the player, which loadMix skips, so playback
    // is not disturbed.
    server.sameMix = true;
    await state._render();
    expect(player.calls).toEqual(['load http://srv/api/v1/mix/1.wav']);
    server.renderError = new ApiException('The arrangement runs longer than 30 minutes. Shorten it to mix it.', { status: 422 });
    await state._render();
    expect([state._rendering, state._renderError, toasts]).toEqual([false, 'The arrangement runs longer than 30 minutes. Shorten it to mix it.', []]);
    server.renderError = null;
    const next = state._render();
    // Checked before awaiting: the old failure disappears as the new render starts, not when it
    // answers.
    expect(state._renderError).toBeNull();
    await next;
  });

  it('forgets a mix that fails to load, so the next load tries again', async () => {
    const { state, player } = editor();
    await flush();
    player.failLoad = true;
    await state._render();
    // loadMix ignores an address equal to the current one. Were the failed one kept, the second
    // load of mix/2.wav below would be skipped.
    expect(state.transport.mixUrl).toBeNull();
    player.failLoad = false;
    await state._loadMix(state._detail!);
    expect(state.transport.mixUrl).toBe('http://srv/api/v1/mix/2.wav');
  });

  it('resumes playing after loading the new mix', async () => {
    const { state, player } = editor();
    await flush();
    // While playing, the place to resume from is the player's position, not the transport's stored
    // one, which is still 0 here.
    player.playing = true;
    player.position = 3;
    await state._render();
    // The order matters: the seek comes after the load and before play, so the new mix does not
    // sound from its start. slice(1) drops the opening load.
    expect(player.calls.slice(1)).toEqual(['load http://srv/api/v1/mix/2.wav', 'seek 3', 'play']);
  });

  it('stays dirty when overtaken by edits and mixes again once they are saved', async () => {
    const { state, server } = editor();
    server.hold = true;
    const first = state._render();
    state._edit(setTitle('A'));
    await vi.advanceTimersByTimeAsync(900); // the save goes out and waits too
    server.hold = false;
    server.gates.shift()!.release(); // the render answers first, while the save is out
    await flush();
    // The render began before edit A, so its answer cannot clear the dirty mark. No new render
    // starts here either, because the save that would feed it is still out.
    expect([server.renders, state._mixDirty]).toEqual([1, true]);
    server.gates.shift()!.release(); // the save answers and mixes after itself
    await first;
    await flush();
    // The second render is started by the save's answer. `hold` is already off, so it passes
    // without a gate.
    expect([server.saves.length, server.renders, state._mixDirty]).toEqual([1, 2, false]);
  });

  it('starts another render when edits saved during a render came too late for it', async () => {
    const { state, server } = editor();
    server.hold = true;
    const first = state._render();
    state._edit(setTitle('A'));
    await vi.advanceTimersByTimeAsync(900);
    // The render's gate was queued first and the save's second, so pop() lets the save answer
    // while the older render is still held.
    server.gates.pop()!.release(); // the save answers; its own render finds one in flight
    await flush();
    expect(server.renders).toBe(1);
    server.hold = false;
    server.gates.shift()!.release();
    await first;
    await flush();
    // When the held render ends it finds the arrangement has moved on, and mixes again. Without
    // this the saved edit would stay unheard until another change.
    expect([server.renders, state._mixDirty]).toEqual([2, false]);
  });

  it('leaves the mix dirty when it renders edits the server never stored', async () => {
    const { state, server } = editor();
    server.saveError = new ApiException('Offline');
    state._edit(setTitle('A'));
    await vi.advanceTimersByTimeAsync(900);
    await state._render();
    // The server mixes what it has stored, and edit A never got there, so the successful render is
    // not a mix of what is on screen.
    expect(state._mixDirty).toBe(true);
  });
});

describe('leaving', () => {
  it('sends a pending save at once when the page is hidden or goes away, and leaves nothing pending', async () => {
    const { state, server, page } = editor();
    state._edit(setTitle('A'));
    await vi.advanceTimersByTimeAsync(200);
    page()!.hidden();
    // Checked without awaiting: the save must leave within the handler itself, as a page going
    // away may not run anything later.
    expect(server.saves.map((b) => b.title)).toEqual(['A']);
    // A second hide finds nothing pending. The 2000 ms after it pass the moment the original save
    // was due, which shows that its timer was cancelled.
    page()!.hidden();
    await vi.advanceTimersByTimeAsync(2000);
    expect([server.saves.length, server.renders, state.savePending]).toEqual([1, 1, false]);
  });

  it('asks before the page closes only while a take is recorded', () => {
    const { state, page } = editor();
    expect(page()!.leaving()).toBe(false);
    // Set by hand, since the recorder here is a stub that cannot record.
    state.transport.recording = true;
    expect(page()!.leaving()).toBe(true);
  });

  it('on close sends a pending save at once, has it mixed for the lists, and lets go of the devices in order', async () => {
    const { state, server, player, released, builds, invalidations, page } = editor();
    await flush();
    state._edit(setTitle('Last'));
    const cancelled = vi.fn();
    // Replaced before listen(), which subscribes at that moment and keeps the returned function
    // for closing.
    player.onPosition = () => cancelled;
    state.transport.listen();
    const before = builds();
    state.dispose();
    expect(server.saves.map((b: JsonMap) => b.title)).toEqual(['Last']);
    await vi.advanceTimersByTimeAsync(2000);
    // The closed editor still saves, mixes and refreshes the project lists, but `builds` stays at
    // its earlier count: nothing is drawn any more.
    expect([server.saves.length, server.renders, invalidations(), builds(), page()]).toEqual([1, 1, 1, before, null]);
    // the closed editor's player is not loaded with it
    expect(player.calls).toEqual(['load http://srv/api/v1/mix/1.wav', 'dispose']);
    expect(cancelled).toHaveBeenCalledOnce();
    // The mix player goes first and logs its dispose in its own calls. The recorder keeps its turn
    // between click and pad because no take is running; otherwise it would be released once the
    // take had been stopped.
    expect(released).toEqual(['click', 'recorder', 'pad']);
  });
});
