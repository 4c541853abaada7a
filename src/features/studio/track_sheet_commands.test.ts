/*
 * Checks the labels and the edit commands without rendering anything. Commands are run on a fake
 * editor's state, and the tests then read the tracks it holds and its undo list, where each
 * accepted command adds one step. Fake timers hold back the delayed save until a test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newTrack } from './arrangement';
import { fakeEditor } from '../../test/studio_sheet_editor';
import {
  _panLabel,
  deleteTrack,
  duplicateTrack,
  lengthLabel,
  moveClip,
  pitchLabel,
  renameTrack,
  repeatClip,
  resizeClip,
  setTrackVolume,
  startLabel,
  transposeClip,
  volumeReadout,
} from './track_sheet_commands';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const clip = (startBeat: number, lengthBeats: number, extra = {}) => ({ id: 3, name: 'A', startBeat, lengthBeats, ...extra });

/**
 * One audio track with a single clip on beats 2 to 6. The beats per bar can be set because the
 * clip steppers move by whole bars.
 */
function withTracks(bpb = 4) {
  const e = fakeEditor({ beatsPerBar: bpb });
  e.state._tracks = [{ ...newTrack('Bass', 'audio', '#9BD35A'), id: 1, clips: [clip(2, 4)] }];
  return e;
}

describe('readouts', () => {
  // Values closer to the centre than 0.03 read C, so 0.02 does, while -0.05 is far enough out to
  // read L5.
  it.each([
    [0, 'C'],
    [0.02, 'C'],
    [-0.02, 'C'],
    [-0.05, 'L5'],
    [0.5, 'R50'],
    [1, 'R100'],
    [-1, 'L100'],
  ])('pan %s reads %s', (pan, label) => expect(_panLabel(pan)).toBe(label));

  it('reads volume unclamped, bars and beats, lengths and pitch', () => {
    expect([volumeReadout(0.8), volumeReadout(1.25), volumeReadout(1.4)]).toEqual(['80%', '125%', '140%']);
    // Beat 6 in bars of 4: 6 / 4 rounds down to 1 and the remainder is 2. Counting both from 1
    // gives Bar 2.3.
    expect([startLabel(0, 4), startLabel(2, 4), startLabel(6, 4)]).toEqual(['Bar 1.1', 'Bar 1.3', 'Bar 2.3']);
    // One beat in a bar of 3 is a third of a bar, shown with one decimal as 0.3; whole bars have
    // no decimal.
    expect([lengthLabel(4, 4), lengthLabel(6, 4), lengthLabel(2, 4), lengthLabel(1, 3)]).toEqual(['1 bars', '1.5 bars', '0.5 bars', '0.3 bars']);
    expect([pitchLabel(2), pitchLabel(0), pitchLabel(-1)]).toEqual(['+2 st', '0 st', '-1 st']);
  });
});

