// The project settings sheet: tempo with tap tempo, key, time signature, and the count-in
// and metronome switches, which are editor settings outside the undo history.
import { useRef } from 'react';
import { click } from '../../core/audio/synth';
import { Caption } from '../../core/widgets/caption';
import { noteName, prefersFlats } from '../../core/utils/music_theory';
import { MinusIcon, PlusIcon } from '../../core/widgets/icons';
import type { _ProjectEditorState } from './editor_state';
import { openSheet, useRedraw } from './track_sheet_parts';

export const MIN_BPM = 40;
export const MAX_BPM = 240;
/** A longer pause than this starts a new series of taps. */
export const TAP_GAP_MS = 2000;
export const TAPS_FOR_TEMPO = 3;
export const TAP_INTERVALS = 6;
export const timeSignatures: readonly { label: string; beats: number }[] = [
  { label: '3/4', beats: 3 },
  { label: '4/4', beats: 4 },
  { label: '6/8', beats: 6 },
];

const holdBpm = (bpm: number): number => Math.round(Math.min(MAX_BPM, Math.max(MIN_BPM, bpm)));

/**
 * Adds a tap (whole milliseconds) to the series, starting a new one after a long pause; the
 * tempo of the last six intervals once three taps are in, else null.
 */
export function tapTempo(taps: number[], now: number): number | null {
  const last = taps.at(-1);
  if (last !== undefined && now - last > TAP_GAP_MS) taps.length = 0;
  taps.push(now);
  if (taps.length < TAPS_FOR_TEMPO) return null;
  const intervals = taps.slice(1).map((t, i) => t - taps[i]!).slice(-TAP_INTERVALS);
  const average = intervals.reduce((a, b) => a + b, 0) / intervals.length;
  return holdBpm(60000 / average);
}

/** The key root the chips show: "keyRoot" (9 when missing) held within 0..11. */
export function chipRoot(keyRoot: unknown): number {
  const root = typeof keyRoot === 'number' && Number.isFinite(keyRoot) ? Math.trunc(keyRoot) : 9;
  return Math.min(11, Math.max(0, root));
}

/** A chip's name, with flats where a key on that root in the mode is spelled with them. */
export const keyChipLabel = (pc: number, minor: boolean): string => noteName(pc, { useFlats: prefersFlats(pc, minor) });

function ProjectSettings({ state }: { state: _ProjectEditorState }) {
  const redraw = useRedraw();
  // One opening's taps; a new opening starts a new series.
  const taps = useRef<number[]>([]);
  const editable = state._canEdit;
  const meta = state._meta;
  const change = (fn: (s: _ProjectEditorState) => void) => {
    state._edit(fn);
    redraw();
  };
  const setting = (fn: () => void) => {
    fn();
    state.rebuild();
    redraw();
  };
  const bpm = state._bpm;
  const minor = meta.keyIsMinor === true;
  const root = chipRoot(meta.keyRoot);
  const bpb = state._bpb;

  const tap = () => {
    const tempo = tapTempo(taps.current, Math.round(state.services.now()));
    void state.transport.pad.play('click-true', () => click(true)).catch(() => {});
    if (tempo === null) redraw();
    else change((s) => void (s._meta.bpm = tempo));
  };

  return (
    <div className="studio-sheet-body">
      <h2 className="ts-title-large studio-sheet-title">Project settings</h2>
      <Caption text="Tempo" />
      <div className="studio-row" style={{ justifyContent: 'center' }}>
        <button type="button" className="studio-icon-btn" aria-label="Slower" disabled={!editable} onClick={() => change((s) => void (s._meta.bpm = Math.round(Math.max(s._bpm - 1, MIN_BPM))))}>
          <MinusIcon size={22} />
        </button>
        <span className="studio-tempo" aria-label="Tempo">
          {Math.round(bpm)}
        </span>
        <button type="button" className="studio-icon-btn" aria-label="Faster" disabled={!editable} onClick={() => change((s) => void (s._meta.bpm = Math.round(Math.min(s._bpm + 1, MAX_BPM))))}>
          <PlusIcon size={22} />
        </button>
      </div>
      <button type="button" className="ts-btn ts-btn-outlined" disabled={!editable} onClick={tap}>
        {taps.current.length < TAPS_FOR_TEMPO ? 'Tap tempo (tap 4 times)' : `Tap tempo · ${Math.round(bpm)} BPM`}
      </button>
      <Caption text="Key" />
      <div className="studio-chips" role="group" aria-label="Key">
        {Array.from({ length: 12 }, (_, pc) => (
          <button key={pc} type="button" className="ts-chip" aria-pressed={pc === root} disabled={!editable} onClick={() => change((s) => void (s._meta.keyRoot = pc))}>
            {keyChipLabel(pc, minor)}
          </button>
        ))}
      </div>
      <div className="ts-tabs" role="group" aria-label="Mode">
        {[false, true].map((m) => (
          <button key={String(m)} type="button" className="ts-tab" aria-selected={m === minor} disabled={!editable} onClick={() => change((s) => void (s._meta.keyIsMinor = m))}>
            {m ? 'Minor' : 'Major'}
          </button>
        ))}
      </div>
      <div className="studio-row">
        <span className="studio-row-label" style={{ flex: 1 }}>
          Time signature
        </span>
        <div className="ts-tabs" role="group" aria-label="Time signature" style={{ flex: 2 }}>
          {timeSignatures.map((t) => (
            <button key={t.beats} type="button" className="ts-tab" aria-selected={t.beats === bpb} disabled={!editable} onClick={() => change((s) => void (s._meta.beatsPerBar = t.beats))}>
              {t.label}
            </button>
          ))}
        </div>
      </div>
      <label className="studio-switch-row">
        <span className="studio-list-text">
          <span className="studio-list-title">Count-in before recording</span>
          <span className="studio-list-sub">One bar of clicks</span>
        </span>
        <input type="checkbox" role="switch" className="ts-switch" checked={state.transport.countInOn} onChange={(e) => setting(() => void (state.transport.countInOn = e.currentTarget.checked))} />
      </label>
      <label className="studio-switch-row">
        <span className="studio-list-text">
          <span className="studio-list-title">Metronome while playing</span>
        </span>
        {/* Only the flag: a click already playing goes on until playback pauses. */}
        <input type="checkbox" role="switch" className="ts-switch" checked={state.transport.metronome} onChange={(e) => setting(() => void (state.transport.metronome = e.currentTarget.checked))} />
      </label>
    </div>
  );
}

/** Shows the project settings; completes when the sheet closes. */
export function showProjectSettings(state: _ProjectEditorState): Promise<void> {
  return openSheet<void>('Project settings', undefined, () => <ProjectSettings state={state} />);
}
