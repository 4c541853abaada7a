/*
 * Checks the pure grid functions first, for row pitches, column counts and the key, then
 * NoteGridModel on a clip of a test editor. The model tests follow the notes along one path: open
 * copies them, taps change the copy, and commit writes it back through `_edit`, which takes an
 * undo step and starts the save timer. Fake timers let a test reach that save without a real wait.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { gridColumns, gridKey, NoteGridModel, scaleRows } from './note_grid';
import { testEditor } from '../../test/studio_timeline_editor';

// Installed before a test builds its editor, because an edit starts a timer of 900 ms that must
// run on the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

// Rows are base + root + scale step, from the top down. Piano in A minor starts at 60 + 9 + 12 =
// 81 and ends at 69; bass and 808 use base 36, so 808 in D major starts at 36 + 2 + 12 = 50.
test.each([
  ['piano', 9, true, [81, 79, 77, 76, 74, 72, 71, 69]],
  ['bass', 0, false, [48, 47, 45, 43, 41, 40, 38, 36]],
  ['808', 2, false, [50, 49, 47, 45, 43, 42, 40, 38]],
  ['pad', 2, false, [74, 73, 71, 69, 67, 66, 64, 62]],
])('%s rows in root %d (minor %s)', (instrument, root, minor, rows) => {
  expect(scaleRows(instrument, root, minor)).toEqual(rows);
});

// Columns are min(length, two bars) * 2, rounded and capped at 32. A quarter beat gives 0.5, which
// rounds up to 1, while 0.2 gives 0.4 and so none; 64 beats in bars of 32 would give 128 without
// the cap.
test.each([
  [16, 4, 16],
  [16, 3, 12],
  [3, 4, 6],
  [0.2, 4, 0],
  [0.25, 4, 1],
  [64, 32, 32],
])('a clip of %d beats with %d beats per bar has %d columns', (length, bpb, columns) => {
  expect(gridColumns(length, bpb)).toBe(columns);
});

test('a project without a key uses C; the root is held within 0 to 11', () => {
  expect(gridKey({ keyRoot: -1, keyIsMinor: true })).toEqual({ root: 0, minor: true });
  expect(gridKey({})).toEqual({ root: 0, minor: false });
  // Only the boolean true counts as minor, so 1 gives a major key.
  expect(gridKey({ keyRoot: 14, keyIsMinor: 1 })).toEqual({ root: 11, minor: false });
});

/**
 * In columns, the starts 0.74, 1 and 1.1 become 1.48, 2 and 2.2, so they round to 1, 2 and 2: both
 * notes of pitch 72 share one cell. Pitch 40 lies below the lowest row, 69, and can't be seen in
 * the grid.
 */
const serverNotes = [
  { pitch: 69, start: 0.74, length: 0.5, velocity: 0.6, id: 3 },
  { pitch: 72, start: 1, length: 0.5 },
  { pitch: 72, start: 1.1, length: 0.25 },
  { pitch: 40, start: 0, length: 1 },
];

/**
 * `clip` is spread over the default clip, so passing {} gives one without notes.
 */
function grid(project: Record<string, unknown> = {}, clip: Record<string, unknown> = { notes: serverNotes }) {
  const editor = testEditor({
    key: { root: 9, isMinor: true },
    tracks: [{ name: 'Keys', kind: 'instrument', instrument: 'piano', clips: [{ name: 'Part', startBeat: 0, lengthBeats: 16, ...clip }] }],
    ...project,
  });
  const model = NoteGridModel.open(editor.state, 0, 0)!;
  return { ...editor, model };
}

