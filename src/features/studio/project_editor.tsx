import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { SoundPad, soundFiles } from '../../core/audio/sound_pad';
import { appFiles } from '../../core/platform/file_store';
import { HtmlMediaPlayer } from '../../core/platform/media_player';
import { BrowserRecorder } from '../../core/platform/recorder';
import { formatTime } from '../../core/utils/format';
import { keyName } from '../../core/utils/music_theory';
import { AsyncView } from '../../core/widgets/async_view';
import { Glass } from '../../core/widgets/glass';
import { icon, PauseIcon, PlayIcon } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import { SNACK_CLEAR } from '../../core/widgets/toast';
import { invalidate, providerKeys } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { BufferLoopPlayer } from '../tools/loop_player';
import { BackIcon, PlusIcon, StopIcon, TimerIcon, TuneIcon } from '../tools/tool_icons';
import type { _ProjectEditorState } from './editor_state';
import { mixPlayerOf, type EditorDevices } from './editor_playback';
import { TimelineLanes, TrackHeaders } from './timeline_views';
import { TakeRecorder } from './take_recorder';
import { useEditorState } from './use_editor_state';
import { addTrackDeps, showAddTrackSheet } from './add_track';
import { showClipSheet } from './clip_sheet';
import { showMixerSheet } from './mixer_sheet';
import { projectMenuDeps, showProjectMenu } from './project_menu';
import { showProjectSettings } from './project_settings';
import { showTrackSheet } from './track_sheet';
import './project_editor.css';

const SpeedIcon = icon(
  'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
);
const MoreIcon = icon(
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
);
const UndoIcon = icon('M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z');
const RedoIcon = icon('M18.4 10.6C16.55 8.99 14.15 8 11.5 8c-4.65 0-8.58 3.03-9.96 7.22L3.9 16c1.05-3.19 4.05-5.5 7.6-5.5 1.95 0 3.73.72 5.12 1.88L13 16h9V7l-3.6 3.6z');
const SkipStartIcon = icon('M6 6h2v12H6zm3.5 6l8.5 6V6z');
const ZoomInIcon = icon(
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zm2.5-4h-2v2H9v-2H7V9h2V7h1v2h2v1z',
);
const ZoomOutIcon = icon(
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zM7 9h5v1H7z',
);
const ErrorIcon = icon(
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
);
const RecordIcon = icon('M12 6a6 6 0 1 0 0 12 6 6 0 1 0 0-12z');

/** Timeline layout, in logical pixels. */
export const HEADER_WIDTH = 118;
export const RULER_HEIGHT = 26;
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 64;

export const zoomIn = (pxPerBeat: number): number => Math.min(MAX_ZOOM, pxPerBeat * 1.4);
export const zoomOut = (pxPerBeat: number): number => Math.max(MIN_ZOOM, pxPerBeat / 1.4);

/** The playhead as bar and beat, both from 1: "1.1" at the start. */
export function barBeatLabel(position: number, spb: number, bpb: number): string {
  const beats = position / spb;
  const bar = Math.floor(beats / bpb) + 1;
  const beat = Math.floor(((beats % bpb) + bpb) % bpb) + 1;
  return `${bar}.${beat}`;
}

/** The clock's total: the server's mix when there is one, else the arrangement's length. */
export function totalSeconds(state: _ProjectEditorState): number {
  const mix = state._detail?.project.mixdownDuration ?? 0;
  return mix > 0 ? mix : state._totalBeats * state._spb;
}

export function chipLabel(state: _ProjectEditorState): string {
  const root = state._meta.keyRoot;
  const key = typeof root !== 'number' || root < 0 ? 'No key' : keyName(root, state._meta.keyIsMinor === true);
  return `${Math.round(state._bpm)} · ${key}`;
}

export function ownerLine(state: _ProjectEditorState): string {
  const project = state._detail?.project;
  const name = project?.owner?.displayName ?? '';
  return project?.canEdit === true ? name : `by ${name} · view only`;
}

/** The devices of one opening of the editor: the mix and click players, the take recorder and the pad. */
export function browserDevices(): EditorDevices {
  const files = appFiles();
  const sounds = soundFiles();
  return {
    player: mixPlayerOf(new HtmlMediaPlayer(files)),
    clickPlayer: new BufferLoopPlayer(sounds),
    recorder: new TakeRecorder(new BrowserRecorder(), files),
    pad: new SoundPad({ files: sounds }),
  };
}

