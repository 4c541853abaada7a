/*
 * Draws the Studio editor page for one project and wires its buttons, sheets and players to a
 * shared, mutable editor state. The page shows a loading view until the state holds the project's
 * detail, then the header, status strip, clock, timeline and transport. Buttons call methods on
 * the state or its transport, and rendering reads the same object back. Playhead and clock take
 * another path: a hook writes them straight into the DOM, after each render and on animation
 * frames while time runs, so playback needs no React render per frame.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { SoundPad, soundFiles } from '../../core/audio/sound_pad';
import { appFiles } from '../../core/platform/file_store';
import { HtmlMediaPlayer } from '../../core/platform/media_player';
import { BrowserRecorder } from '../../core/platform/recorder';
import { formatTime } from '../../core/utils/format';
import { keyName } from '../../core/utils/music_theory';
import { AsyncView } from '../../core/widgets/async_view';
import { Glass } from '../../core/widgets/glass';
import {
  BackIcon,
  ErrorOutlineIcon,
  MoreIcon,
  PauseIcon,
  PlayIcon,
  PlusIcon,
  RecordIcon,
  RedoIcon,
  SkipPreviousIcon,
  SpeedIcon,
  StopIcon,
  TimerIcon,
  TuneIcon,
  UndoIcon,
  ZoomInIcon,
  ZoomOutIcon,
} from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import { SNACK_CLEAR } from '../../core/widgets/toast';
import { invalidate, providerKeys } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { BufferLoopPlayer } from '../tools/loop_player';
import type { _ProjectEditorState } from './editor_state';
import { mixPlayerOf, type EditorDevices } from './editor_playback';
import { headersSignature, TimelineLanes, TrackHeaders } from './timeline_views';
import { TakeRecorder } from './take_recorder';
import { useEditorState } from './use_editor_state';
import { addTrackDeps, showAddTrackSheet } from './add_track';
import { showClipSheet } from './clip_sheet';
import { showMixerSheet } from './mixer_sheet';
import { projectMenuDeps, showProjectMenu } from './project_menu';
import { showProjectSettings } from './project_settings';
import { showTrackSheet } from './track_sheet';
import './project_editor.css';


/** Timeline layout, in logical pixels. */
export const HEADER_WIDTH = 118;
/**
 * The header column starts with a blank block of this height, which pushes the first track header
 * down by the same amount.
 */
export const RULER_HEIGHT = 26;
/**
 * Zoom bounds in pixels per beat. Only the two zoom functions below apply them, so code that sets
 * the zoom another way has to keep to the range itself.
 */
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 64;

/**
 * One step multiplies by 1.4 and stops at the bound, so a step in and a step out don't always
 * cancel: 50 would become 70, is held at 64, and the next step out gives about 45.7.
 */
export const zoomIn = (pxPerBeat: number): number => Math.min(MAX_ZOOM, pxPerBeat * 1.4);
export const zoomOut = (pxPerBeat: number): number => Math.max(MIN_ZOOM, pxPerBeat / 1.4);

/** The playhead as bar and beat, both from 1: "1.1" at the start. */
export function barBeatLabel(position: number, spb: number, bpb: number): string {
  // With 0.5 seconds a beat and 4 beats a bar, 2.5 seconds is beat 5 counted from zero: floor(5 /
  // 4) + 1 is bar 2, and 5 % 4 + 1 is beat 2, giving "2.2".
  const beats = position / spb;
  const bar = Math.floor(beats / bpb) + 1;
  // The remainder is taken twice because % keeps the sign of a negative number. One beat before
  // the start gives -1 % 4 = -1, then 3, so the label reads "0.4" and not a beat below 1.
  const beat = Math.floor(((beats % bpb) + bpb) % bpb) + 1;
  return `${bar}.${beat}`;
}

/** The clock's total: the server's mix when there is one, else the arrangement's length. */
export function totalSeconds(state: _ProjectEditorState): number {
  // A missing duration and a duration of 0 are treated alike: both fall back to the arrangement,
  // where 32 beats at 0.5 seconds make 16 seconds.
  const mix = state._detail?.project.mixdownDuration ?? 0;
  return mix > 0 ? mix : state._totalBeats * state._spb;
}

/**
 * The tempo is rounded for display only. A root of 0 is a real key; a missing or negative root
 * reads "No key".
 */
