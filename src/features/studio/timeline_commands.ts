// What the timeline's taps do to the editor: select, seek, mute and solo.
import { _ProjectEditorState } from './editor_state';
import { barStartBeat } from './timeline';

/** Makes track `i` the selected one; the selection is not part of the undo history. */
export function selectTrack(state: _ProjectEditorState, i: number): void {
  state._selected = i;
  state.rebuild();
}

/** One undoable edit that flips "isMuted" of the track found at `i` now. */
export function toggleMute(state: _ProjectEditorState, i: number): void {
  flip(state, i, 'isMuted');
}

/** One undoable edit that flips "isSolo" of the track found at `i` now. */
export function toggleSolo(state: _ProjectEditorState, i: number): void {
  flip(state, i, 'isSolo');
}

function flip(state: _ProjectEditorState, i: number, key: 'isMuted' | 'isSolo'): void {
  if (state._tracks[i] === undefined) return;
  state._edit((s) => {
    const track = s._tracks[i];
    if (track !== undefined) track[key] = !(track[key] === true);
  });
}

/** A tap on empty lane space: selects the track and moves the playhead to the start of the bar under it. */
export function tapEmptyLane(state: _ProjectEditorState, i: number, beat: number, seekBeat: (beat: number) => void): void {
  selectTrack(state, i);
  seekBeat(barStartBeat(beat, state._bpb));
}