describe('track commands', () => {
  it('names a blank submission "Track" and trims others, each one undo step', () => {
    const { state } = withTracks();
    renameTrack(state, 0, '   ');
    expect(state._tracks[0]!.name).toBe('Track');
    renameTrack(state, 0, '  Keys ');
    expect(state._tracks[0]!.name).toBe('Keys');
    state._undoOnce();
    // Two renames and one undo leave one step and the earlier name.
    expect([state._tracks[0]!.name, state._undo.length]).toEqual(['Track', 1]);
  });

  it('duplicates right after the track without ids, the original keeping its own', () => {
    const { state } = withTracks();
    state._tracks.push({ ...newTrack('Drums', 'drumMachine', '#F2B84B'), id: 2, clips: [] });
    duplicateTrack(state, 0);
    expect(state._tracks.map((t) => t.name)).toEqual(['Bass', 'Bass copy', 'Drums']);
    const copy = state._tracks[1]!;
    // The keys must be absent altogether, on the track and on its clips, for the server to treat
    // them as new.
    expect('id' in copy || copy.clips.some((c) => 'id' in c)).toBe(false);
    expect(state._tracks[0]!.clips[0]!.id).toBe(3);
    // a deep copy: changing the copy's clip leaves the original's alone
    copy.clips[0]!.startBeat = 40;
    expect(state._tracks[0]!.clips[0]!.startBeat).toBe(2);
  });

  it('deletes the track and clears the selection; undo brings it back', () => {
    const { state } = withTracks();
    state._selected = 0;
    deleteTrack(state, 0);
    expect([state._tracks.length, state._selected]).toEqual([0, null]);
    state._undoOnce();
    expect(state._tracks[0]!.name).toBe('Bass');
  });

  it('refuses every change in a view-only project', () => {
    const { state } = fakeEditor({ canEdit: false });
    state._tracks = [newTrack('Bass', 'audio', '#9BD35A')];
    // 1.1 lies within the volume range, so the unchanged 0.8 comes from the refusal and not from
    // clamping.
    setTrackVolume(state, 0, 1.1);
    renameTrack(state, 0, 'X');
    expect([state._tracks[0]!.volume, state._tracks[0]!.name, state._undo.length]).toEqual([0.8, 'Bass', 0]);
  });

  it('writes into the maps the editor holds after a save reply replaced them', async () => {
    const { state, api } = withTracks();
    setTrackVolume(state, 0, 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.saveArrangement).toHaveBeenCalledTimes(1);
    // Taken after the save reply, so this is the map the editor works with from here on.
    const adopted = state._tracks[0]!;
    setTrackVolume(state, 0, 0.5);
    // Compares identity: the second change has to land in the adopted map itself.
    expect(state._tracks[0]).toBe(adopted);
    expect(adopted.volume).toBe(0.5);
  });
});

describe('clip steppers', () => {
  it('stops the start at 0 and the length at 1, storing the floor itself', () => {
    const { state } = withTracks();
    // 2 - 4 would be -2, so 0 is stored. Had a negative start been kept, the later step forward
    // could not arrive at exactly 4.
    moveClip(state, 0, 0, -1);
    expect(state._tracks[0]!.clips[0]!.startBeat).toBe(0);
    moveClip(state, 0, 0, -1);
    moveClip(state, 0, 0, 1);
    expect(state._tracks[0]!.clips[0]!.startBeat).toBe(4);
    resizeClip(state, 0, 0, -1);
    resizeClip(state, 0, 0, -1);
    expect(state._tracks[0]!.clips[0]!.lengthBeats).toBe(1);
    // Three moves and two resizes. A step that is already at its floor still counts as an edit.
    expect(state._undo).toHaveLength(5);
  });

  it('steps by the current beats per bar', () => {
    const { state } = withTracks(3);
    // In bars of 3 the length goes from 4 to 7 and the start from 2 to 5.
    resizeClip(state, 0, 0, 1);
    moveClip(state, 0, 0, 1);
    expect([state._tracks[0]!.clips[0]!.lengthBeats, state._tracks[0]!.clips[0]!.startBeat]).toEqual([7, 5]);
  });

  it('transposes without a bound', () => {
    const { state } = withTracks();
    // The clip has no transpose value at first and counts up from 0.
    for (let i = 0; i < 14; i++) transposeClip(state, 0, 0, 1);
    expect(state._tracks[0]!.clips[0]!.transpose).toBe(14);
  });

  it('repeats a clip after itself at the end of the list, without its id', () => {
    const { state } = withTracks();
    state._tracks[0]!.clips = [clip(4, 4), clip(0, 2, { id: 4 })];
    repeatClip(state, 0, 0);
    const clips = state._tracks[0]!.clips;
    expect(clips).toHaveLength(3);
    // The copy starts at 4 + 4 = 8 and comes last, behind the clip at beat 0, so the positions of
    // the existing clips do not shift.
    expect(clips[2]).toEqual({ name: 'A', startBeat: 8, lengthBeats: 4 });
  });
});
