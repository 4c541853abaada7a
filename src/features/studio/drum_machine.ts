// The drum machine's working copy: sixteenth-note steps of ten drum sounds, written back to
// the clip as one undoable edit.
import { drumHit } from '../../core/audio/synth';
import { patternRows, patternSteps, type ClipMap, type PatternMap, type TrackMap } from './arrangement';
import type { _ProjectEditorState } from './editor_state';
import { audition, type AuditionPad } from './note_grid';

export interface DrumVoice {
  id: string;
  label: string;
}

/** The drum sounds in the order the drum machine shows them. */
export const drumVoices: readonly DrumVoice[] = [
  { id: 'kick', label: 'Kick' },
  { id: 'snare', label: 'Snare' },
  { id: 'clap', label: 'Clap' },
  { id: 'hat', label: 'Hi-hat' },
  { id: 'openhat', label: 'Open hat' },
  { id: 'rim', label: 'Rim' },
  { id: 'tom', label: 'Tom' },
  { id: 'shaker', label: 'Shaker' },
  { id: 'perc', label: 'Perc' },
  { id: '808', label: '808' },
];

export const STEP_ON_COLOR = '#F2B84B';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class DrumMachineModel {
  constructor(
    readonly steps: number,
    /** Voice id to its step values: the clip's rows in their order, then rows made by taps. */
    readonly rows: Map<string, number[]>,
    readonly kit: string,
    readonly editable: boolean,
    private readonly pad: AuditionPad | null,
    /** The selection click of a step. */
    private readonly feedback: () => void,
  ) {}

  /** The working copy of the clip at (t, c), or null when that position holds no clip. */
  static open(state: _ProjectEditorState, t: number, c: number, pad: AuditionPad | null = state.transport.pad, feedback: () => void = () => state.services.haptic('selection')): DrumMachineModel | null {
    const track: TrackMap | undefined = state._tracks[t];
    const clip: ClipMap | undefined = track?.clips[c];
    if (track === undefined || clip === undefined) return null;
    const pattern: PatternMap = isMap(clip.pattern) ? clip.pattern : {};
    const kit = typeof track.instrument === 'string' ? track.instrument : 'acoustic-kit';
    // patternRows gives new lists, so the clip's own rows stay as they are.
    return new DrumMachineModel(patternSteps(pattern), patternRows(pattern), kit, state._canEdit, pad, feedback);
  }

  lit(voice: string, step: number): boolean {
    return (this.rows.get(voice)?.[step] ?? 0) > 0;
  }

  /** Switches a step, sounding the voice when it comes on; every tap gives a selection click. */
  tap(voice: string, step: number): void {
    if (!this.editable || step < 0 || step >= this.steps) return;
    let row = this.rows.get(voice);
    if (row === undefined) {
      row = [];
      this.rows.set(voice, row);
    }
    while (row.length < this.steps) row.push(0);
    const on = !((row[step] ?? 0) > 0);
    row[step] = on ? 1 : 0;
    if (on) this.audition(voice);
    this.feedback();
  }

  audition(voice: string): void {
    const kit = this.kit;
    audition(this.pad, `${voice}-${kit}`, () => drumHit(voice, kit));
  }

  /** The pattern "Done" writes: only rows with a hit, each whole, in the working order. */
  pattern(): PatternMap {
    const rows: Record<string, number[]> = {};
    for (const [voice, values] of this.rows) if (values.some((v) => v > 0)) rows[voice] = [...values];
    return { steps: this.steps, rows };
  }

  /** One edit that sets the pattern of the clip found at (t, c) now, which a save reply may have replaced. */
  commit(state: _ProjectEditorState, t: number, c: number): void {
    if (state._tracks[t]?.clips[c] === undefined) return;
    const pattern = this.pattern();
    state._edit((s) => {
      const clip = s._tracks[t]?.clips[c];
      if (clip !== undefined) clip.pattern = pattern;
    });
  }
}
