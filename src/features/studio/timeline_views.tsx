// The timeline's views: the ruler strip, one lane per track and the track headers. They hold
// no state; the editor rebuilds them after every change and they report taps only.
import { useId, type CSSProperties, type MouseEvent, type PointerEvent } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import { CanvasHost } from '../../core/widgets/canvas_host';
import { AppsIcon, EqualizerIcon, LayersIcon, MicIcon, PianoKeysIcon } from '../../core/widgets/icons';
import { CARD, CardAction } from '../common/card';
import type { TrackKind, TrackMap } from './arrangement';
import { trackColor, trackIsMuted, trackIsSolo, trackKind, trackName } from './arrangement';
import { _ClipPainter } from './clip_painter';
import { showDrumMachine } from './drum_machine_sheet';
import type { _ProjectEditorState } from './editor_state';
import { showNoteGrid } from './note_grid_sheet';
import { laneTap, LANE_GAP, LANE_HEIGHT, rulerSeekBeat, RULER_HEIGHT, _RulerPainter } from './timeline';
import { selectTrack, tapEmptyLane, toggleMute, toggleSolo } from './timeline_commands';


const KIND_ICONS: Record<TrackKind, typeof EqualizerIcon> = {
  audio: EqualizerIcon,
  voice: MicIcon,
  instrument: PianoKeysIcon,
  drumMachine: AppsIcon,
  stem: LayersIcon,
};

/** The icon of a track kind; unknown kinds show the audio icon. */
export function kindIcon(kind: string): typeof EqualizerIcon {
  return (Object.hasOwn(KIND_ICONS, kind) ? KIND_ICONS[kind as TrackKind] : undefined) ?? EqualizerIcon;
}

const SOLO = AppColors.amber;
const NO_WAVEFORM: readonly number[] = [];

// ---------------------------------------------------------------- ruler

export interface TimelineRulerProps {
  pxPerBeat: number;
  beatsPerBar: number;
  waveform: readonly number[];
  mixBeats: number;
  width: number;
  /** A touch going down seeks to the start of the bar under it. */
  onSeekBeat: (beat: number) => void;
}

export function TimelineRuler({ pxPerBeat, beatsPerBar, waveform, mixBeats, width, onSeekBeat }: TimelineRulerProps) {
  const painter = new _RulerPainter(pxPerBeat, beatsPerBar, waveform, mixBeats);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
    onSeekBeat(rulerSeekBeat(x, pxPerBeat, beatsPerBar));
  };
  return (
    <CanvasHost
      className="timeline-ruler"
      width={width}
      height={RULER_HEIGHT}
      paint={(ctx, size) => painter.paint(ctx, size)}
      // the fields _RulerPainter.shouldRepaint compares, the waveform by identity
      deps={[pxPerBeat, beatsPerBar, mixBeats, waveform]}
      onPointerDown={down}
    />
  );
}

// ---------------------------------------------------------------- lane

export interface LaneProps {
  track: TrackMap;
  pxPerBeat: number;
  width: number;
  selected: boolean;
  onClip: (clip: number) => void;
  onEmpty: (beat: number) => void;
}

export function _Lane({ track, pxPerBeat, width, selected, onClip, onEmpty }: LaneProps) {
  const color = trackColor(track);
  const painter = new _ClipPainter(track.clips, pxPerBeat, color, trackKind(track));
  // Resolved when the finger lifts; a pan of the scroller gives no click.
  const tap = (e: MouseEvent<HTMLDivElement>) => {
    const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
    const hit = laneTap(track.clips, pxPerBeat, x);
    if ('clip' in hit) onClip(hit.clip);
    else onEmpty(hit.beat);
  };
  return (
    <div
      className="timeline-lane"
      data-selected={selected || undefined}
      onClick={tap}
      style={{ width, height: LANE_HEIGHT, marginBottom: LANE_GAP, background: selected ? color.withAlpha(0.05).css : undefined }}
    >
      <CanvasHost
        width={width}
        height={LANE_HEIGHT}
        style={{ opacity: trackIsMuted(track) ? 0.35 : 1 }}
        paint={(ctx, size) => painter.paint(ctx, size)}
        // the clip painter always repaints
        deps={[painter]}
      />
    </div>
  );
}

// ---------------------------------------------------------------- header

export interface MiniToggleProps {
  label: string;
  on: boolean;
  color: Color;
  onTap: () => void;
}

