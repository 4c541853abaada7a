/*
 * Tests the drum machine's working copy against a test editor that records sounds, haptics and
 * saves. Each test opens the model on the first clip, taps steps and looks at the model, at the
 * clip in the editor state, or at both. Taps must stay in the copy until commit writes them as one
 * edit at the clip's position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drumBeatClip } from './arrangement';
import { DrumMachineModel, drumVoices } from './drum_machine';
import { testEditor } from '../../test/studio_timeline_editor';

// Edits lead to a delayed save; with fake timers it runs when a test moves the clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `project` is spread last, so it can override the tracks as well as add fields such as canEdit.
 * Without an instrument the model falls back to 'acoustic-kit'.
 */
function machine(project: Record<string, unknown> = {}, clip: Record<string, unknown> = drumBeatClip(4), instrument?: string) {
  const editor = testEditor({ tracks: [{ name: 'Drums', kind: 'drumMachine', instrument, clips: [clip] }], ...project });
  const model = DrumMachineModel.open(editor.state, 0, 0)!;
  return { ...editor, model };
}

describe('drum machine', () => {
  it('shows ten voices in their order', () => {
    expect(drumVoices.map((v) => v.label)).toEqual(['Kick', 'Snare', 'Clap', 'Hi-hat', 'Open hat', 'Rim', 'Tom', 'Shaker', 'Perc', '808']);
  });

  it('opens on a copy of the pattern; voices without a row and steps past a row end are unlit', () => {
    // No step count means 16, a row that is not a list is dropped, and any value above 0 counts as
    // lit, so 0.5 does.
    const { state, model } = machine({}, { startBeat: 0, lengthBeats: 16, pattern: { rows: { kick: [1, 0, 0.5], hat: 'x' } } });
    expect([model.steps, model.kit, [...model.rows.keys()]]).toEqual([16, 'acoustic-kit', ['kick']]);
    expect([0, 1, 2, 3].map((k) => model.lit('kick', k))).toEqual([true, false, true, false]);
    expect(model.lit('clap', 0)).toBe(false);
    model.tap('kick', 1);
    // The tap changed the model's own lists; the clip keeps its three values.
    expect((state._tracks[0]!.clips[0]!.pattern as any).rows.kick).toEqual([1, 0, 0.5]);
    expect(DrumMachineModel.open(state, 0, 1)).toBeNull();
  });

  it('a tap on a new voice makes its row, lights the step, sounds it and clicks', () => {
    const { model, pad, haptics } = machine({}, drumBeatClip(4), 'trap-kit');
    model.tap('clap', 4);
    // The new row is filled with zeros to all 16 steps before step 4 is set.
    expect(model.rows.get('clap')).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(pad.played).toEqual(['clap-trap-kit']);
    // The pad keeps the function that renders the sound under its voice and kit name; calling it
    // must give samples.
    expect(pad.renders.get('clap-trap-kit')!().length).toBeGreaterThan(0);
    expect(haptics).toEqual(['selection']);
    // switching it off plays nothing but still clicks
    model.tap('clap', 4);
    expect(model.lit('clap', 4)).toBe(false);
    expect(pad.played).toHaveLength(1);
    expect(haptics).toEqual(['selection', 'selection']);
  });

  it('lengthens a short row to the steps before switching', () => {
    const { model } = machine({}, { startBeat: 0, lengthBeats: 8, pattern: { steps: 32, rows: { kick: [1] } } });
    // Step 31 lies beyond the one-value row, which is padded to 32 while its first hit stays.
    model.tap('kick', 31);
    expect(model.rows.get('kick')).toHaveLength(32);
    expect(model.lit('kick', 31)).toBe(true);
    expect(model.lit('kick', 0)).toBe(true);
  });

  it('"Done" writes the rows with a hit, old rows first, as one undo step', () => {
    const { state, model } = machine();
    model.tap('clap', 2);
    // These taps switch off the snare's only two hits, so its row is left out on commit; the clap
    // row, made by a tap, comes last.
    for (const k of [4, 12]) model.tap('snare', k);
    model.commit(state, 0, 0);
    const pattern = state._tracks[0]!.clips[0]!.pattern as { steps: number; rows: Record<string, number[]> };
    expect(pattern.steps).toBe(16);
    expect(Object.keys(pattern.rows)).toEqual(['kick', 'hat', 'clap']);
    expect(pattern.rows.clap![2]).toBe(1);
    expect(state._undo).toHaveLength(1);
    state._undoOnce();
    expect(Object.keys((state._tracks[0]!.clips[0]!.pattern as any).rows)).toEqual(['kick', 'snare', 'hat']);
  });

  it('a pattern without hits is committed with empty rows', () => {
    const { state, model } = machine({}, { startBeat: 0, lengthBeats: 4, pattern: { steps: 16, rows: { kick: [1] } } });
    model.tap('kick', 0);
    model.commit(state, 0, 0);
    expect(state._tracks[0]!.clips[0]!.pattern).toEqual({ steps: 16, rows: {} });
  });

  it('lands in the new track after its first save replaced the maps', async () => {
    const { state, model, saves } = machine();
    const opened = state._tracks[0]!.clips[0];
    // An edit that changes nothing still sets off a save, whose reply replaces the clip maps.
    state._edit(() => {});
    await vi.advanceTimersByTimeAsync(900);
    expect(saves).toHaveLength(1);
    expect(state._tracks[0]!.clips[0]).not.toBe(opened);
    model.tap('rim', 0);
    // commit looks the clip up by position, so the pattern reaches the replacement and not the map
    // the model was opened on.
    model.commit(state, 0, 0);
    expect(Object.keys((state._tracks[0]!.clips[0]!.pattern as any).rows)).toContain('rim');
  });

  it('is read-only in a project that cannot be edited: no switch, no click, labels sound, "Done" records nothing', () => {
    const { state, model, pad, haptics } = machine({ canEdit: false });
    // tap returns before it touches the row, the sound or the click, whereas audition has no such
    // check.
    model.tap('kick', 1);
    expect(model.lit('kick', 1)).toBe(false);
    expect(haptics).toEqual([]);
    model.audition('kick');
    expect(pad.played).toEqual(['kick-acoustic-kit']);
    // commit itself does not test for edit rights; the empty undo list shows that the editor's own
    // edit call turns the change away.
    model.commit(state, 0, 0);
    expect(state._undo).toHaveLength(0);
  });
});
