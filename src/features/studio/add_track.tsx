// Adding a track: the "Add a track" sheet and the five flows behind its tiles. Each flow
// appends one track with its first clip as one edit and selects it.
import type { ComponentType } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { AppColors } from '../../core/theme/app_colors';
import { Color } from '../../core/theme/color';
import { GridIcon, type IconProps, MicIcon, PianoIcon, RepeatIcon, UploadFileIcon } from '../../core/widgets/icons';
import { readDouble, readString } from '../../data/models/json_readers';
import type { LoopSample } from '../../data/models/project';
import type { AppScope } from '../../data/scope';
import { showLoopPicker } from '../loops/loop_picker';
import { showDrumMachine } from './drum_machine_sheet';
import { showNoteGrid } from './note_grid_sheet';
import type { _ProjectEditorState } from './editor_state';
import { drumBeatClip, importedClip, instrumentPartClip, loopClip, type ClipMap, type TrackMap } from './arrangement';
import { instrumentNames, presetName, type Preset } from './studio_tables';
import { pickPreset } from './track_sheet';
import { openSheet } from './track_sheet_parts';

export type TrackTypeKey = 'voice' | 'file' | 'loop' | 'drums' | 'instrument';

/** A file the user picked: its name as the picker gives it, and its bytes read on demand. */
export interface PickedAudio {
  readonly name: string;
  bytes(): Promise<Uint8Array | Blob>;
}

export interface AddTrackDeps {
  /** Shows the "Add a track" sheet; null when it is dismissed. */
  chooseType(): Promise<TrackTypeKey | null>;
  /** The loop library's picker in the project's key; null when closed without a choice. */
  pickLoop(keyRoot: number, isMinor: boolean): Promise<LoopSample | null>;
  /** The system picker for one audio file; null when cancelled. */
  pickFile(): Promise<PickedAudio | null>;
  pickPreset(presets: readonly Preset[], current: string): Promise<string | null>;
  /** The drum machine and the note grid, opened on a clip. */
  editDrums(track: number, clip: number): unknown;
  editNotes(track: number, clip: number): unknown;
}

export const VOICE_TRACK_COLOR = '#BFE3F2';
export const FILE_TRACK_COLOR = '#3DDC97';
export const LOOP_TRACK_COLOR = '#9BD35A';
export const DRUM_TRACK_COLOR = '#F2B84B';
export const INSTRUMENT_TRACK_COLOR = '#8B7CF6';

/** The file name without a final "." and the characters after it ("take.final.wav" gives "take.final", ".wav" gives ""). */
export const fileTrackName = (fileName: string): string => fileName.replace(/[.][^.]+$/, '');

/** The loop's instrument with a capital, or its name when it has no instrument. */
export function loopTrackName(loop: LoopSample): string {
  return loop.instrument === '' ? loop.name : loop.instrument.charAt(0).toUpperCase() + loop.instrument.slice(1);
}

/** Appends `track` with `clip` as one edit and selects it; the new index, or null when the edit was refused. */
function appendTrack(state: _ProjectEditorState, track: TrackMap, clip: ClipMap | null): number | null {
  let index: number | null = null;
  state._edit((s) => {
    if (clip !== null) track.clips.push(clip);
    s._tracks.push(track);
    index = s._tracks.length - 1;
    s._selected = index;
  });
  return index;
}

/** Shows the "Add a track" sheet and runs the chosen flow; completes when the flow is done. */
export async function showAddTrackSheet(state: _ProjectEditorState, deps: AddTrackDeps): Promise<void> {
  const key = await deps.chooseType();
  if (key === null || !state.mounted) return;
  switch (key) {
    case 'voice':
      if (appendTrack(state, state._newTrack('Voice', 'voice', VOICE_TRACK_COLOR), null) === null) return;
      // As a tap on record: a take lands on the selected voice track, now the new one.
      await state.transport.toggleRecord();
      return;
    case 'file':
      return importFile(state, deps);
    case 'loop':
      return addLoop(state, deps);
    case 'drums': {
      const index = appendTrack(state, state._newTrack('Drums', 'drumMachine', DRUM_TRACK_COLOR, 'acoustic-kit'), drumBeatClip(state._bpb));
      if (index !== null && state.mounted) await deps.editDrums(index, 0);
      return;
    }
    case 'instrument': {
      const id = await deps.pickPreset(instrumentNames, 'piano');
      if (id === null || !state.mounted) return;
      const name = presetName(instrumentNames, id) ?? id;
      const index = appendTrack(state, state._newTrack(name, 'instrument', INSTRUMENT_TRACK_COLOR, id), instrumentPartClip(state._bpb));
      if (index !== null && state.mounted) await deps.editNotes(index, 0);
      return;
    }
  }
}

