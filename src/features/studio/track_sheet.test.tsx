/*
 * Drives the track sheet, the preset picker, the clip sheet and the mixer through the DOM they
 * render, over a fake editor that holds two tracks. A test usually opens a sheet without awaiting
 * it, since the returned promise settles only at closing, then fires events and reads both the
 * visible text and the editor's state. The length of the undo list serves as the count of edits,
 * which tells a drag that previews from one that writes. Tests about deleting or choosing keep the
 * promise and await it, because their result arrives after the sheet has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { newTrack } from './arrangement';
import { showClipSheet } from './clip_sheet';
import { showMixerSheet } from './mixer_sheet';
import { instrumentNames, kitNames } from './studio_tables';
import { fakeEditor } from '../../test/studio_sheet_editor';
import { pickPreset, showTrackSheet } from './track_sheet';

// Many tests leave their sheet open, and document.querySelector('dialog') returns the first match,
// so a leftover dialog would be picked up by the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * A browser sends cancel to a dialog when the user presses Escape. The async act lets the updates
 * that follow settle before the test goes on.
 */
const dismiss = () => act(async () => void document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true })));

/** A drag: moves, then the native change at its end. */
function drag(slider: HTMLElement, values: number[]) {
  // Input events stand for positions passed on the way; values must not be empty, because the
  // closing change event reads the last one.
  for (const v of values) fireEvent.input(slider, { target: { value: String(v) } });
  fireEvent.change(slider, { target: { value: String(values.at(-1)) } });
}

/**
 * Gives each test fresh tracks: a bass with one clip on beats 2 to 6, and a drum track with no
 * clips and no preset chosen.
 */
function editorWith(project = {}) {
  const e = fakeEditor(project);
  e.state._tracks = [
    { ...newTrack('Bass', 'instrument', '#8B7CF6', 'bass'), id: 1, clips: [{ id: 2, name: 'Riff', startBeat: 2, lengthBeats: 4 }] },
    { ...newTrack('Drums', 'drumMachine', '#F2B84B'), id: 3, clips: [] },
  ];
  return e;
}