describe('note grid', () => {
  it('opens on a copy of the clip with the project key and columns', () => {
    const { state, model } = grid();
    expect([model.instrument, model.root, model.minor, model.columns]).toEqual(['piano', 9, true, 16]);
    expect(model.rows[0]).toBe(81);
    model.notes[0]!.pitch = 1;
    expect(state._tracks[0]!.clips[0]!.notes).toEqual(serverNotes);
    expect(NoteGridModel.open(state, 0, 1)).toBeNull();
    expect(NoteGridModel.open(state, 3, 0)).toBeNull();
  });

  it('a tap on a lit cell removes every note on it, also server notes off the half-beat', () => {
    const { model, pad } = grid();
    expect(model.on(69, 1)).toBe(true);
    model.tap(69, 1);
    expect(model.on(69, 1)).toBe(false);
    expect(model.on(72, 2)).toBe(true);
    model.tap(72, 2);
    // Both notes of pitch 72 went with one tap; the note outside the rows stays.
    expect(model.notes).toEqual([serverNotes[3]]);
    expect(pad.played).toEqual([]);
  });

  it('a tap on an empty cell places an eighth note and sounds its pitch', () => {
    const { model, pad } = grid({}, {});
    model.tap(76, 3);
    expect(model.notes).toEqual([{ pitch: 76, start: 1.5, length: 0.5, velocity: 0.8 }]);
    expect(pad.played).toEqual(['piano-76']);
    // The pad receives a function that makes the sound, so the test calls it to see that it yields
    // samples.
    expect(pad.renders.get('piano-76')!().length).toBeGreaterThan(0);
    model.audition(69);
    expect(pad.played).toEqual(['piano-76', 'piano-69']);
  });

  it('shades the first eighth of every bar', () => {
    const { model } = grid({ beatsPerBar: 3 });
    expect(model.columns).toBe(12);
    expect([0, 1, 5, 6].map((c) => model.isBarStart(c))).toEqual([true, false, false, true]);
  });

  it('"Done" writes all working notes, unseen ones too, as one undo step', async () => {
    const { state, model, saves } = grid();
    model.tap(81, 0);
    model.commit(state, 0, 0);
    const notes = state._tracks[0]!.clips[0]!.notes;
    expect(notes).toEqual([...serverNotes, { pitch: 81, start: 0, length: 0.5, velocity: 0.8 }]);
    expect(state._undo).toHaveLength(1);
    // The async form also lets the promises of the save run, so the request has been recorded when
    // it returns.
    await vi.advanceTimersByTimeAsync(900);
    expect((saves[0]!.tracks as any)[0].clips[0].notes).toHaveLength(5);
    state._undoOnce();
    expect(state._tracks[0]!.clips[0]!.notes).toEqual(serverNotes);
  });

  it('"Clear" then "Done" commits an empty list; a grid that is not committed changes nothing', () => {
    const { state, model } = grid();
    model.clear();
    expect(state._tracks[0]!.clips[0]!.notes).toEqual(serverNotes);
    model.commit(state, 0, 0);
    expect(state._tracks[0]!.clips[0]!.notes).toEqual([]);
  });

  it('writes into the clip at the same position after a save reply replaced the maps', async () => {
    const { state, model, reply } = grid();
    model.tap(81, 0);
    // Swaps in new track and clip maps, as a save reply does, so commit has to find the clip by
    // position.
    state._adoptQuietly(reply());
    model.commit(state, 0, 0);
    expect(state._tracks[0]!.clips[0]!.notes).toHaveLength(5);
    // the clip is gone: nothing changes and no undo step is taken
    state._edit((s) => void (s._tracks[0]!.clips = []));
    model.commit(state, 0, 0);
    // The two steps are the first commit and the edit that emptied the clips; the last commit
    // returned before `_edit`.
    expect(state._undo).toHaveLength(2);
  });

  it('is read-only in a project that cannot be edited: cells ignore taps, labels still sound', () => {
    const { state, model, pad } = grid({ canEdit: false });
    model.tap(81, 0);
    expect(model.notes).toHaveLength(4);
    model.audition(81);
    expect(pad.played).toEqual(['piano-81']);
    model.commit(state, 0, 0);
    expect(state._undo).toHaveLength(0);
  });
});
