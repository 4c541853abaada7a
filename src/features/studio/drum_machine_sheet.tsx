// The drum machine sheet: one row of sixteenth-note steps per drum sound.
import { useReducer, type CSSProperties } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import { openModal } from '../auth/modal';
import { DrumMachineModel, drumVoices, STEP_ON_COLOR } from './drum_machine';
import { kitNames, presetName } from './studio_tables';
import type { _ProjectEditorState } from './editor_state';

export const DRUM_MACHINE_HINT = 'Tap a step to add or remove a hit. Each row is one sound; tap its name to hear it.';

const sheetBody: CSSProperties = { padding: '0 12px 12px', display: 'flex', flexDirection: 'column' };
/**
 * Zero basis and zero minimum width let the cells of a row share whatever width is left beside the
 * 64-pixel label, however many steps the pattern has.
 */
const cellBase: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  height: 26,
  borderRadius: 5,
  marginRight: 2,
  padding: 0,
  border: 0,
  transition: 'background-color 120ms',
};

/**
 * Draws the model and passes taps on to it, keeping no copy of the pattern in React state. Lit
 * steps are read from the model on every render, and nothing here writes to the clip: onDone just
 * reports that the user has finished.
 */
export function DrumMachine({ model, onDone }: { model: DrumMachineModel; onDone: () => void }) {
  // A tap changes the model in place, which React cannot notice. Counting up gives a new state
  // value and so forces the render that shows the step's new colour and pressed state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const steps = Array.from({ length: Math.max(0, model.steps) }, (_, k) => k);
  return (
    <div className="drum-machine" style={sheetBody}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h2 className="ts-title-large" style={{ margin: 0 }}>
          Drum machine
        </h2>
        <span style={{ color: AppColors.textSecondary.css }}>{presetName(kitNames, model.kit) ?? model.kit}</span>
      </div>
      <p style={{ margin: '4px 0 10px', fontSize: 12, color: AppColors.textMuted.css }}>{DRUM_MACHINE_HINT}</p>
      {drumVoices.map((voice) => (
        <div key={voice.id} className="drum-machine-row" style={{ display: 'flex', alignItems: 'center', marginBottom: 5 }}>
          <button
            type="button"
            className="drum-machine-label"
            onClick={() => model.audition(voice.id)}
            style={{
              width: 64,
              flex: 'none',
              padding: 0,
              border: 0,
              background: 'none',
              textAlign: 'start',
              fontFamily: 'inherit',
              fontSize: 12,
              fontWeight: 700,
              cursor: 'pointer',
              color: AppColors.textSecondary.css,
            }}
          >
            {voice.label}
          </button>
          {steps.map((k) => {
            const lit = model.lit(voice.id, k);
            // An unlit step on a beat (k = 0, 4, 8, 12) gets the stronger veil, 0.12 against 0.06,
            // so the beats can be counted in an empty row.
            const background = lit ? STEP_ON_COLOR : AppColors.veil(k % 4 === 0 ? 0.12 : 0.06).css;
            return (
              <button
                key={k}
                type="button"
                className="drum-machine-cell"
                aria-label={`${voice.label} ${k + 1}`}
                aria-pressed={lit}
                disabled={!model.editable}
                onClick={() => {
                  model.tap(voice.id, k);
                  redraw();
                }}
                // an opening before every beat
                style={{ ...cellBase, marginLeft: k >= 4 && k % 4 === 0 ? 3 : 0, background, cursor: model.editable ? 'pointer' : 'default' }}
              />
            );
          })}
        </div>
      ))}
      <button type="button" className="ts-btn ts-btn-filled" style={{ marginTop: 8, width: '100%' }} onClick={onDone}>
        Done
      </button>
    </div>
  );
}

/**
 * Shows the drum machine over the clip at (t, c); "Done" closes it and writes the pattern as
 * one edit, any other way of closing drops it. Completes when the sheet has closed.
 */
export async function showDrumMachine(state: _ProjectEditorState, t: number, c: number): Promise<void> {
  // Without a model for this clip there is nothing to edit, so the call completes without opening
  // a sheet.
  const model = DrumMachineModel.open(state, t, c);
  if (model === null) return;
  // Closing by any way but "Done" resolves to the dismissed value, false, which skips the commit
  // below.
  const done = await openModal<boolean>({ kind: 'sheet', dismissed: false, label: 'Drum machine' }, (close) => <DrumMachine model={model} onDone={() => close(true)} />);
  // The commit gets the same indexes as the opening did, so (t, c) must still mean the same clip
  // once the sheet has closed.
  if (done) model.commit(state, t, c);
}