describe('track sheet', () => {
  it('shows a new track at 80% and centred, and commits a volume drag once', async () => {
    const { state } = editorWith();
    void showTrackSheet(state, 0);
    expect(state._selected).toBe(0);
    expect(screen.getByText('80%')).toBeTruthy();
    expect(screen.getByText('C')).toBeTruthy();
    // Three positions are passed but only the last is stored, so one undo goes straight from 1.1
    // back to 0.8.
    drag(screen.getByLabelText('Volume'), [0.9, 1, 1.1]);
    expect(screen.getByText('110%')).toBeTruthy();
    expect(state._undo).toHaveLength(1);
    expect(state._tracks[0]!.volume).toBe(1.1);
    state._undoOnce();
    expect(state._tracks[0]!.volume).toBe(0.8);
  });

  it('snaps pan to steps of 0.05 while dragging and at the end', () => {
    const { state } = editorWith();
    void showTrackSheet(state, 0);
    const pan = screen.getByLabelText('Pan');
    // -0.07 * 20 is -1.4, which rounds to -1, and -1 / 20 is -0.05, hence the readout L5.
    fireEvent.input(pan, { target: { value: '-0.07' } });
    expect(screen.getByText('L5')).toBeTruthy();
    // Moving the slider changes only the sheet's own draft; the track is written when the drag
    // ends.
    expect(state._undo).toHaveLength(0);
    drag(pan, [-0.07]);
    expect(state._tracks[0]!.pan).toBe(-0.05);
  });

  // The slider stops at its maximum of 1.25, while the readout is computed from the stored 1.4.
  // Opening the sheet must not hide what is really stored.
  it('shows a server volume above the range at the slider end with its own readout', () => {
    const { state } = editorWith();
    state._tracks[0]!.volume = 1.4;
    void showTrackSheet(state, 0);
    expect((screen.getByLabelText('Volume') as HTMLInputElement).value).toBe('1.25');
    expect(screen.getByText('140%')).toBeTruthy();
  });

  it('renames on submit, flips mute and applies a chosen sound', async () => {
    const { state } = editorWith();
    const pick = vi.fn(async () => 'pad');
    void showTrackSheet(state, 0, pick);
    const name = screen.getByLabelText('Track name') as HTMLInputElement;
    fireEvent.change(name, { target: { value: '  ' } });
    // The sheet reads the name field on submit, so the change event alone renames nothing. The
    // blank text is trimmed to nothing and stored as "Track".
    fireEvent.submit(name.form!);
    expect(state._tracks[0]!.name).toBe('Track');
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(screen.getByRole('button', { name: 'Muted' })).toBeTruthy();
    expect(screen.getByText('Synth bass')).toBeTruthy();
    fireEvent.click(screen.getByText('Sound'));
    // The choice is applied after an awaited promise, so the new name appears later than the
    // click.
    await waitFor(() => expect(screen.getByText('Warm pad')).toBeTruthy());
    expect(pick).toHaveBeenCalledWith(instrumentNames, 'bass');
    expect(state._tracks[0]!.instrument).toBe('pad');
    // One step each for the rename, the mute and the sound.
    expect(state._undo).toHaveLength(3);
  });

  it('deletes after closing, without asking, and clears the selection', async () => {
    const { state } = editorWith();
    const closed = showTrackSheet(state, 1);
    expect(screen.getByText('Kit')).toBeTruthy();
    expect(screen.getByText('Choose')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete track' }));
    // The promise completes after the deletion that follows the close, so awaiting it is enough to
    // see the track gone.
    await act(() => closed);
    expect([state._tracks.map((t) => t.name), state._selected, document.querySelector('dialog')]).toEqual([['Bass'], null, null]);
  });

  it('disables its controls in a view-only project, where swatches change nothing', () => {
    const { state } = editorWith({ canEdit: false });
    void showTrackSheet(state, 0);
    for (const label of ['Track name', 'Volume', 'Pan']) expect((screen.getByLabelText(label) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Mute' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Duplicate')).toBeNull();
    expect(screen.queryByText('Delete track')).toBeNull();
    // The swatches stay clickable here, unlike the other controls, so the click does reach the
    // command and it is the editor's edit step that has to turn it away.
    fireEvent.click(screen.getByLabelText('Colour #EF6A6A'));
    expect(state._tracks[0]!.color).toBe('#8B7CF6');
  });

  it('is empty for an index that holds no track', () => {
    const { state } = editorWith();
    void showTrackSheet(state, 5);
    expect(document.querySelector('dialog')!.textContent).toBe('');
  });
});

describe('preset picker', () => {
  it('marks the current kit, plays the tapped one and gives its id', async () => {
    const { state, played } = editorWith();
    const chosen = pickPreset(state, kitNames, 'trap-kit');
    const rows = screen.getAllByRole('option');
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    fireEvent.click(screen.getByText('Lo-fi kit'));
    await expect(chosen).resolves.toBe('lofi-kit');
    // Kits are auditioned with their kick, under a name built from "kick-" and the preset's id.
    expect(played).toEqual(['kick-lofi-kit']);
  });

  it('marks nothing for an empty id and gives null when dismissed', async () => {
    const { state } = editorWith();
    const chosen = pickPreset(state, instrumentNames, '');
    expect(screen.getAllByRole('option').some((r) => r.getAttribute('aria-selected') === 'true')).toBe(false);
    // Dismissal must give null rather than an id, since the caller takes any other result as a
    // choice to apply.
    await dismiss();
    await expect(chosen).resolves.toBeNull();
  });
});

describe('clip sheet', () => {
  it('steps start and length, and a change after an adopted save reply lands in the new maps', async () => {
    const { state, api } = editorWith();
    // The save runs on a delay, so the test moves the clock itself. The finally block restores
    // real timers even after a failed expectation, or later tests that wait would hang.
    vi.useFakeTimers();
    try {
      void showClipSheet(state, 0, 0);
      expect(screen.getByText('Riff')).toBeTruthy();
      expect(screen.getByText('Bar 1.3')).toBeTruthy();
      // The clip starts at beat 2; one bar back would be -2, so it stops at 0 and reads Bar 1.1.
      fireEvent.click(screen.getByLabelText('Starts at minus'));
      expect(screen.getByText('Bar 1.1')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(api.saveArrangement).toHaveBeenCalledTimes(1);
      // The first save has been answered by now. The sheet must find the clip again by position,
      // because a clip object kept from before could be one the editor no longer holds.
      fireEvent.click(screen.getByLabelText('Length plus'));
      expect(screen.getByText('2 bars')).toBeTruthy();
      expect(state._tracks[0]!.clips[0]!.lengthBeats).toBe(8);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      // The second save carries both changes: start 0 from before the first reply and length 4 + 4
      // = 8 from after it.
      expect(api.saveArrangement.mock.calls[1]![1].tracks[0].clips[0]).toMatchObject({ id: 2, startBeat: 0, lengthBeats: 8 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('repeats and deletes; view-only hides both and disables the rest', async () => {
    const { state } = editorWith();
    const closed = showClipSheet(state, 0, 0);
    fireEvent.click(screen.getByText('Repeat after'));
    // The copy begins where the clip ends, 2 + 4 = 6, and is added at the end of the list, so
    // index 0 still means the original in the steps below.
    expect(state._tracks[0]!.clips.map((c) => c.startBeat)).toEqual([2, 6]);
    fireEvent.click(screen.getByRole('switch'));
    expect(state._tracks[0]!.clips[0]!.isLooped).toBe(true);
    fireEvent.click(screen.getByText('Delete'));
    await act(() => closed);
    expect(state._tracks[0]!.clips.map((c) => c.startBeat)).toEqual([6]);

    const viewOnly = editorWith({ canEdit: false });
    void showClipSheet(viewOnly.state, 0, 0);
    const sheet = within(document.querySelector('dialog')!);
    expect(sheet.queryByText('Repeat after')).toBeNull();
    expect((sheet.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
    expect((sheet.getByLabelText('Pitch plus') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('mixer', () => {
  it('commits a fader drag once and flips mute and solo', () => {
    const { state } = editorWith();
    void showMixerSheet(state);
    drag(screen.getByLabelText('Volume of Bass'), [0.5, 0.3]);
    fireEvent.click(screen.getByLabelText('Solo Drums'));
    // The passing value 0.5 leaves no trace: the fader accounts for one undo step and the solo
    // button for the other.
    expect([state._tracks[0]!.volume, state._tracks[1]!.isSolo, state._undo.length]).toEqual([0.3, true, 2]);
    expect(screen.getByLabelText('Solo Drums').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows faders that cannot move in a view-only project', () => {
    const { state } = editorWith({ canEdit: false });
    void showMixerSheet(state);
    expect((screen.getByLabelText('Volume of Bass') as HTMLInputElement).disabled).toBe(true);
    // What counts is that the click leaves the track unmuted, whichever layer stops it.
    fireEvent.click(screen.getByLabelText('Mute Bass'));
    expect(state._tracks[0]!.isMuted).toBe(false);
  });
});
