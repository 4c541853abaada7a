// The editable arrangement: plain maps in the shape of the server's JSON, so that keys the
// editor does not know travel back to the server untouched. Time is in beats from the start.
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import type { LoopSample, Project, ProjectDetail } from '../../data/models/project';

export type JsonMap = Record<string, unknown>;

/** The project settings: "bpm", "beatsPerBar", "keyRoot", "keyIsMinor", "lengthBars", "title". */
export type MetaMap = JsonMap;

/** One track as the server stores it; "clips" is the one key every track carries. */
export interface TrackMap {
  clips: ClipMap[];
  [key: string]: unknown;
}

export type ClipMap = JsonMap;
/** "pitch" (MIDI), "start" and "length" (beats from the clip's start), "velocity" (0..1). */
export type NoteMap = JsonMap;
/** "steps" (four to a beat) and "rows": drum voice id to one value per step, a hit above 0. */
export type PatternMap = JsonMap;

export type TrackKind = 'audio' | 'voice' | 'instrument' | 'drumMachine' | 'stem';
export const trackKinds: readonly TrackKind[] = ['audio', 'voice', 'instrument', 'drumMachine', 'stem'];

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// ---------------------------------------------------------------- meta

/** 120 when "bpm" is missing or not a number. */
export function metaBpm(meta: MetaMap): number {
  return num(meta.bpm) ?? 120;
}

/** A real is cut to an integer; 4 when missing. */
export function metaBeatsPerBar(meta: MetaMap): number {
  const v = num(meta.beatsPerBar);
  return v === null ? 4 : Math.trunc(v);
}

/** 8 when missing. */
export function metaLengthBars(meta: MetaMap): number {
  const v = num(meta.lengthBars);
  return v === null ? 8 : Math.trunc(v);
}

/** The settings of a project as the editor keeps them, in the server's key order. */
export function metaFromProject(project: Project): MetaMap {
  return {
    bpm: project.bpm,
    beatsPerBar: project.beatsPerBar,
    keyRoot: project.key.root,
    keyIsMinor: project.key.isMinor,
    lengthBars: project.lengthBars,
    title: project.title,
  };
}

/** The timeline's length: the project's bars, or further when a clip ends later. */
export function totalBeats(meta: MetaMap, tracks: readonly TrackMap[]): number {
  let end = metaLengthBars(meta) * metaBeatsPerBar(meta);
  for (const t of tracks) for (const c of t.clips) end = Math.max(end, clipStartBeat(c) + clipLengthBeats(c));
  return end;
}

// ---------------------------------------------------------------- tracks

/** The server's drawings of audio sources (clip waveforms), by media reference. */
export type SourceDrawings = Map<string, readonly number[]>;

/**
 * The detail's tracks as editable maps: kind as its key text, clips copied without what
 * the server derives. "loop" describes the library entry, "audioUrl" repeats the reference
 * and a clip's "waveform" is the server's drawing of its source: none of them goes back to
 * the server. The drawings are put in `drawings` instead, by reference.
 */
export function tracksFromDetail(detail: ProjectDetail, drawings: SourceDrawings = new Map()): TrackMap[] {
  return detail.tracks.map((t) => ({
    ...t.json,
    kind: t.kind?.key ?? 'audio',
    clips: t.clips.map((c) => {
      const { loop: _loop, ...clip } = c.json;
      const ref = clip.audioRef;
      if (typeof ref === 'string' && ref !== '') {
        if (clip.audioUrl === ref) delete clip.audioUrl;
        if (Array.isArray(clip.waveform)) {
          drawings.set(ref, drawingValues(clip.waveform));
          delete clip.waveform;
        }
      }
      return clip;
    }),
  }));
}

/** A drawing as the server sends it, anything but a number read as 0. */
export const drawingValues = (values: readonly unknown[]): number[] => values.map((v) => num(v) ?? 0);

/** The waveform a clip is drawn with: its own, else the server's drawing of its source. */
export function clipDrawing(c: ClipMap, drawings: ReadonlyMap<string, readonly number[]>): readonly number[] {
  if (Array.isArray(c.waveform)) return clipWaveform(c);
  const ref = text(c.audioRef);
  return (ref !== null ? drawings.get(ref) : undefined) ?? [];
}

/** A new track map, keys in the server's order. */
export function newTrack(name: string, kind: string, color: string, instrument: string | null = null): TrackMap {
  return { name, kind, color, instrument, volume: 0.8, pan: 0, isMuted: false, isSolo: false, effects: [], clips: [] };
}

