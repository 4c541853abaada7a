// The note grid's working copy: eighth notes of one instrument on the eight rows of the
// project's scale, written back to the clip as one undoable edit.
import { note } from '../../core/audio/synth';
import type { Render } from '../../core/audio/sound_pad';
import { roundHalfAway } from '../../core/audio/round';
import { clipLengthBeats, type ClipMap, type MetaMap, type NoteMap, type TrackMap } from './arrangement';
import type { _ProjectEditorState } from './editor_state';

/** What the grids need of the editor's sound pad. */
export interface AuditionPad {
  play(name: string, make: Render): Promise<void>;
}

/** Starts a sound without waiting for it; a sound that fails to play is not worth a message. */
export function audition(pad: AuditionPad | null, name: string, make: Render): void {
  if (pad === null) return;
  try {
    void pad.play(name, make).catch(() => {});
  } catch {
    // the pad refused at once
  }
}

export const NOTE_ON_COLOR = '#8B7CF6';

const MINOR = [0, 2, 3, 5, 7, 8, 10, 12];
const MAJOR = [0, 2, 4, 5, 7, 9, 11, 12];
/** The grid shows at most two bars and at most this many eighth notes. */
export const MAX_COLUMNS = 32;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The key the grid uses: a project without one (root −1 or missing) uses C. */
export function gridKey(meta: MetaMap): { root: number; minor: boolean } {
  const root = finite(meta.keyRoot) ? Math.trunc(meta.keyRoot) : 0;
  return { root: Math.min(11, Math.max(0, root)), minor: meta.keyIsMinor === true };
}

/** The eight row pitches from the top down: the octave above the tonic first, the tonic last. */
export function scaleRows(instrument: string, root: number, minor: boolean): number[] {
  const base = instrument === 'bass' || instrument === '808' ? 36 : 60;
  return [...(minor ? MINOR : MAJOR)].reverse().map((i) => base + root + i);
}

/** Eighth notes over the clip, at most two bars and 32. */
export function gridColumns(lengthBeats: number, beatsPerBar: number): number {
  const k = roundHalfAway(Math.min(lengthBeats, 2 * beatsPerBar) * 2);
  return Math.max(0, Math.min(k, MAX_COLUMNS));
}

/** The column a note's start falls in. */
const columnOf = (start: number): number => roundHalfAway(start * 2);

export class NoteGridModel {
  constructor(
    /** A copy of each of the clip's note maps; nothing else sees them until "Done". */
    public notes: NoteMap[],
    readonly instrument: string,
    readonly root: number,
    readonly minor: boolean,
    readonly rows: readonly number[],
    readonly columns: number,
    /** Eighths in a bar, for the bar shading. */
    readonly barColumns: number,
    readonly editable: boolean,
    private readonly pad: AuditionPad | null,
  ) {}

  /** The working copy of the clip at (t, c), or null when that position holds no clip. */
  static open(state: _ProjectEditorState, t: number, c: number, pad: AuditionPad | null = state.transport.pad): NoteGridModel | null {
    const track: TrackMap | undefined = state._tracks[t];
    const clip: ClipMap | undefined = track?.clips[c];
    if (track === undefined || clip === undefined) return null;
    const notes = Array.isArray(clip.notes) ? clip.notes.filter(isMap).map((n) => ({ ...n })) : [];
    const instrument = typeof track.instrument === 'string' ? track.instrument : 'piano';
    const { root, minor } = gridKey(state._meta);
    const bpb = state._bpb;
    return new NoteGridModel(notes, instrument, root, minor, scaleRows(instrument, root, minor), gridColumns(clipLengthBeats(clip), bpb), 2 * bpb, state._canEdit, pad);
  }

  private matches(n: NoteMap, pitch: number, column: number): boolean {
    return finite(n.pitch) && Math.trunc(n.pitch) === pitch && finite(n.start) && columnOf(n.start) === column;
  }

  on(pitch: number, column: number): boolean {
    return this.notes.some((n) => this.matches(n, pitch, column));
  }

  /** The first eighth of a bar is shaded. */
  isBarStart(column: number): boolean {
    return this.barColumns > 0 && column % this.barColumns === 0;
  }

  /** Removes every note on the cell, or places an eighth note there and sounds it. */
  tap(pitch: number, column: number): void {
    if (!this.editable) return;
    if (this.on(pitch, column)) {
      this.notes = this.notes.filter((n) => !this.matches(n, pitch, column));
      return;
    }
    this.notes.push({ pitch, start: column / 2, length: 0.5, velocity: 0.8 });
    this.audition(pitch);
  }

  /** Empties the working notes, also those the grid cannot show. */
  clear(): void {
    this.notes = [];
  }

  audition(pitch: number): void {
    const instrument = this.instrument;
    audition(this.pad, `${instrument}-${pitch}`, () => note(instrument, pitch));
  }

  /**
   * One edit that sets the notes of the clip found at (t, c) now: a save reply adopted
   * while the grid was open has replaced the maps read when it opened.
   */
  commit(state: _ProjectEditorState, t: number, c: number): void {
    if (state._tracks[t]?.clips[c] === undefined) return;
    const notes = this.notes.map((n) => ({ ...n }));
    state._edit((s) => {
      const clip = s._tracks[t]?.clips[c];
      if (clip !== undefined) clip.notes = notes;
    });
  }
}
