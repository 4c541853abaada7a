// The timeline's views: the ruler strip, one lane per track and the track headers. They report
// taps only. Lanes and the ruler are drawn in tiles, only those in and near the view, and a lane
// keeps its painter and its tiles until its own drawing or the zoom changes.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, type CSSProperties, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import { useIsLight } from '../../core/theme/light_flag';
import { useFontsVersion } from '../../core/widgets/canvas_host';
import { AppsIcon, EqualizerIcon, LayersIcon, MicIcon, PianoKeysIcon } from '../../core/widgets/icons';
import { CARD, CardAction } from '../common/card';
import type { TrackKind, TrackMap } from './arrangement';
import { trackColor, trackIsMuted, trackIsSolo, trackKind, trackName } from './arrangement';
import { _ClipPainter } from './clip_painter';
import { showDrumMachine } from './drum_machine_sheet';
import type { _ProjectEditorState } from './editor_state';
import { showNoteGrid } from './note_grid_sheet';
import { laneTap, LANE_GAP, LANE_HEIGHT, LANE_STEP, rulerSeekBeat, RULER_HEIGHT, _RulerPainter } from './timeline';
import { TimelineTiles, type LaneRow, type TimelineView } from './timeline_tiles';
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
  width: number;
  /** A touch going down seeks to the start of the bar under it. */
  onSeekBeat: (beat: number) => void;
}

/** The ruler's strip, which takes the touches; `TimelineDrawing` paints it. */
export function TimelineRuler({ pxPerBeat, beatsPerBar, width, onSeekBeat }: TimelineRulerProps) {
  const down = (e: PointerEvent<HTMLDivElement>) => {
    const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
    onSeekBeat(rulerSeekBeat(x, pxPerBeat, beatsPerBar));
  };
  return <div className="timeline-ruler" style={{ position: 'relative', width, height: RULER_HEIGHT }} onPointerDown={down} />;
}

// ---------------------------------------------------------------- lane

/**
 * Everything a lane's painting depends on, as one text: equal texts draw the same, so a
 * reply that only gives the maps new identities repaints nothing.
 */
export function laneSignature(track: TrackMap, drawings: ReadonlyMap<string, readonly number[]>, bpm: number): string {
  return `${trackKind(track)}|${trackColor(track).css}|${drawings.size}|${bpm}|${JSON.stringify(track.clips)}`;
}

export interface LaneProps {
  state: _ProjectEditorState;
  index: number;
  width: number;
  selected: boolean;
  /** The selected lane's tint. */
  background: string | undefined;
  /** Stable callbacks, with the lane's index. */
  onClip: (index: number, clip: number) => void;
  onEmpty: (index: number, beat: number) => void;
}

/** A lane's box: its background and its taps. Its clips are painted by `TimelineDrawing` over it. */
export const _Lane = memo(function _Lane({ state, index, width, selected, background, onClip, onEmpty }: LaneProps) {
  // Resolved when the finger lifts, against the clips as they are then; a pan of the scroller gives no click.
  const tap = (e: MouseEvent<HTMLDivElement>) => {
    const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
    const hit = laneTap(state._tracks[index]?.clips ?? [], state._pxPerBeat, x);
    if ('clip' in hit) onClip(index, hit.clip);
    else onEmpty(index, hit.beat);
  };
  return (
    <div
      className="timeline-lane"
      data-selected={selected || undefined}
      onClick={tap}
      style={{ width, height: LANE_HEIGHT, marginBottom: LANE_GAP, background }}
    />
  );
});


interface PaintedLane {
  painter: _ClipPainter;
  signature: string;
  pxPerBeat: number;
}

/**
 * The tiles that paint the ruler and the clips of every lane, under the playhead. Each lane
 * keeps its painter while its drawing and the zoom stay, and its rows are painted again only
 * when one of them or its mute changed; scrolling paints only the tiles that come into reach.
 */