export const trackName = (t: TrackMap): string => text(t.name) ?? '';
export const trackKind = (t: TrackMap): string => text(t.kind) ?? 'audio';
export const trackColor = (t: TrackMap): Color => AppColors.hex(text(t.color));
export const trackVolume = (t: TrackMap): number => num(t.volume) ?? 0.8;
export const trackPan = (t: TrackMap): number => num(t.pan) ?? 0;
export const trackIsMuted = (t: TrackMap): boolean => t.isMuted === true;
export const trackIsSolo = (t: TrackMap): boolean => t.isSolo === true;
export const trackEffects = (t: TrackMap): unknown[] => (Array.isArray(t.effects) ? t.effects : []);

/** The preset id; instrument and drum tracks without one play the piano and the acoustic kit. */
export function trackInstrument(t: TrackMap): string | null {
  const v = text(t.instrument);
  if (v !== null) return v;
  const kind = trackKind(t);
  if (kind === 'instrument') return 'piano';
  if (kind === 'drumMachine') return 'acoustic-kit';
  return null;
}

// ---------------------------------------------------------------- clips

/** "Clip" is what the clip sheet shows for a nameless clip; the timeline shows nothing. */
export const clipName = (c: ClipMap, fallback = ''): string => text(c.name) ?? fallback;
/** Every clip the editor makes carries it; a server clip without one counts as starting at 0. */
export const clipStartBeat = (c: ClipMap): number => num(c.startBeat) ?? 0;
/** A server clip without one counts as empty. */
export const clipLengthBeats = (c: ClipMap): number => num(c.lengthBeats) ?? 0;
export const clipSourceOffset = (c: ClipMap): number | null => num(c.sourceOffset);
export const clipSourceDuration = (c: ClipMap): number | null => num(c.sourceDuration);
export const clipSourceBpm = (c: ClipMap): number | null => num(c.sourceBpm);
export const clipAudioRef = (c: ClipMap): string | null => text(c.audioRef);
export const clipLoopId = (c: ClipMap): number | null => {
  const v = num(c.loopId);
  return v === null ? null : Math.trunc(v);
};
export const clipGain = (c: ClipMap): number => num(c.gain) ?? 1;
export const clipFadeIn = (c: ClipMap): number | null => num(c.fadeIn);
export const clipFadeOut = (c: ClipMap): number | null => num(c.fadeOut);
export const clipIsLooped = (c: ClipMap): boolean => c.isLooped === true;
export const clipTranspose = (c: ClipMap): number => Math.trunc(num(c.transpose) ?? 0);
/** The clip's note maps themselves (entries that are not maps are left out). */
export const clipNotes = (c: ClipMap): NoteMap[] => (Array.isArray(c.notes) ? c.notes.filter(isMap) : []);
export const clipWaveform = (c: ClipMap): number[] =>
  Array.isArray(c.waveform) ? c.waveform.map((v) => num(v) ?? 0) : [];

/** The clip's pattern map, or an empty 16-step pattern. */
export function clipPattern(c: ClipMap): PatternMap {
  return isMap(c.pattern) ? c.pattern : { steps: 16, rows: {} };
}

// ---------------------------------------------------------------- notes and patterns

export const notePitch = (n: NoteMap): number => Math.trunc(num(n.pitch) ?? 60);
export const noteStart = (n: NoteMap): number => num(n.start) ?? 0;
export const noteLength = (n: NoteMap): number => num(n.length) ?? 0.5;
export const noteVelocity = (n: NoteMap): number => num(n.velocity) ?? 0.8;

/** 16 when missing. */
export function patternSteps(p: PatternMap): number {
  const v = num(p.steps);
  return v === null ? 16 : Math.trunc(v);
}

/** Each voice id with its step values; a value that is not a number counts as no hit. */
export function patternRows(p: PatternMap): Map<string, number[]> {
  const rows = new Map<string, number[]>();
  if (!isMap(p.rows)) return rows;
  for (const [voice, values] of Object.entries(p.rows)) {
    if (Array.isArray(values)) rows.set(voice, values.map((v) => num(v) ?? 0));
  }
  return rows;
}

export const isHit = (value: number | undefined): boolean => (value ?? 0) > 0;

// ---------------------------------------------------------------- clips the editor makes

/** A beat's length in seconds at the project tempo and beats per bar, as the recipes need them. */
export interface Tempo {
  /** Seconds per beat. */
  spb: number;
  /** Beats per bar. */
  bpb: number;
}

