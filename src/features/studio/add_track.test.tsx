import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { LoopSample } from '../../data/models/project';
import { chooseTrackType, fileTrackName, loopTrackName, showAddTrackSheet, type AddTrackDeps, type TrackTypeKey } from './add_track';
import { instrumentNames } from './studio_tables';
import { fakeEditor } from '../../test/studio_sheet_editor';

// The body is emptied as well, so that a dialog left by one test cannot be found by the next one's
// screen queries or querySelector.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Answers the tile question without a sheet. By default the loop picker is closed without a
 * choice, while the file and preset pickers succeed; `over` is spread last, so a test's own picker
 * replaces the default.
 */
function deps(key: TrackTypeKey, over: Partial<AddTrackDeps> = {}) {
  return {
    chooseType: async () => key,
    pickLoop: vi.fn(async (_root: number, _minor: boolean) => null as LoopSample | null),
    pickFile: vi.fn(async () => ({ name: 'take.final.wav', bytes: async () => new Uint8Array([1, 2]) })),
    pickPreset: vi.fn(async () => 'epiano' as string | null),
    editDrums: vi.fn(),
    editNotes: vi.fn(),
    ...over,
  };
}

describe('Add a track sheet', () => {
  it('shows the five tiles and closes with the tapped key', async () => {
    // Left pending on purpose: the promise settles on a tap or a dismissal, so awaiting it here
    // would hang before the click.
    const chosen = chooseTrackType();
    expect(screen.getByText('Add a track')).toBeTruthy();
    // textContent joins a tile's title and subtitle without a space, and the order is that of
    // typeTiles.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Voice / AudioRecord now',
      'Import fileFrom the phone',
      'LoopsLibrary',
      'Drum machineStep beats',
      'InstrumentKeys, bass, pads',
    ]);
    fireEvent.click(screen.getByText('Drum machine'));
    await expect(chosen).resolves.toBe('drums');
  });
});

describe('adding tracks', () => {
  it('adds drums in 3/4 as one step, selects them and opens the drum machine', async () => {
    // Three beats to a bar tells a length counted in bars from a fixed one: four bars give 12
    // beats here, where 4/4 would give 16. The pattern keeps its 16 steps either way.
    const { state } = fakeEditor({ beatsPerBar: 3 });
    const d = deps('drums');
    await showAddTrackSheet(state, d);
    const track = state._tracks[0]!;
    expect(track).toMatchObject({ name: 'Drums', kind: 'drumMachine', color: '#F2B84B', instrument: 'acoustic-kit', volume: 0.8, pan: 0 });
    expect(track.clips[0]).toMatchObject({ name: 'Beat', lengthBeats: 12, isLooped: true, pattern: { steps: 16 } });
    // Track and clip go in through a single _edit call, so one undo entry covers both.
    expect([state._selected, state._undo.length]).toEqual([0, 1]);
    expect(d.editDrums).toHaveBeenCalledWith(0, 0);
  });

  it('adds the chosen instrument with its part, and nothing when the list is dismissed', async () => {
    const { state } = fakeEditor();
    const d = deps('instrument');
    await showAddTrackSheet(state, d);
    expect(d.pickPreset).toHaveBeenCalledWith(instrumentNames, 'piano');
    // The preset id 'epiano' stays the instrument, while the track name is looked up in
    // instrumentNames.
    expect(state._tracks[0]).toMatchObject({ name: 'Electric piano', kind: 'instrument', color: '#8B7CF6', instrument: 'epiano' });
    expect(state._tracks[0]!.clips[0]).toEqual({ name: 'Part', startBeat: 0, lengthBeats: 16, gain: 1, isLooped: true, notes: [] });
    expect(d.editNotes).toHaveBeenCalledWith(0, 0);

    const other = fakeEditor();
    // The null returns before appendTrack is reached, so not even an empty undo step is recorded.
    await showAddTrackSheet(other.state, deps('instrument', { pickPreset: async () => null }));
    expect([other.state._tracks.length, other.state._undo.length]).toEqual([0, 0]);
  });

  it('adds an empty voice track and then runs the record button, which tells of a refused microphone', async () => {
    const { state, recorder, toasts } = fakeEditor();
    // The track is added and selected before toggleRecord runs, so a refused microphone still
    // leaves the new voice track in place.
    await showAddTrackSheet(state, deps('voice'));
    expect(state._tracks[0]).toMatchObject({ name: 'Voice', kind: 'voice', color: '#BFE3F2', clips: [] });
    expect(recorder.hasPermission).toHaveBeenCalled();
    expect(toasts).toEqual(['Allow the microphone to record.']);
  });

  // The first row takes the capitalised instrument and the pack's colour; the second has neither
  // and falls back to the loop's name and LOOP_TRACK_COLOR.
  it.each([
    ['keys', 'Loop A', '#123456', 'Keys', '#123456'],
    ['', 'Loop A', null, 'Loop A', '#9BD35A'],
  ])('names a loop track after instrument %j', async (instrument, name, color, trackName, trackColor) => {
    const { state } = fakeEditor();
    const loop = new LoopSample({ id: 4, name, instrument, bars: 8, pack: color ? { color } : null, isOneShot: true, durationSeconds: 16, bpm: 120, audioRef: 'l/4' });
    expect(loopTrackName(loop)).toBe(trackName);
    const d = deps('loop', { pickLoop: vi.fn(async () => loop) });
    await showAddTrackSheet(state, d);
    expect(state._tracks[0]).toMatchObject({ name: trackName, kind: 'audio', color: trackColor });
    // Eight bars of four beats make 32 beats, and isOneShot turns repeating off.
    expect(state._tracks[0]!.clips[0]).toMatchObject({ name, lengthBeats: 32, isLooped: false, loopId: 4, audioRef: 'l/4' });
  });

  // A missing root becomes 9, but -1 is a finite number and is passed on unchanged. The mode
  // counts as minor only when keyIsMinor is exactly true.
  it.each([
    [{}, 9, false],
    [{ keyRoot: -1, keyIsMinor: true }, -1, true],
    [{ keyRoot: 2 }, 2, false],
  ])('opens the loop picker in the key of meta %j', async (meta, root, minor) => {
    const { state } = fakeEditor();
    state._meta = { bpm: 120, ...meta };
    const d = deps('loop');
    await showAddTrackSheet(state, d);
    expect(d.pickLoop).toHaveBeenCalledWith(root, minor);
    expect(state._tracks).toHaveLength(0);
  });
});