function TimelineDrawing({ state, width, scrollX, scrollY }: { state: _ProjectEditorState; width: number; scrollX: RefObject<HTMLElement | null>; scrollY: RefObject<HTMLElement | null> }) {
  const host = useRef<HTMLDivElement>(null);
  const tiles = useRef<TimelineTiles | null>(null);
  const isLight = useIsLight();
  const fonts = useFontsVersion();
  const painters = useRef(new Map<number, PaintedLane>());
  const waveform = state._detail?.mixdownWaveform ?? NO_WAVEFORM;
  const mixBeats = mixBeatsOf(state);
  // kept while the fields _RulerPainter.shouldRepaint compares stay, the waveform by identity
  const ruler = useMemo(() => new _RulerPainter(state._pxPerBeat, state._bpb, waveform, mixBeats), [state._pxPerBeat, state._bpb, waveform, mixBeats]);
  /** The view's size and where the lanes begin in the vertical scroller, as of the last render or resize. */
  const box = useRef({ width: 0, height: 0, top: 0 });
  // The scrollers' refs are set only after this view's layout effects: they are read when used.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const view = (): TimelineView => {
      const x = scrollX.current;
      const y = scrollY.current;
      return {
        left: x?.scrollLeft ?? 0,
        top: (y?.scrollTop ?? 0) - box.current.top,
        width: box.current.width || x?.clientWidth || window.innerWidth,
        height: box.current.height || y?.clientHeight || window.innerHeight,
      };
    };
    const layer = new TimelineTiles(el, view);
    tiles.current = layer;
    return () => {
      layer.dispose();
      tiles.current = null;
    };
  }, [scrollX, scrollY]);
  useEffect(() => {
    const layer = tiles.current;
    const x = scrollX.current;
    const y = scrollY.current;
    if (!layer) return;
    // Placed in the frame of the scroll, before it is shown: no state, no render.
    const scrolled = () => layer.scrolled();
    x?.addEventListener('scroll', scrolled, { passive: true });
    y?.addEventListener('scroll', scrolled, { passive: true });
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            box.current.width = x?.clientWidth ?? 0;
            box.current.height = y?.clientHeight ?? 0;
            layer.scrolled();
          });
    if (x) ro?.observe(x);
    if (y) ro?.observe(y);
    return () => {
      x?.removeEventListener('scroll', scrolled);
      y?.removeEventListener('scroll', scrolled);
      ro?.disconnect();
    };
  }, [scrollX, scrollY]);
  useLayoutEffect(() => {
    const el = host.current;
    const y = scrollY.current;
    const layer = tiles.current;
    if (!el || !layer) return;
    box.current.top = y ? el.getBoundingClientRect().top - y.getBoundingClientRect().top + y.scrollTop : 0;
    const ppb = state._pxPerBeat;
    const tracks = state._tracks;
    for (const i of painters.current.keys()) if (i >= tracks.length) painters.current.delete(i);
    const rows = new Map<number, LaneRow | null>();
    const lane = (i: number): LaneRow | null => {
      let row = rows.get(i);
      if (row !== undefined) return row;
      const track = tracks[i];
      row = null;
      if (track !== undefined) {
        const signature = laneSignature(track, state._drawings, state._bpm);
        let painted = painters.current.get(i);
        if (painted === undefined || painted.signature !== signature || painted.pxPerBeat !== ppb) {
          painted = { painter: new _ClipPainter(track.clips, ppb, trackColor(track), trackKind(track), state._drawings, state._bpm), signature, pxPerBeat: ppb };
          painters.current.set(i, painted);
        }
        const muted = trackIsMuted(track);
        row = { painter: painted.painter, muted, shows: `${signature}|${ppb}|${muted}` };
      }
      rows.set(i, row);
      return row;
    };
    layer.draw({ width, lanes: tracks.length, surface: `${isLight}|${fonts}`, ruler, lane });
  });
  return (
    <div
      ref={host}
      aria-hidden="true"
      className="timeline-tiles"
      style={{ position: 'absolute', left: 0, top: 0, width, height: RULER_HEIGHT + state._tracks.length * LANE_STEP, overflow: 'clip', pointerEvents: 'none' }}
    />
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
  // at the tempo of the mix heard, which stays behind a tempo change until its new mix is in
  return seconds > 0 ? seconds / state.transport.heardSpb : 0;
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
  /** The horizontal and the vertical scroller the timeline lies in. */
  scrollX: RefObject<HTMLElement | null>;
  scrollY: RefObject<HTMLElement | null>;
  /** Moves the playhead to a beat. */
  seekBeat: (beat: number) => void;
  /** The clip sheet for clips of tracks that are neither drums nor instruments. */
  clipSheet: (t: number, c: number) => Promise<unknown>;
}

/** The scrolling part of the timeline: the ruler on top, one lane per track below. */
export function TimelineLanes({ state, width, scrollX, scrollY, seekBeat, clipSheet }: TimelineLanesProps) {
  const ppb = state._pxPerBeat;
  const latest = useRef({ seekBeat, clipSheet });
  latest.current = { seekBeat, clipSheet };
  // Stable, so that a lane whose drawing did not change is not rendered again.
  const onSeekBeat = useCallback((beat: number) => latest.current.seekBeat(beat), []);
  const onClip = useCallback(
    (i: number, c: number) => {
      selectTrack(state, i);
      void openClipEditor(state, i, c, latest.current.clipSheet);
    },
    [state],
  );
  const onEmpty = useCallback((i: number, beat: number) => tapEmptyLane(state, i, beat, latest.current.seekBeat), [state]);
  return (
    <div className="timeline-lanes" style={{ position: 'relative', width }}>
      <TimelineRuler pxPerBeat={ppb} beatsPerBar={state._bpb} width={width} onSeekBeat={onSeekBeat} />
      {state._tracks.map((track, i) => (
        <_Lane
          key={i}
          state={state}
          index={i}
          width={width}
          selected={state._selected === i}
          background={state._selected === i ? trackColor(track).withAlpha(0.05).css : undefined}
          onClip={onClip}
          onEmpty={onEmpty}
        />
      ))}
      <TimelineDrawing state={state} width={width} scrollX={scrollX} scrollY={scrollY} />
    </div>
  );
}

export interface TrackHeadersProps {
  state: _ProjectEditorState;
  /** `headersSignature` of the state at this render. */
  signature: string;
  /** The track sheet, which selects the track first. */
  trackSheet: (i: number) => unknown;
}

/** What the headers show, as one text: the column renders again only when it changed (not on zoom or seek). */
export function headersSignature(state: _ProjectEditorState): string {
  const rows = state._tracks.map((t) => [trackName(t), trackKind(t), trackColor(t).css, trackIsMuted(t), trackIsSolo(t)]);
  return JSON.stringify([state._selected, state._canEdit, rows]);
}

/** The fixed column left of the lanes; the editor puts a 26 px space above it, level with the ruler. */
export const TrackHeaders = memo(TrackHeaderColumn, (a, b) => a.state === b.state && a.signature === b.signature);

function TrackHeaderColumn({ state, trackSheet }: TrackHeadersProps) {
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