export function chipLabel(state: _ProjectEditorState): string {
  const root = state._meta.keyRoot;
  const key = typeof root !== 'number' || root < 0 ? 'No key' : keyName(root, state._meta.keyIsMinor === true);
  return `${Math.round(state._bpm)} · ${key}`;
}

/**
 * Editing rights must be exactly true; an absent flag is shown as view only.
 */
export function ownerLine(state: _ProjectEditorState): string {
  const project = state._detail?.project;
  const name = project?.owner?.displayName ?? '';
  return project?.canEdit === true ? name : `by ${name} · view only`;
}

/** The devices of one opening of the editor: the mix and click players, the take recorder and the pad. */
export function browserDevices(): EditorDevices {
  // The mix player and the take recorder share one file store, and the click player and the pad
  // share one set of sound files. Each call builds new players, so call it once per opening.
  const files = appFiles();
  const sounds = soundFiles();
  return {
    player: mixPlayerOf(new HtmlMediaPlayer(files)),
    clickPlayer: new BufferLoopPlayer(sounds),
    recorder: new TakeRecorder(new BrowserRecorder(), files),
    pad: new SoundPad({ files: sounds }),
  };
}

/**
 * Returns a ref to attach to the page element and that element's current width. The caller has to
 * attach the ref, since without an element the effect leaves the first guess in place.
 */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // The first render has no element to measure yet, so it uses the window's width, or 390 where
  // there is no window.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A width of 0, as an element that is not laid out reports, is ignored and the last good
      // width stays.
      const w = el.clientWidth;
      if (w > 0) setWidth(w);
    };
    // Measured inside the layout effect, so the corrected width is rendered before the browser
    // paints. Where ResizeObserver is missing, this one measurement is all there is.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The label serves as both accessible name and tooltip, because the children are just an icon.
 */