export function _MiniToggle({ label, on, color, onTap }: MiniToggleProps) {
  const style: CSSProperties = {
    width: 26,
    height: 22,
    flex: 'none',
    padding: 0,
    border: 0,
    borderRadius: 7,
    display: 'grid',
    placeItems: 'center',
    fontFamily: 'inherit',
    fontSize: 11,
    fontWeight: 800,
    lineHeight: 1,
    cursor: 'pointer',
    background: on ? color.css : AppColors.veil(0.08).css,
    color: on ? AppColors.ink.css : AppColors.textSecondary.css,
    transition: 'background-color 150ms, color 150ms',
  };
  return (
    <button
      type="button"
      className="timeline-toggle"
      aria-pressed={on}
      style={style}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

export interface TrackHeaderProps {
  track: TrackMap;
  selected: boolean;
  editable: boolean;
  onTap: () => void;
  onMute: () => void;
  onSolo: () => void;
}

export function _TrackHeader({ track, selected, editable, onTap, onMute, onSolo }: TrackHeaderProps) {
  const color = trackColor(track);
  const Kind = kindIcon(trackKind(track));
  const name = trackName(track);
  const box: CSSProperties = {
    boxSizing: 'border-box',
    height: LANE_HEIGHT,
    margin: '0 4px 4px 8px',
    padding: '6px 6px 6px 0',
    borderRadius: 14,
    border: `1px solid ${selected ? color.withAlpha(0.6).css : AppColors.hairline.css}`,
    background: selected ? color.withAlpha(0.14).css : AppColors.veil(0.04).css,
    transition: 'background-color 180ms, border-color 180ms',
    display: 'flex',
    alignItems: 'stretch',
  };
  const id = useId();
  // The header does not clip, so that the toggles' hit areas may reach past its edge; only the
  // strip is clipped, to the header's inner corners.
  return (
    <div className={`timeline-header ${CARD}`} data-selected={selected || undefined} style={box}>
      <CardAction labelledBy={id} onTap={onTap} />
      <span aria-hidden="true" className="timeline-header-clip">
        <span style={{ position: 'absolute', left: 0, top: 6, bottom: 6, width: 4, background: color.css, borderRadius: '0 4px 4px 0' }} />
      </span>
      <span style={{ width: 10, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          <Kind size={14} color={color.css} />
          <span id={id} style={{ fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {name}
          </span>
        </span>
        <span style={{ display: 'flex', gap: 4 }}>
          <_MiniToggle label="M" on={trackIsMuted(track)} color={AppColors.danger} onTap={editable ? onMute : () => {}} />
          <_MiniToggle label="S" on={trackIsSolo(track)} color={SOLO} onTap={editable ? onSolo : () => {}} />
        </span>
      </span>
    </div>
  );
}

// ---------------------------------------------------------------- the editor's timeline

/** The server mix's length in beats; 0 without a mix. */
export function mixBeatsOf(state: _ProjectEditorState): number {
  const seconds = state._detail?.project.mixdownDuration ?? 0;
  return seconds > 0 ? seconds / state._spb : 0;
}

/**
 * Opens the editor of a tapped clip: the drum machine, the note grid, or for every other
 * kind `clipSheet` (the clip sheet). Completes when it has closed.
 */
export function openClipEditor(state: _ProjectEditorState, t: number, c: number, clipSheet: (t: number, c: number) => Promise<unknown>): Promise<unknown> {
  const track = state._tracks[t];
  if (track === undefined) return Promise.resolve();
  const kind = trackKind(track);
  if (kind === 'drumMachine') return showDrumMachine(state, t, c);
  if (kind === 'instrument') return showNoteGrid(state, t, c);
  return clipSheet(t, c);
}

export interface TimelineLanesProps {
  state: _ProjectEditorState;
  /** The timeline width, the same for the ruler and every lane. */
  width: number;
  /** Moves the playhead to a beat. */
  seekBeat: (beat: number) => void;
  /** The clip sheet for clips of tracks that are neither drums nor instruments. */
  clipSheet: (t: number, c: number) => Promise<unknown>;
}

/** The scrolling part of the timeline: the ruler on top, one lane per track below. */
export function TimelineLanes({ state, width, seekBeat, clipSheet }: TimelineLanesProps) {
  const ppb = state._pxPerBeat;
  return (
    <div className="timeline-lanes" style={{ width }}>
      <TimelineRuler
        pxPerBeat={ppb}
        beatsPerBar={state._bpb}
        waveform={state._detail?.mixdownWaveform ?? NO_WAVEFORM}
        mixBeats={mixBeatsOf(state)}
        width={width}
        onSeekBeat={seekBeat}
      />
      {state._tracks.map((track, i) => (
        <_Lane
          key={i}
          track={track}
          pxPerBeat={ppb}
          width={width}
          selected={state._selected === i}
          onClip={(c) => {
            selectTrack(state, i);
            void openClipEditor(state, i, c, clipSheet);
          }}
          onEmpty={(beat) => tapEmptyLane(state, i, beat, seekBeat)}
        />
      ))}
    </div>
  );
}

export interface TrackHeadersProps {
  state: _ProjectEditorState;
  /** The track sheet, which selects the track first. */
  trackSheet: (i: number) => unknown;
}

/** The fixed column left of the lanes; the editor puts a 26 px space above it, level with the ruler. */
export function TrackHeaders({ state, trackSheet }: TrackHeadersProps) {
  return (
    <div className="timeline-headers">
      {state._tracks.map((track, i) => (
        <_TrackHeader
          key={i}
          track={track}
          selected={state._selected === i}
          editable={state._canEdit}
          onTap={() => void trackSheet(i)}
          onMute={() => toggleMute(state, i)}
          onSolo={() => toggleSolo(state, i)}
        />
      ))}
    </div>
  );
}