function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function IconButton({ label, onClick, disabled, children, className }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode; className?: string }) {
  return (
    <button type="button" className={`editor-icon-button ${className ?? ''}`} aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

export function _PlayButton({ playing, onTap }: { playing: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`editor-play${playing ? ' playing' : ''}`} aria-label={playing ? 'Pause' : 'Play'} onClick={onTap}>
      {playing ? <PauseIcon size={28} /> : <PlayIcon size={28} />}
    </button>
  );
}

export function _RecordButton({ recording, countIn, onTap }: { recording: boolean; countIn: number; onTap: () => void }) {
  const filled = recording || countIn > 0;
  const label = countIn >= 1 ? `Count-in ${countIn}` : recording ? 'Stop recording' : 'Record';
  return (
    <button type="button" className={`editor-record${filled ? ' filled' : ''}${recording ? ' recording' : ''}`} aria-label={label} onClick={onTap}>
      {countIn >= 1 ? <span className="editor-count-in">{countIn}</span> : recording ? <StopIcon size={26} /> : <RecordIcon size={26} />}
    </button>
  );
}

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
        <ErrorIcon size={18} color="var(--ts-danger)" />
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
        <ErrorIcon size={18} color="var(--ts-danger)" />
        <span className="editor-status-text">{state._renderError}</span>
        <button type="button" className="ts-btn ts-btn-text" onClick={() => void state._render()}>
          Try again
        </button>
      </div>
    );
  }
  return <div key="idle" className="editor-status idle" />;
}

function Timeline({ state, screenWidth }: { state: _ProjectEditorState; screenWidth: number }) {
  const width = Math.max(screenWidth - HEADER_WIDTH - 16, (state._totalBeats + state._bpb) * state._pxPerBeat);
  const playheadLeft = (state.transport.position / state._spb) * state._pxPerBeat - 1;
  const scope = useScope();
  return (
    <div className="editor-timeline">
      <div className="editor-timeline-rows">
        <div className="editor-headers" style={{ width: HEADER_WIDTH }}>
          <div style={{ height: RULER_HEIGHT }} />
          <TrackHeaders state={state} trackSheet={(i) => void showTrackSheet(state, i)} />
          {state._canEdit && (
            <button type="button" className="ts-btn ts-btn-outlined editor-add-track" onClick={() => void showAddTrackSheet(state, addTrackDeps(state, scope))}>
              <PlusIcon size={18} />
              Track
            </button>
          )}
        </div>
        {/* focusable, so a keyboard can scroll the lanes */}
        <div className="editor-lanes-scroll" role="region" aria-label="Timeline" tabIndex={0}>
          <div className="editor-lanes" style={{ width }}>
            <TimelineLanes state={state} width={width} seekBeat={(beat) => void state.transport.seekBeat(beat)} clipSheet={(t, c) => showClipSheet(state, t, c)} />
            <div className={`editor-playhead${state.transport.recording ? ' recording' : ''}`} style={{ left: playheadLeft }} data-testid="playhead" />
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

function EditorBody({ state }: { state: _ProjectEditorState }) {
  const nav = useAppNavigation();
  const scope = useScope();
  const [pageRef, screenWidth] = useWidth();
  const project = state._detail!.project;
  const title = typeof state._meta.title === 'string' ? state._meta.title : project.title;
  const setZoom = (px: number) => {
    state._pxPerBeat = px;
    state.rebuild();
  };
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
        <span className="editor-bar-beat">{barBeatLabel(state.transport.position, state._spb, state._bpb)}</span>
        <span className="editor-time">
          {formatTime(state.transport.position)} / {formatTime(totalSeconds(state))}
        </span>
        <span className="editor-clock-space" />
        <IconButton label="Zoom out" className="compact ts-hit" onClick={() => setZoom(zoomOut(state._pxPerBeat))}>
          <ZoomOutIcon size={20} />
        </IconButton>
        <IconButton label="Zoom in" className="compact ts-hit" onClick={() => setZoom(zoomIn(state._pxPerBeat))}>
          <ZoomInIcon size={20} />
        </IconButton>
      </div>
      <Timeline state={state} screenWidth={screenWidth} />
      <Glass strong radius={28} className="editor-transport" {...SNACK_CLEAR}>
        <IconButton label="Mixer" disabled={state._tracks.length === 0} onClick={() => void showMixerSheet(state)}>
          <TuneIcon />
        </IconButton>
        <IconButton label="Undo" disabled={state._undo.length === 0} onClick={() => state._undoOnce()}>
          <UndoIcon />
        </IconButton>
        <IconButton label="Back to the start" onClick={() => void state.transport.seekBeat(0)}>
          <SkipStartIcon />
        </IconButton>
        {state._canEdit && <_RecordButton recording={state.transport.recording} countIn={state.transport.countIn} onTap={() => void state.transport.toggleRecord()} />}
        <_PlayButton playing={state.transport.playing} onTap={() => void state.transport.togglePlay()} />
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
  useEffect(() => state.transport.listen(), [state]);
  if (state._detail !== null) return <EditorBody state={state} />;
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