describe('importing a file', () => {
  // Only the last dot counts, because the pattern after it cannot cross another dot.
  it.each([
    ['take.final.wav', 'take.final'],
    ['demo', 'demo'],
    ['.wav', ''],
  ])('names %j as %j', (file, name) => expect(fileTrackName(file)).toBe(name));

  it('uploads, places the clip at the bar under the playhead and holds the busy flag meanwhile', async () => {
    const { state, api } = fakeEditor();
    state.transport.position = 9.5;
    let busy = false;
    // Samples the flag from inside the upload, the one moment it should be set; after the await
    // the finally block has already cleared it.
    api.uploadTake.mockImplementationOnce(async () => {
      busy = state._saving;
      return { durationSeconds: 2.3, audioRef: 'up/1.wav', waveform: [0.5, 1] };
    });
    await showAddTrackSheet(state, deps('file'));
    expect(api.uploadTake).toHaveBeenCalledWith(7, new Uint8Array([1, 2]), 'take.final.wav');
    expect(busy).toBe(true);
    expect(state._saving).toBe(false);
    expect(state._tracks[0]).toMatchObject({ name: 'take.final', kind: 'audio', color: '#3DDC97' });
    // At half a second a beat, 9.5 s is beat 19, inside the bar that starts at 16. The 2.3 s last
    // 4.6 beats, which land on the nearest quarter beat, 4.5.
    expect(state._tracks[0]!.clips[0]).toMatchObject({ name: 'take.final', startBeat: 16, lengthBeats: 4.5, sourceDuration: 2.3, audioRef: 'up/1.wav', fadeOut: 0.01, isLooped: false });
    expect(state._selected).toBe(0);
    // drawn at once, not after the save
    expect(state._drawings.get('up/1.wav')).toEqual([0.5, 1]);
  });

  it('takes a reply without a duration as 0 s and one beat', async () => {
    const { state, api } = fakeEditor();
    api.uploadTake.mockResolvedValueOnce({ audioRef: 'x' });
    await showAddTrackSheet(state, deps('file'));
    expect(state._tracks[0]!.clips[0]).toMatchObject({ sourceDuration: 0, lengthBeats: 1 });
  });

  // An ApiException from the upload is caught and shown, so the flow completes normally. A failure
  // of bytes() happens outside that inner catch and rejects the flow, yet still passes the finally
  // that clears the flag.
  it('toasts a failed upload and adds nothing; other failures end the flow with the flag cleared', async () => {
    const { state, api, toasts } = fakeEditor();
    api.uploadTake.mockRejectedValueOnce(new ApiException('Too large'));
    await showAddTrackSheet(state, deps('file'));
    expect([toasts, state._tracks.length, state._saving]).toEqual([['Too large'], 0, false]);
    const broken = deps('file', { pickFile: async () => ({ name: 'a.wav', bytes: () => Promise.reject(new Error('unreadable')) }) });
    await expect(showAddTrackSheet(state, broken)).rejects.toThrow('unreadable');
    expect([state._tracks.length, state._saving]).toEqual([0, false]);
  });

  it('adds nothing after the editor closed during the upload, and nothing for a cancelled picker', async () => {
    const { state, api } = fakeEditor();
    // Disposing inside the upload makes the reply arrive at an unmounted editor, which importFile
    // checks for before it builds the clip.
    api.uploadTake.mockImplementationOnce(async () => {
      state.dispose();
      return { durationSeconds: 1 };
    });
    await showAddTrackSheet(state, deps('file'));
    expect(state._tracks).toHaveLength(0);
    const other = fakeEditor();
    await showAddTrackSheet(other.state, deps('file', { pickFile: async () => null }));
    expect([other.api.uploadTake.mock.calls.length, other.state._saving]).toEqual([0, false]);
  });
});

describe('the sheet dismissed', () => {
  it('changes nothing', async () => {
    const { state } = fakeEditor();
    // Uses the real sheet instead of a fixed key. chooseType is called before the flow first
    // waits, so the dialog can be queried on the next line.
    const done = showAddTrackSheet(state, { ...deps('drums'), chooseType: chooseTrackType });
    document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    await done;
    // The flow may complete before the dialog has left the document, hence the polling.
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    expect(state._tracks).toHaveLength(0);
  });
});
