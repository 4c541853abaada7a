// The track sheet (name, colour, volume, pan, sound or kit, mute, solo, duplicate, delete)
// and the preset picker it shares with adding an instrument track.
import { useState, type FormEvent } from 'react';
import { drumHit, note } from '../../core/audio/synth';
import { AppColors } from '../../core/theme/app_colors';
import { CheckIcon, ChevronRightIcon, CopyIcon, DeleteIcon, GridIcon, HeadphonesIcon, PianoIcon, SpeakerIcon, SpeakerOffIcon } from '../../core/widgets/icons';
import type { _ProjectEditorState } from './editor_state';
import { trackColor, trackKind, trackName, trackPan, trackVolume } from './arrangement';
import { instrumentNames, kitNames, presetName, trackPalette, type Preset } from './studio_tables';
import {
  _panLabel,
  deleteTrack,
  duplicateTrack,
  flipTrack,
  renameTrack,
  setTrackKey,
  setTrackPan,
  setTrackVolume,
  snapPan,
  volumeReadout,
  VOLUME_MAX,
} from './track_sheet_commands';
import { DragSlider, kindIcon, openSheet, useKeyboardInset, useRedraw } from './track_sheet_parts';

/**
 * Resolves to the chosen preset's id, or to null when nothing was chosen. Passing it in as a
 * function lets a caller replace the picker, as the tests do.
 */
type PickPreset = (presets: readonly Preset[], current: string) => Promise<string | null>;

/** The sheet's close result: "delete" asks for the track to go once the sheet has closed. */
type TrackSheetResult = 'delete' | null;

/**
 * The sheet gets a position instead of a track object, so every render and command looks up the
 * track the editor holds at that time. Calling close ends the wait in showTrackSheet and hands it
 * the result.
 */
interface TrackSheetProps {
  state: _ProjectEditorState;
  index: number;
  close: (result: TrackSheetResult) => void;
  pickPreset: PickPreset;
}

/**
 * Draws one track straight from the editor's mutable state and sends each change back through a
 * command. The only values it keeps itself are the volume and pan of a drag in progress; these
 * feed the readouts, while the sliders are given the stored values.
 */
