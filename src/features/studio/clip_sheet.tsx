// The clip sheet of an audio clip: start, length, pitch, gain, looping, repeat and delete.
import { AppColors } from '../../core/theme/app_colors';
import { CopyIcon, DeleteIcon, MinusIcon, PlusIcon } from '../../core/widgets/icons';
import type { _ProjectEditorState } from './editor_state';
import { clipGain, clipIsLooped, clipLengthBeats, clipName, clipStartBeat, clipTranspose, trackColor } from './arrangement';
import {
  deleteClip,
  GAIN_MAX,
  lengthLabel,
  moveClip,
  pitchLabel,
  repeatClip,
  resizeClip,
  setClipGain,
  setClipLooped,
  startLabel,
  transposeClip,
} from './track_sheet_commands';
import { DragSlider, openSheet, useRedraw } from './track_sheet_parts';

/**
 * Holds no state of its own: the value arrives as finished text and the buttons just call back.
 * Neither button is disabled at the end of a range, so any limit is up to the command behind it.
 * The label also goes into the button names, for example "Pitch minus", which tells the four
 * buttons of one kind of row apart for assistive technology.
 */
function Stepper({ label, value, disabled, onMinus, onPlus }: { label: string; value: string; disabled: boolean; onMinus: () => void; onPlus: () => void }) {
  return (
    <div className="studio-row" role="group" aria-label={label}>
      <span className="studio-row-label" style={{ flex: 1 }}>
        {label}
      </span>
      <button type="button" className="studio-icon-btn" aria-label={`${label} minus`} disabled={disabled} onClick={onMinus}>
        <MinusIcon size={20} />
      </button>
      <span className="studio-row-value">{value}</span>
      <button type="button" className="studio-icon-btn" aria-label={`${label} plus`} disabled={disabled} onClick={onPlus}>
        <PlusIcon size={20} />
      </button>
    </div>
  );
}

/**
 * 'delete' is the one answer showClipSheet acts on; null leaves the clip alone.
 */
type ClipSheetResult = 'delete' | null;

/**
 * Looks the clip up by its two indexes on each render instead of keeping the map, so a redraw
 * shows whatever the editor state holds at that position by then.
 */
function ClipSheet({ state, trackIndex, clipIndex, close }: { state: _ProjectEditorState; trackIndex: number; clipIndex: number; close: (r: ClipSheetResult) => void }) {
  // The editor state is a plain object that React does not watch, hence the explicit redraw after
  // a command. The hook has to stay above the early return, since hooks must run in the same order
  // on every render.
  const redraw = useRedraw();
  const track = state._tracks[trackIndex];
  const clip = track?.clips[clipIndex];
  // The position may hold no clip, and everything below reads from both maps.
  if (track === undefined || clip === undefined) return null;
  const editable = state._canEdit;
  const bpb = state._bpb;
  // Turns a command into a click handler that runs it on this position and then redraws. Handlers
  // that carry a value, such as gain and looping, wrap the value in a closure and call the result
  // at once.
  const change = (command: (s: _ProjectEditorState, t: number, c: number) => void) => () => {
    command(state, trackIndex, clipIndex);
    redraw();
  };
  // Repeating goes through `change` and leaves the sheet open, while Delete closes it with a
  // result. Without edit rights the controls stay visible but disabled, and these two buttons are
  // left out.
  return (
    <div className="studio-sheet-body">
      <h2 className="ts-title-large studio-sheet-title">{clipName(clip, 'Clip')}</h2>
      <Stepper label="Starts at" value={startLabel(clipStartBeat(clip), bpb)} disabled={!editable} onMinus={change((s, t, c) => moveClip(s, t, c, -1))} onPlus={change((s, t, c) => moveClip(s, t, c, 1))} />
      <Stepper label="Length" value={lengthLabel(clipLengthBeats(clip), bpb)} disabled={!editable} onMinus={change((s, t, c) => resizeClip(s, t, c, -1))} onPlus={change((s, t, c) => resizeClip(s, t, c, 1))} />
      <Stepper label="Pitch" value={pitchLabel(clipTranspose(clip))} disabled={!editable} onMinus={change((s, t, c) => transposeClip(s, t, c, -1))} onPlus={change((s, t, c) => transposeClip(s, t, c, 1))} />
      <div className="studio-row">
        <span className="studio-row-label">Gain</span>
        <DragSlider label="Gain" value={clipGain(clip)} min={0} max={GAIN_MAX} color={trackColor(track)} disabled={!editable} onCommit={(v) => change((s, t, c) => setClipGain(s, t, c, v))()} />
      </div>
      <label className="studio-switch-row">
        <span className="studio-list-title" style={{ flex: 1 }}>
          Loop to fill the clip
        </span>
        <input
          type="checkbox"
          role="switch"
          className="ts-switch"
          checked={clipIsLooped(clip)}
          disabled={!editable}
          onChange={(e) => {
            // Read first, while the event is being handled; the command then gets a plain boolean.
            // The switch is controlled, so it shows the new state through the redraw.
            const on = e.currentTarget.checked;
            change((s, t, c) => setClipLooped(s, t, c, on))();
          }}
        />
      </label>
      {editable && (
        <div className="studio-buttons">
          <button type="button" className="ts-btn ts-btn-text" onClick={change(repeatClip)}>
            <CopyIcon size={18} />
            Repeat after
          </button>
          <button type="button" className="ts-btn ts-btn-text" style={{ color: AppColors.danger.css }} onClick={() => close('delete')}>
            <DeleteIcon size={18} />
            Delete
          </button>
        </div>
      )}
    </div>
  );
}

/** Shows the sheet of clip `clipIndex` of track `trackIndex`; completes when it closes. */
export async function showClipSheet(state: _ProjectEditorState, trackIndex: number, clipIndex: number): Promise<void> {
  const result = await openSheet<ClipSheetResult>('Clip', null, (close) => <ClipSheet state={state} trackIndex={trackIndex} clipIndex={clipIndex} close={close} />);
  // Deleting waits until the sheet has closed, because the sheet finds its clip by index and would
  // otherwise point at a neighbour or at nothing.
  if (result === 'delete') deleteClip(state, trackIndex, clipIndex);
}
