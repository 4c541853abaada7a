// The timeline's views: the ruler strip, one lane per track and the track headers. They report
// taps only. Lanes and the ruler paint in tiles, only those in view, and a lane keeps its
// painter and its tiles until its own drawing, the zoom or the view changes.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import { useIsLight } from '../../core/theme/light_flag';
import { paintCanvas, useDevicePixelRatio, useFontsVersion, type Paint } from '../../core/widgets/canvas_host';
import { AppsIcon, EqualizerIcon, LayersIcon, MicIcon, PianoKeysIcon } from '../../core/widgets/icons';
import { CARD, CardAction } from '../common/card';
import type { TrackKind, TrackMap } from './arrangement';
import { trackColor, trackIsMuted, trackIsSolo, trackKind, trackName } from './arrangement';
import { _ClipPainter } from './clip_painter';
import { showDrumMachine } from './drum_machine_sheet';
import type { _ProjectEditorState } from './editor_state';
import { showNoteGrid } from './note_grid_sheet';
import { laneTap, LANE_GAP, LANE_HEIGHT, rulerSeekBeat, RULER_HEIGHT, tileBox, visibleLanes, visibleTiles, _RulerPainter, type IndexRange } from './timeline';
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

// ---------------------------------------------------------------- tiles

interface TileProps {
  x: number;
  width: number;
  height: number;
  paint: Paint;
  /** Repaint when any of these change (size, pixel ratio, theme and fonts always repaint). */
  deps: readonly unknown[];
}

/** One canvas of a strip, `width` logical pixels from `x`, at the device's pixel ratio. */
function Tile({ x, width, height, paint, deps }: TileProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const dpr = useDevicePixelRatio();
  const isLight = useIsLight();
  const fonts = useFontsVersion();
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || width <= 0) return;
    paintCanvas(c, { width, height }, dpr, paintRef.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [x, width, height, dpr, isLight, fonts, ...deps]);
  return <canvas ref={ref} aria-hidden="true" style={{ position: 'absolute', left: x, top: 0, width, height, display: 'block' }} />;
}

/** What of the timeline is in view: the tiles across and the lanes down. */
export interface TimelineWindow {
  tiles: IndexRange;
  lanes: IndexRange;
}

const sameRange = (a: IndexRange, b: IndexRange) => a.first === b.first && a.last === b.last;

/**
 * Follows the timeline's two scrollers and answers what is in view; it changes only when
 * another tile or lane comes into view, not with every scrolled pixel.
 */