/** The loop flow; also completes when the picker is closed without a choice. */
export async function addLoop(state: _ProjectEditorState, deps: Pick<AddTrackDeps, 'pickLoop'>): Promise<void> {
  const root = state._meta.keyRoot;
  const keyRoot = typeof root === 'number' && Number.isFinite(root) ? Math.trunc(root) : 9;
  const loop = await deps.pickLoop(keyRoot, state._meta.keyIsMinor === true);
  if (loop === null || !state.mounted) return;
  appendTrack(state, state._newTrack(loopTrackName(loop), 'audio', loop.packColor ?? LOOP_TRACK_COLOR), loopClip(loop, state._bpb));
}

/** The file flow: picks, uploads and places an audio file at the bar under the playhead. */
export async function importFile(state: _ProjectEditorState, deps: Pick<AddTrackDeps, 'pickFile'>): Promise<void> {
  const detail = state._detail;
  if (detail === null) return;
  const file = await deps.pickFile();
  if (file === null || !state.mounted) return;
  // The status strip's spinner while the file travels. A save in flight owns the flag already.
  const owned = !state._saving;
  if (owned) state._saving = true;
  state.rebuild();
  try {
    const bytes = await file.bytes();
    let reply: Record<string, unknown>;
    try {
      reply = await state.services.api().uploadTake(detail.project.id, bytes, file.name);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (state.mounted) state.services.toast(e.message);
      return;
    }
    if (!state.mounted) return;
    const name = fileTrackName(file.name);
    const duration = readDouble(reply.durationSeconds, 0);
    const clip = { ...importedClip({ fileName: file.name, position: state.transport.position, duration, audioRef: readString(reply.audioRef), spb: state._spb, bpb: state._bpb }), name };
    state._keepDrawing(readString(reply.audioRef), reply.waveform);
    appendTrack(state, state._newTrack(name, 'audio', FILE_TRACK_COLOR), clip);
  } finally {
    if (owned) {
      state._saving = false;
      // A save that fell due while the flag was held was skipped; without a new edit it would not come back.
      if (state.mounted && !state.savePending && state._mixDirty) state._scheduleSave();
    }
    state.rebuild();
  }
}

// ---------------------------------------------------------------- the sheet

interface TypeTileSpec {
  icon: ComponentType<IconProps>;
  title: string;
  subtitle: string;
  color: () => Color;
  key: TrackTypeKey;
}

const typeTiles: readonly TypeTileSpec[] = [
  { icon: MicIcon, title: 'Voice / Audio', subtitle: 'Record now', color: () => AppColors.danger, key: 'voice' },
  { icon: UploadFileIcon, title: 'Import file', subtitle: 'From the phone', color: () => Color.rgb24(0xbfe3f2), key: 'file' },
  { icon: RepeatIcon, title: 'Loops', subtitle: 'Library', color: () => AppColors.accent, key: 'loop' },
  { icon: GridIcon, title: 'Drum machine', subtitle: 'Step beats', color: () => Color.rgb24(0xf2b84b), key: 'drums' },
  { icon: PianoIcon, title: 'Instrument', subtitle: 'Keys, bass, pads', color: () => Color.rgb24(0x8b7cf6), key: 'instrument' },
];

export interface TypeTileProps {
  icon: ComponentType<IconProps>;
  title: string;
  subtitle: string;
  color: Color;
  onTap: () => void;
}

export function _TypeTile({ icon: Icon, title, subtitle, color, onTap }: TypeTileProps) {
  return (
    <button type="button" className="studio-type-tile" style={{ background: color.withAlpha(0.1).css }} onClick={onTap}>
      <span className="studio-type-disc" style={{ background: color.withAlpha(0.18).css, boxShadow: `0 0 14px ${color.withAlpha(0.3).css}` }}>
        <Icon size={22} color={color.css} />
      </span>
      <span className="studio-type-title">{title}</span>
      <span className="studio-type-sub">{subtitle}</span>
    </button>
  );
}

/** The "Add a track" sheet; completes with the chosen tile's key, or null. */
export function chooseTrackType(): Promise<TrackTypeKey | null> {
  return openSheet<TrackTypeKey | null>('Add a track', null, (close) => (
    <div className="studio-sheet-body" style={{ gap: 12 }}>
      <h2 className="ts-title-large studio-sheet-title">Add a track</h2>
      <div className="studio-type-grid">
        {typeTiles.map((t) => (
          <_TypeTile key={t.key} icon={t.icon} title={t.title} subtitle={t.subtitle} color={t.color()} onTap={() => close(t.key)} />
        ))}
      </div>
    </div>
  ));
}

/** The system picker for one audio file. */
export function pickAudio(): Promise<PickedAudio | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? { name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) } : null);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

/** The flows' app services: the sheet, the loop library's picker, the file picker, the preset list and the two grids. */
export function addTrackDeps(state: _ProjectEditorState, scope: AppScope): AddTrackDeps {
  return {
    chooseType: chooseTrackType,
    pickLoop: (keyRoot, isMinor) => showLoopPicker(scope, keyRoot, isMinor),
    pickFile: pickAudio,
    pickPreset: (presets, current) => pickPreset(state, presets, current),
    editDrums: (t, c) => showDrumMachine(state, t, c),
    editNotes: (t, c) => showNoteGrid(state, t, c),
  };
}