function IconButton({ label, onClick, disabled, children, className }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode; className?: string }) {
  return (
    <button type="button" className={`ts-icon-button editor-icon-button ${className ?? ''}`} aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The spinner replaces the icon while a start is pending, but the button stays enabled, so a tap
 * in that time still reaches onTap. The name follows playing alone, and aria-busy is left off
 * entirely when nothing is starting.
 */
export function _PlayButton({ playing, starting = false, onTap }: { playing: boolean; starting?: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`editor-play${playing ? ' playing' : ''}`}
      aria-label={playing ? 'Pause' : 'Play'}
      aria-busy={starting || undefined}
      onClick={onTap}
    >
      {starting ? <Spinner size={19} strokeWidth={2.4} color="var(--ts-ink)" /> : playing ? <PauseIcon size={28} /> : <PlayIcon size={28} />}
    </button>
  );
}

export function _RecordButton({ recording, countIn, onTap }: { recording: boolean; countIn: number; onTap: () => void }) {
  // The button is already filled during the count-in, before recording begins. From 1 upwards the
  // count also takes precedence over the recording state in both the label and the icon.
  const filled = recording || countIn > 0;
  const label = countIn >= 1 ? `Count-in ${countIn}` : recording ? 'Stop recording' : 'Record';
  return (
    <button type="button" className={`editor-record${filled ? ' filled' : ''}${recording ? ' recording' : ''}`} aria-label={label} onClick={onTap}>
      {countIn >= 1 ? <span className="editor-count-in">{countIn}</span> : recording ? <StopIcon size={26} /> : <RecordIcon size={26} />}
    </button>
  );
}

/**
 * Shows one message at a time, in a fixed order: work in progress, then a failed save, then a
 * failed mix. An older error is therefore hidden while a retry runs. The keys differ by kind, so
 * React replaces the element when the kind changes instead of altering the old one.
 */
function StatusStrip({ state }: { state: _ProjectEditorState }) {
  if (state._saving || state._rendering) {
    return (
      <div key="busy" className="editor-status busy" role="status">
        <Spinner size={14} strokeWidth={2} label="" />
        <span>{state._saving ? 'Saving…' : 'Mixing on the server…'}</span>
      </div>
    );
  }
  if (state._saveError !== null) {
    return (
      <div key="unsaved" className="editor-status failed" role="alert">
        <ErrorOutlineIcon size={18} color="var(--ts-danger)" />
        <span className="editor-status-text">{`${NOT_SAVED} - ${state._saveError}`}</span>
        <button type="button" className="ts-btn ts-btn-text" onClick={() => void state._saveNow()}>
          Try again
        </button>
      </div>
    );
  }
  if (state._renderError !== null) {
    return (
      <div key="failed" className="editor-status failed" role="alert">
        <ErrorOutlineIcon size={18} color="var(--ts-danger)" />
        <span className="editor-status-text">{state._renderError}</span>
        <button type="button" className="ts-btn ts-btn-text" onClick={() => void state._render()}>
          Try again
        </button>
      </div>
    );
  }
  return <div key="idle" className="editor-status idle" />;
}

/** Left edge of the playhead, 2 px wide and centred on its time, in timeline pixels. */
export const playheadX = (seconds: number, spb: number, pxPerBeat: number): number => (seconds / spb) * pxPerBeat - 1;

const translateX = (x: number) => `translateX(${x}px)`;
/** How far ahead one run of the playhead's animation goes, in seconds. */
const GLIDE_SECONDS = 30;
/** The animation is started again from the player's position when it is off by more than this, in seconds. */
const GLIDE_TOLERANCE = 0.08;

/**
 * Start point and speed are enough to tell where the animation should be at a given moment without
 * reading it back from the browser: x0 + speed × elapsed seconds.
 */
interface Glide {
  animation: Animation;
  /** Where and when (performance.now) it started. */
  x0: number;
  /**
   * In milliseconds, while speed is per second, hence the division by 1000 where the two meet.
   */
  t0: number;
  /** Pixels a second. */
  speed: number;
}

/**
 * Moves the playhead and the clock without rendering: after every render (a seek, the zoom)
 * and, while the mix plays or a take records, on every animation frame from the player's own
 * position. While the mix plays the playhead glides as an animation of its own layer, which
 * the compositor moves without the page's main thread; each frame only checks it against the
 * player. Nothing else of the editor is touched while time runs.
 */
function usePlayheadAndClock(state: _ProjectEditorState, els: { playhead: RefObject<HTMLDivElement | null>; barBeat: RefObject<HTMLSpanElement | null>; time: RefObject<HTMLSpanElement | null> }) {
  // Kept in a ref, since starting or dropping an animation must not cause a render.
  const glide = useRef<Glide | null>(null);
  const frame = () => {
    const seconds = state.transport.playhead;
    // seconds of the mix playing, at its tempo: until a new tempo's mix is in, the old one plays
    const spb = state.transport.heardSpb;
    const head = els.playhead.current;
    if (head) {
      const x = playheadX(seconds, spb, state._pxPerBeat);
      const speed = state._pxPerBeat / spb;
      const now = performance.now();
      const g = glide.current;
      if (state.transport.playing && typeof head.animate === 'function') {
        // The drift in pixels is divided by the speed to give seconds, so the tolerance means the
        // same at every zoom. At 24 pixels a beat and 0.5 seconds a beat the speed is 48: being 3
        // pixels off is 0.0625 seconds and is left alone, 5 pixels is about 0.104 and restarts the
        // glide.
        const off = g === null ? Infinity : Math.abs(g.x0 + (g.speed * (now - g.t0)) / 1000 - x) / speed;
        // A new speed means the zoom or the heard tempo changed. The last test renews the run
        // after 29 seconds, one second before it ends, because a finished run would hold the
        // playhead still at its last position.
        if (g === null || g.speed !== speed || off > GLIDE_TOLERANCE || now - g.t0 > (GLIDE_SECONDS - 1) * 1000) {
          // The ref holds one animation, so the old one has to be cancelled while it can still be
          // reached.
          g?.animation.cancel();
          const animation = head.animate([{ transform: translateX(x) }, { transform: translateX(x + speed * GLIDE_SECONDS) }], { duration: GLIDE_SECONDS * 1000, easing: 'linear', fill: 'forwards' });
          glide.current = { animation, x0: x, t0: now, speed };
        }
      } else {
        // A running or filled animation overrides the inline transform, so it has to go before the
        // position written below can show. This branch also serves recording and browsers without
        // element animations.
        if (g !== null) {
          g.animation.cancel();
          glide.current = null;
        }
        const transform = translateX(x);
        if (head.style.transform !== transform) head.style.transform = transform;
      }
    }
    const bar = els.barBeat.current;
    const label = barBeatLabel(seconds, spb, state._bpb);
    // Text is written only when it differs. The loop runs on every animation frame, but the bar
    // and beat change just once a beat.
    if (bar && bar.textContent !== label) bar.textContent = label;
    const time = els.time.current;
    const clock = `${formatTime(seconds)} / ${formatTime(totalSeconds(state))}`;
    if (time && time.textContent !== clock) time.textContent = clock;
  };
  const frameRef = useRef(frame);
  // Renewed on each render, so the long-lived loop below calls the newest closure and not the one
  // from the render that started it.
  frameRef.current = frame;
  // Without a dependency list this runs after every render and before the paint, so a seek or zoom
  // moves the playhead together with the rest of the timeline.
  useLayoutEffect(() => frameRef.current());
  const running = state.transport.playing || state.transport.recording;
  useEffect(() => {
    if (!running || typeof requestAnimationFrame !== 'function') return;
    // Each tick stores the id of the next request, so the cleanup cancels the one that is actually
    // pending.
    let id = requestAnimationFrame(function tick() {
      frameRef.current();
      id = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(id);
      // One more frame after the loop ends, so that playhead and clock show the position where
      // time stopped.
      frameRef.current();
    };
  }, [running]);
  // Runs on unmount only, and reads the ref at that moment to cancel whichever animation is
  // current then.
  useEffect(() => () => glide.current?.animation.cancel(), []);
}

function Timeline({ state, screenWidth, playhead }: { state: _ProjectEditorState; screenWidth: number; playhead: RefObject<HTMLDivElement | null> }) {
  // At least the room beside the headers, otherwise the arrangement plus one empty bar. On a 390
  // pixel screen the minimum is 256; 32 beats in 4/4 at 24 pixels a beat need 36 × 24 = 864.
  const width = Math.max(screenWidth - HEADER_WIDTH - 16, (state._totalBeats + state._bpb) * state._pxPerBeat);
  const scope = useScope();
  // The outer element holds headers and lanes together, so they scroll vertically as one, while
  // the inner one moves only the lanes sideways. The lanes receive both refs.
  const scrollY = useRef<HTMLDivElement>(null);
  const scrollX = useRef<HTMLDivElement>(null);
  return (
    <div className="editor-timeline" ref={scrollY}>
      <div className="editor-timeline-rows">
        <div className="editor-headers" style={{ width: HEADER_WIDTH }}>
          <div style={{ height: RULER_HEIGHT }} />
          <TrackHeaders state={state} signature={headersSignature(state)} trackSheet={(i) => void showTrackSheet(state, i)} />
          {state._canEdit && (
            <button type="button" className="ts-btn ts-btn-outlined editor-add-track" onClick={() => void showAddTrackSheet(state, addTrackDeps(state, scope))}>
              <PlusIcon size={18} />
              Track
            </button>
          )}
        </div>
        {/* focusable, so a keyboard can scroll the lanes */}
        <div className="editor-lanes-scroll" role="region" aria-label="Timeline" tabIndex={0} ref={scrollX}>
          <div className="editor-lanes" style={{ width }}>
            <TimelineLanes state={state} width={width} scrollX={scrollX} scrollY={scrollY} seekBeat={(beat) => void state.transport.seekBeat(beat)} clipSheet={(t, c) => showClipSheet(state, t, c)} />
            <div className={`editor-playhead${state.transport.recording ? ' recording' : ''}`} ref={playhead} data-testid="playhead" />
          </div>
        </div>
      </div>
      {state._tracks.length === 0 && (
        <p className="editor-empty">
          {state._canEdit ? 'Tap + Track to record your voice, bring in a file, add a loop, a beat or an instrument.' : 'This project has no tracks yet.'}
        </p>
      )}
    </div>
  );
}

/**
 * Must be rendered only once the detail is loaded, as the assertion below relies on it;
 * OpenedProject checks this first.
 */
function EditorBody({ state }: { state: _ProjectEditorState }) {
  const nav = useAppNavigation();
  const scope = useScope();
  const [pageRef, screenWidth] = useWidth();
  const project = state._detail!.project;
  // The working title comes first, so a rename shows before it is saved.
  const title = typeof state._meta.title === 'string' ? state._meta.title : project.title;
  // The zoom lives on the mutable editor state, which React does not watch, so the rebuild call is
  // what gets the change drawn.
  const setZoom = (px: number) => {
    state._pxPerBeat = px;
    state.rebuild();
  };
  // The three refs are created here because their elements sit in different parts of the page but
  // one hook writes them all. The JSX gives these elements no text or transform, so a render does
  // not overwrite what the hook wrote.
  const playhead = useRef<HTMLDivElement>(null);
  const barBeat = useRef<HTMLSpanElement>(null);
  const time = useRef<HTMLSpanElement>(null);
  usePlayheadAndClock(state, { playhead, barBeat, time });
  return (
    <section className="editor-page" aria-label={title} ref={pageRef}>
      <header className="editor-header">
        <IconButton label="Back" onClick={() => nav.pop()}>
          <BackIcon />
        </IconButton>
        <div className="editor-title-block">
          <h1 className="ts-title-medium editor-title">{title}</h1>
          <div className="ts-body-small editor-owner">{ownerLine(state)}</div>
        </div>
        <button type="button" className="ts-chip editor-chip" onClick={() => void showProjectSettings(state)}>
          <SpeedIcon size={16} />
          {chipLabel(state)}
        </button>
        <IconButton label="More" onClick={() => void showProjectMenu(state, projectMenuDeps(scope, nav))}>
          <MoreIcon />
        </IconButton>
      </header>
      <StatusStrip state={state} />
      <div className="editor-clock">
        {/* written by the playhead's frame loop */}
        <span className="editor-bar-beat" ref={barBeat} />
        <span className="editor-time" ref={time} />
        <span className="editor-clock-space" />
        <IconButton label="Zoom out" className="compact ts-hit" onClick={() => setZoom(zoomOut(state._pxPerBeat))}>
          <ZoomOutIcon size={20} />
        </IconButton>
        <IconButton label="Zoom in" className="compact ts-hit" onClick={() => setZoom(zoomIn(state._pxPerBeat))}>
          <ZoomInIcon size={20} />
        </IconButton>
      </div>
      <Timeline state={state} screenWidth={screenWidth} playhead={playhead} />
      <Glass strong radius={28} className="editor-transport" {...SNACK_CLEAR}>
        <IconButton label="Mixer" disabled={state._tracks.length === 0} onClick={() => void showMixerSheet(state)}>
          <TuneIcon />
        </IconButton>
        <IconButton label="Undo" disabled={state._undo.length === 0} onClick={() => state._undoOnce()}>
          <UndoIcon />
        </IconButton>
        <IconButton label="Back to the start" onClick={() => void state.transport.seekBeat(0)}>
          <SkipPreviousIcon />
        </IconButton>
        {state._canEdit && <_RecordButton recording={state.transport.recording} countIn={state.transport.countIn} onTap={() => void state.transport.toggleRecord()} />}
        <_PlayButton playing={state.transport.playing} starting={state.transport.mixStarting} onTap={() => void state.transport.togglePlay()} />
        <IconButton label="Redo" disabled={state._redo.length === 0} onClick={() => state._redoOnce()}>
          <RedoIcon />
        </IconButton>
        <IconButton label="Metronome" className={state.transport.metronome ? 'on' : ''} onClick={() => state.transport.toggleMetronome()}>
          <TimerIcon color={state.transport.metronome ? 'var(--ts-accent)' : undefined} />
        </IconButton>
      </Glass>
    </section>
  );
}

/**
 * The status strip above reads this while rendering, after the module has loaded, so its later
 * declaration does no harm.
 */
export const NOT_SAVED = 'Not saved';

interface ProjectEditorProps {
  id: number;
  makeDevices?: () => EditorDevices;
}

/** The Studio editor of one project: header, save and mix status, clock, timeline and transport. */
export function ProjectEditor(props: ProjectEditorProps) {
  // One editor state per project: another id on the same page is another editor.
  return <OpenedProject key={props.id} {...props} />;
}

function OpenedProject({ id, makeDevices = browserDevices }: ProjectEditorProps) {
  const scope = useScope();
  const nav = useAppNavigation();
  const { state, query } = useEditorState(id, makeDevices);
  // The arrow returns the result of listen, which React then uses as the effect's cleanup when the
  // state changes or the page closes.
  useEffect(() => state.transport.listen(), [state]);
  // Depends on the detail and not on the query, so an open editor stays on screen if a later fetch
  // fails. The hooks stand above this return to keep their order the same in every render.
  if (state._detail !== null) return <EditorBody state={state} />;
  // If the query has data before the state has its detail, the builder keeps a spinner up for that
  // gap. Retrying invalidates this project's query.
  return (
    <section className="editor-page" aria-label="Project">
      <header className="editor-header">
        <IconButton label="Back" onClick={() => nav.pop()}>
          <BackIcon />
        </IconButton>
      </header>
      <div className="editor-loading">
        <AsyncView value={query} builder={() => <Spinner />} onRetry={() => void invalidate(scope.queryClient, providerKeys.project(id))} />
      </div>
    </section>
  );
}