export function useTimelineWindow(scrollX: RefObject<HTMLElement | null>, scrollY: RefObject<HTMLElement | null>, width: number, laneCount: number): TimelineWindow {
  const measure = (): TimelineWindow => {
    const x = scrollX.current;
    const y = scrollY.current;
    const vw = (x?.clientWidth || (typeof window === 'undefined' ? 390 : window.innerWidth)) as number;
    const vh = (y?.clientHeight || (typeof window === 'undefined' ? 844 : window.innerHeight)) as number;
    return { tiles: visibleTiles(x?.scrollLeft ?? 0, vw, width), lanes: visibleLanes(y?.scrollTop ?? 0, vh, laneCount) };
  };
  const [view, setView] = useState<TimelineWindow>(measure);
  const measureRef = useRef(measure);
  measureRef.current = measure;
  const update = useCallback(() => {
    const next = measureRef.current();
    setView((v) => (sameRange(v.tiles, next.tiles) && sameRange(v.lanes, next.lanes) ? v : next));
  }, []);
  useLayoutEffect(update, [update, width, laneCount]);
  useEffect(() => {
    const x = scrollX.current;
    const y = scrollY.current;
    x?.addEventListener('scroll', update, { passive: true });
    y?.addEventListener('scroll', update, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    if (x) ro?.observe(x);
    if (y) ro?.observe(y);
    return () => {
      x?.removeEventListener('scroll', update);
      y?.removeEventListener('scroll', update);
      ro?.disconnect();
    };
  }, [scrollX, scrollY, update]);
  return view;
}

// ---------------------------------------------------------------- ruler

export interface TimelineRulerProps {
  pxPerBeat: number;
  beatsPerBar: number;
  waveform: readonly number[];
  mixBeats: number;
  width: number;
  /** The tiles in view. */
  tiles: IndexRange;
  /** A touch going down seeks to the start of the bar under it. */
  onSeekBeat: (beat: number) => void;
}

export function TimelineRuler({ pxPerBeat, beatsPerBar, waveform, mixBeats, width, tiles, onSeekBeat }: TimelineRulerProps) {
  // kept while the fields _RulerPainter.shouldRepaint compares stay, the waveform by identity
  const painter = useMemo(() => new _RulerPainter(pxPerBeat, beatsPerBar, waveform, mixBeats), [pxPerBeat, beatsPerBar, waveform, mixBeats]);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
    onSeekBeat(rulerSeekBeat(x, pxPerBeat, beatsPerBar));
  };
  const span = windowSpan(tiles, width);
  return (
    <div className="timeline-ruler" style={{ position: 'relative', width, height: RULER_HEIGHT }} onPointerDown={down}>
      {span.width > 0 && <Tile x={span.x} width={span.width} height={RULER_HEIGHT} paint={(ctx, size) => painter.paintRange(ctx, span.x, size, width)} deps={[painter, width]} />}
    </div>
  );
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

/** A lane's box: its background and its taps. Its clips are painted by `LanesCanvas` over it. */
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

/** The pixels of a timeline `total` wide that the tiles in view cover. */
export function windowSpan(tiles: IndexRange, total: number): { x: number; width: number } {
  if (tiles.last < tiles.first) return { x: 0, width: 0 };
  const x = tileBox(tiles.first, total).x;
  const end = tileBox(tiles.last, total);
  return { x, width: Math.max(0, end.x + end.width - x) };
}

const LANE_STEP = LANE_HEIGHT + LANE_GAP;

interface PaintedLane {
  painter: _ClipPainter;
  signature: string;
  pxPerBeat: number;
}

/**
 * One canvas for the clips of every lane in view, as wide as the tiles in view and as high
 * as their lanes: a single layer under the playhead, whatever the project's size. Each lane
 * keeps its painter while its drawing and the zoom stay, and its row is painted again only
 * when one of them, its mute or the view changed.
 */
function LanesCanvas({ state, width, view }: { state: _ProjectEditorState; width: number; view: TimelineWindow }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const dpr = useDevicePixelRatio();
  const isLight = useIsLight();
  const fonts = useFontsVersion();
  const painters = useRef(new Map<number, PaintedLane>());
  /** What each row shows now, by lane index. */
  const painted = useRef(new Map<number, string>());
  const surface = useRef('');
  const ppb = state._pxPerBeat;
  const span = windowSpan(view.tiles, width);
  const { first, last } = view.lanes;
  const rows = Math.max(0, last - first + 1);
  const height = rows * LANE_STEP;
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || span.width <= 0 || rows === 0) return;
    const pw = Math.max(1, Math.round(span.width * dpr));
    const ph = Math.max(1, Math.round(height * dpr));
    const key = `${span.x}|${pw}|${ph}|${first}|${isLight}|${fonts}`;
    if (key !== surface.current) {
      // a new size clears the canvas; a new window or theme changes every row
      if (c.width !== pw) c.width = pw;
      if (c.height !== ph) c.height = ph;
      surface.current = key;
      painted.current.clear();
      c.getContext('2d')?.clearRect(0, 0, pw, ph);
    }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    const sx = pw / span.width;
    const sy = ph / height;
    for (const i of painted.current.keys()) if (i < first || i > last) painted.current.delete(i);
    for (const i of painters.current.keys()) if (i < first || i > last || i >= state._tracks.length) painters.current.delete(i);
    for (let i = first; i <= last; i++) {
      const track = state._tracks[i];
      const signature = track ? laneSignature(track, state._drawings, state._bpm) : '';
      let lane = painters.current.get(i);
      if (track && (lane === undefined || lane.signature !== signature || lane.pxPerBeat !== ppb)) {
        lane = { painter: new _ClipPainter(track.clips, ppb, trackColor(track), trackKind(track), state._drawings, state._bpm), signature, pxPerBeat: ppb };
        painters.current.set(i, lane);
      }
      const muted = track ? trackIsMuted(track) : false;
      const shows = `${signature}|${ppb}|${muted}`;
      if (painted.current.get(i) === shows) continue;
      painted.current.set(i, shows);
      const y = (i - first) * LANE_STEP;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, Math.floor(y * sy), pw, Math.ceil(LANE_STEP * sy));
      if (!track || !lane) continue;
      ctx.setTransform(sx, 0, 0, sy, 0, y * sy);
      ctx.save();
      ctx.globalAlpha = muted ? 0.35 : 1;
      lane.painter.paintRange(ctx, span.x, { width: span.width, height: LANE_HEIGHT });
      ctx.restore();
    }
  });
  if (span.width <= 0 || rows === 0) return null;
  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      className="timeline-lanes-canvas"
      style={{ position: 'absolute', left: span.x, top: RULER_HEIGHT + first * LANE_STEP, width: span.width, height, display: 'block', pointerEvents: 'none' }}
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
  /** What is in view. */
  view: TimelineWindow;
  /** Moves the playhead to a beat. */
  seekBeat: (beat: number) => void;
  /** The clip sheet for clips of tracks that are neither drums nor instruments. */
  clipSheet: (t: number, c: number) => Promise<unknown>;
}

/** The scrolling part of the timeline: the ruler on top, one lane per track below. */
export function TimelineLanes({ state, width, view, seekBeat, clipSheet }: TimelineLanesProps) {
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
      <TimelineRuler
        pxPerBeat={ppb}
        beatsPerBar={state._bpb}
        waveform={state._detail?.mixdownWaveform ?? NO_WAVEFORM}
        mixBeats={mixBeatsOf(state)}
        width={width}
        tiles={view.tiles}
        onSeekBeat={onSeekBeat}
      />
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
      <LanesCanvas state={state} width={width} view={view} />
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