function TrackSheet({ state, index, close, pickPreset }: TrackSheetProps) {
  const redraw = useRedraw();
  // Added to the bottom padding of 16, so the content ends above the height this hook reports.
  const keyboard = useKeyboardInset();
  // Null means that no drag is under way. Zero is a real volume, so the fallback below uses ?? and
  // a drag down to 0 reads 0% instead of the stored value.
  const [volume, setVolume] = useState<number | null>(null);
  const [pan, setPan] = useState<number | null>(null);
  const track = state._tracks[index];
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and a
  // track can vanish from this position between two renders.
  if (track === undefined) return null;
  const editable = state._canEdit;
  // Commands write into objects that React does not watch, so without the redraw the sheet would
  // go on showing the old values.
  const change = (command: () => void) => {
    command();
    redraw();
  };
  const kind = trackKind(track);
  const color = trackColor(track);
  const KindIcon = kindIcon(kind);
  // Pass the table on as it is: the picker and the audition recognise kits by comparing with
  // kitNames itself, so a copy of the list would be treated as instruments.
  const table = kind === 'drumMachine' ? kitNames : instrumentNames;
  const instrument = typeof track.instrument === 'string' ? track.instrument : '';
  // Not clamped to the slider's range, so a stored 1.4 reads 140% while the slider stands at its
  // end.
  const shownVolume = volume ?? trackVolume(track);
  const shownPan = pan ?? trackPan(track);

  const submitName = (e: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    const field = e.currentTarget.elements.namedItem('name') as HTMLInputElement;
    change(() => renameTrack(state, index, field.value));
    // Puts the stored name back into the field. If the track is already called "Track" and blanks
    // are submitted, the name and therefore the input's key stay the same, React keeps the input,
    // and the blanks would remain visible.
    field.value = trackName(state._tracks[index] ?? track);
  };

  // The track sheet stays open under the picker. The position is resolved again when the choice
  // arrives, and a dismissed picker causes no edit and no undo step.
  const choosePreset = async () => {
    const id = await pickPreset(table, instrument);
    if (id !== null) change(() => setTrackKey(state, index, 'instrument', id));
  };

  // Duplicate puts the copy at index + 1, so the sheet goes on showing the original. Delete only
  // closes with a result: removing the track while the sheet is open would move the next track
  // into this position, and the sheet would show that one.
  return (
    <div className="studio-sheet-body" style={{ paddingBottom: 16 + keyboard }}>
      <form className="studio-row" onSubmit={submitName}>
        <KindIcon size={26} color={color.css} />
        <label className="ts-field" style={{ flex: 1 }} data-disabled={editable ? undefined : ''}>
          <input
            // a new map after a save reply must not keep a stale draft
            key={trackName(track)}
            name="name"
            type="text"
            aria-label="Track name"
            enterKeyHint="done"
            defaultValue={trackName(track)}
            disabled={!editable}
          />
        </label>
      </form>
      <div className="studio-swatches" role="group" aria-label="Colour">
        {trackPalette.map((c) => (
          <button
            key={c}
            type="button"
            className="studio-swatch"
            aria-label={`Colour ${c}`}
            aria-pressed={track.color === c}
            style={{ background: AppColors.hex(c).css }}
            onClick={() => change(() => setTrackKey(state, index, 'color', c))}
          />
        ))}
      </div>
      <div className="studio-row">
        <span className="studio-row-label">Volume</span>
        <DragSlider
          label="Volume"
          value={trackVolume(track)}
          min={0}
          max={VOLUME_MAX}
          color={color}
          disabled={!editable}
          onDrag={setVolume}
          onCommit={(v) => {
            // Hands the readout back to the stored volume. A draft left in place would cover every
            // later change to the volume.
            setVolume(null);
            change(() => setTrackVolume(state, index, v));
          }}
        />
        <span className="studio-readout">{volumeReadout(shownVolume)}</span>
      </div>
      <div className="studio-row">
        <span className="studio-row-label">Pan</span>
        <DragSlider
          label="Pan"
          value={trackPan(track)}
          min={-1}
          max={1}
          step={0.05}
          snap={snapPan}
          color={color}
          disabled={!editable}
          onDrag={setPan}
          onCommit={(v) => {
            setPan(null);
            // The command clamps and snaps again, so the stored pan lies on a 0.05 step whatever
            // value the slider delivers.
            change(() => setTrackPan(state, index, v));
          }}
        />
        <span className="studio-readout">{_panLabel(shownPan)}</span>
      </div>
      {(kind === 'instrument' || kind === 'drumMachine') && (
        <button type="button" className="studio-list-row" disabled={!editable} onClick={() => void choosePreset()}>
          {kind === 'drumMachine' ? <GridIcon size={22} /> : <PianoIcon size={22} />}
          <span className="studio-list-text">
            <span className="studio-list-title">{kind === 'drumMachine' ? 'Kit' : 'Sound'}</span>
            <span className="studio-list-sub">{presetName(table, track.instrument) ?? 'Choose'}</span>
          </span>
          <ChevronRightIcon size={22} />
        </button>
      )}
      <div className="studio-buttons">
        <button type="button" className="ts-btn ts-btn-outlined" disabled={!editable} aria-pressed={track.isMuted === true} onClick={() => change(() => flipTrack(state, index, 'isMuted'))}>
          {track.isMuted === true ? <SpeakerOffIcon size={18} /> : <SpeakerIcon size={18} />}
          {track.isMuted === true ? 'Muted' : 'Mute'}
        </button>
        <button type="button" className="ts-btn ts-btn-outlined" disabled={!editable} aria-pressed={track.isSolo === true} onClick={() => change(() => flipTrack(state, index, 'isSolo'))}>
          <HeadphonesIcon size={18} />
          {track.isSolo === true ? 'Solo on' : 'Solo'}
        </button>
      </div>
      {editable && (
        <div className="studio-buttons">
          <button type="button" className="ts-btn ts-btn-text" onClick={() => change(() => duplicateTrack(state, index))}>
            <CopyIcon size={18} />
            Duplicate
          </button>
          <button type="button" className="ts-btn ts-btn-text" style={{ color: AppColors.danger.css }} onClick={() => close('delete')}>
            <DeleteIcon size={18} />
            Delete track
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Marks the track as selected and shows its sheet; completes when the sheet closes. The
 * selection stays afterwards, unless the track was deleted.
 */
export async function showTrackSheet(state: _ProjectEditorState, index: number, pick: PickPreset = (p, c) => pickPreset(state, p, c)): Promise<void> {
  // Set before the rebuild, so that the rebuild already sees the new selection.
  state._selected = index;
  state.rebuild();
  const result = await openSheet<TrackSheetResult>('Track', null, (close) => <TrackSheet state={state} index={index} close={close} pickPreset={pick} />);
  // Reached only once the sheet has closed. Any other result leaves the track and the selection as
  // they are.
  if (result === 'delete') deleteTrack(state, index);
}

/** Plays a preset without waiting; a sound that fails to play is not reported. */
export function audition(state: _ProjectEditorState, presets: readonly Preset[], id: string): void {
  // Decided by identity, not by content, so callers have to pass the shared kitNames table to hear
  // a drum.
  const kit = presets === kitNames;
  const name = kit ? `kick-${id}` : `note-${id}`;
  // Two ways to fail need two guards: the catch on the promise takes a sound that fails later and
  // would otherwise be an unhandled rejection, the try block takes an error thrown at once.
  try {
    // The sound is passed as a function, so nothing is synthesised here and play decides when to
    // call it.
    void state.transport.pad.play(name, kit ? () => drumHit('kick', id) : () => note(id, 60)).catch(() => {});
  } catch {
    // the preset is chosen all the same
  }
}

/**
 * Keeps no selection of its own, because the first tap ends the sheet; the mark shows what was
 * current when it opened.
 */
function PresetList({ presets, current, onPick }: { presets: readonly Preset[]; current: string; onPick: (id: string) => void }) {
  const Icon = presets === kitNames ? GridIcon : PianoIcon;
  return (
    <div className="studio-sheet-body" role="listbox" aria-label={presets === kitNames ? 'Kits' : 'Sounds'}>
      {presets.map((p) => {
        // With "trap-kit" as current only that row is marked, and an id that is not in the table
        // marks no row.
        const chosen = p.id === current;
        return (
          <button key={p.id} type="button" role="option" aria-selected={chosen} className="studio-list-row" onClick={() => onPick(p.id)}>
            <Icon size={22} color={(chosen ? AppColors.accent : AppColors.textSecondary).css} />
            <span className="studio-list-text">
              <span className="studio-list-title">{p.name}</span>
            </span>
            {chosen && <CheckIcon size={22} color={AppColors.accent.css} />}
          </button>
        );
      })}
    </div>
  );
}

/** Lists the presets with `current` marked (an empty id marks none); a tap plays it and gives back its id. */
export function pickPreset(state: _ProjectEditorState, presets: readonly Preset[], current: string): Promise<string | null> {
  return openSheet<string | null>('Presets', null, (close) => (
    <PresetList
      presets={presets}
      current={current}
      onPick={(id) => {
        // Starts the sound before closing and does not wait for it. Since audition swallows its
        // errors, a sound that fails cannot keep the sheet from closing with the id.
        audition(state, presets, id);
        close(id);
      }}
    />
  ));
}