const quarterBeats = (seconds: number, spb: number): number => Math.round((seconds / spb) * 4) / 4;

/** "Take " and the local hour and minute, such as "Take 9:05". */
export function takeName(now: Date): string {
  return `Take ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** A recorded take starting where recording began; `duration` in seconds from the upload reply. */
export function takeClip(o: { recordStart: number; duration: number; audioRef: string | null; spb: number; now: Date }): ClipMap {
  return {
    name: takeName(o.now),
    startBeat: o.recordStart,
    lengthBeats: Math.max(0.25, quarterBeats(o.duration, o.spb)),
    sourceOffset: 0,
    sourceDuration: o.duration,
    sourceBpm: 0,
    audioRef: o.audioRef,
    gain: 1,
    fadeIn: 0,
    fadeOut: 0.01,
    isLooped: false,
    transpose: 0,
  };
}

/** The file's name without its extension ("Demo.final.wav" gives "Demo.final"). */
export function withoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** An imported file, placed at the first beat of the bar under the playhead (`position` in seconds). */
export function importedClip(o: { fileName: string; position: number; duration: number; audioRef: string | null } & Tempo): ClipMap {
  return {
    name: withoutExtension(o.fileName),
    startBeat: Math.floor(o.position / o.spb / o.bpb) * o.bpb,
    lengthBeats: Math.max(1, quarterBeats(o.duration, o.spb)),
    sourceOffset: 0,
    sourceDuration: o.duration,
    sourceBpm: 0,
    audioRef: o.audioRef,
    gain: 1,
    fadeIn: 0,
    fadeOut: 0.01,
    isLooped: false,
    transpose: 0,
  };
}

/** A library loop at the start, at least four bars long; one-shots play once. */
export function loopClip(loop: LoopSample, bpb: number): ClipMap {
  return {
    name: loop.name,
    startBeat: 0,
    lengthBeats: Math.max(loop.bars * loop.beatsPerBar, 4 * bpb),
    sourceOffset: 0,
    sourceDuration: loop.durationSeconds,
    sourceBpm: loop.bpm,
    loopId: loop.id,
    audioRef: loop.audioRef,
    gain: 1,
    fadeIn: 0,
    fadeOut: 0,
    isLooped: !loop.isOneShot,
    transpose: 0,
  };
}

/** An empty four-bar instrument part. */
export function instrumentPartClip(bpb: number): ClipMap {
  return { name: 'Part', startBeat: 0, lengthBeats: 4 * bpb, gain: 1, isLooped: true, notes: [] };
}

const steps16 = (on: (i: number) => boolean): number[] => Array.from({ length: 16 }, (_, i) => (on(i) ? 1 : 0));

/** A four-bar drum clip with a starter beat of kick, snare and hi-hat. */
export function drumBeatClip(bpb: number): ClipMap {
  return {
    name: 'Beat',
    startBeat: 0,
    lengthBeats: 4 * bpb,
    gain: 1,
    isLooped: true,
    pattern: {
      steps: 16,
      rows: {
        kick: steps16((i) => i === 0 || i === 8 || i === 10),
        snare: steps16((i) => i === 4 || i === 12),
        hat: steps16((i) => i % 2 === 0),
      },
    },
  };
}

// ---------------------------------------------------------------- save body and snapshots

/** What a save sends: the settings, the click flag and the tracks with their ids. */
export function arrangementBody(meta: MetaMap, metronome: boolean, tracks: readonly TrackMap[]): JsonMap {
  return { ...meta, metronome, tracks };
}

/** The undo text of an arrangement; the click, zoom, selection and playhead are not part of it. */
export function snapshotText(meta: MetaMap, tracks: readonly TrackMap[]): string {
  return JSON.stringify({ meta, tracks });
}

/** The arrangement of a snapshot, every map freshly decoded. */
export function restoreSnapshot(snapshot: string): { meta: MetaMap; tracks: TrackMap[] } {
  const decoded: unknown = JSON.parse(snapshot);
  const root = isMap(decoded) ? decoded : {};
  const meta = isMap(root.meta) ? { ...root.meta } : {};
  const tracks = Array.isArray(root.tracks)
    ? root.tracks.filter(isMap).map((t) => ({ ...t, clips: Array.isArray(t.clips) ? t.clips.filter(isMap) : [] }))
    : [];
  return { meta, tracks };
}
