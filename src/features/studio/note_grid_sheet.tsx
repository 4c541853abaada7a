// The note grid sheet: eight scale rows by up to 32 eighth-note columns over one clip.
import { useReducer, type CSSProperties } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import { keyName, mod12, noteName, prefersFlats } from '../../core/utils/music_theory';
import { openModal } from '../auth/modal';
import type { _ProjectEditorState } from './editor_state';
import { NoteGridModel, NOTE_ON_COLOR } from './note_grid';
import { instrumentNames, presetName } from './studio_tables';

export const NOTE_GRID_HINT = 'Tap to place notes (eighth notes). Every note is in the key, so it always fits. The part repeats to fill the clip.';

const sheetBody: CSSProperties = { padding: '0 12px 12px', display: 'flex', flexDirection: 'column' };
const headRow: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 };
/**
 * A zero flex basis with minWidth 0 lets the cells of a row share its width equally, so 32 columns
 * shrink instead of overflowing. The right margin gives a 2 px gap; the left margin of 2 added in
 * the grid at columns 2, 4, 6 and so on widens that gap to 4 px between beats.
 */
const cellBase: CSSProperties = { flex: '1 1 0', minWidth: 0, height: 26, borderRadius: 5, marginRight: 2, padding: 0, border: 0, cursor: 'pointer' };

/**
 * Draws the grid straight from the model and keeps no copy of the notes. The model is changed in
 * place, so whatever alters it here has to call redraw afterwards or the screen stays as it was.
 */
export function NoteGrid({ model, onDone }: { model: NoteGridModel; onDone: () => void }) {
  // The count itself is not read. Raising it gives React a changed state value, which forces the
  // render that a mutated model with the same reference would not cause.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const flats = prefersFlats(model.root, model.minor);
  const columns = Array.from({ length: model.columns }, (_, c) => c);
  return (
    <div className="note-grid" style={sheetBody}>
      <div style={headRow}>
        <h2 className="ts-title-large" style={{ margin: 0 }}>
          {presetName(instrumentNames, model.instrument) ?? 'Instrument'}
        </h2>
        <span style={{ color: AppColors.textSecondary.css }}>{`${keyName(model.root, model.minor)} scale`}</span>
      </div>
      <p style={{ margin: '4px 0 10px', fontSize: 12, color: AppColors.textMuted.css }}>{NOTE_GRID_HINT}</p>
      {model.rows.map((pitch, r) => {
        // The name comes from the pitch class, so two rows an octave apart carry the same label.
        // The same reduction picks the accent colour: a row is tinted when its pitch class equals
        // the root.
        const name = noteName(mod12(pitch), { useFlats: flats });
        return (
          <div key={r} className="note-grid-row" style={{ display: 'flex', alignItems: 'center', marginBottom: 4 }}>
            <button
              type="button"
              className="note-grid-label"
              onClick={() => model.audition(pitch)}
              style={{
                width: 40,
                flex: 'none',
                padding: 0,
                border: 0,
                background: 'none',
                textAlign: 'start',
                font: 'inherit',
                fontWeight: 700,
                cursor: 'pointer',
                color: mod12(pitch) === model.root ? AppColors.accent.css : AppColors.textSecondary.css,
              }}
            >
              {name}
            </button>
            {columns.map((c) => {
              const on = model.on(pitch, c);
              // An empty cell at the start of a bar gets a stronger veil (0.13 against 0.06),
              // which makes the bar lines readable without extra elements.
              const background = on ? NOTE_ON_COLOR : AppColors.veil(model.isBarStart(c) ? 0.13 : 0.06).css;
              return (
                <button
                  key={c}
                  type="button"
                  className="note-grid-cell"
                  aria-label={`${name} ${c + 1}`}
                  aria-pressed={on}
                  disabled={!model.editable}
                  onClick={() => {
                    // The tap must come before redraw, since the next render asks the model again
                    // which cells are on.
                    model.tap(pitch, c);
                    redraw();
                  }}
                  // an opening before every beat
                  style={{ ...cellBase, marginLeft: c >= 2 && c % 2 === 0 ? 2 : 0, background, cursor: model.editable ? 'pointer' : 'default' }}
                />
              );
            })}
          </div>
        );
      })}
      <div style={{ ...headRow, marginTop: 8 }}>
        <button
          type="button"
          className="ts-btn ts-btn-text"
          onClick={() => {
            // Clearing acts on the model alone, so closing the sheet without Done still leaves the
            // clip's notes as they were.
            model.clear();
            redraw();
          }}
        >
          Clear
        </button>
        <button type="button" className="ts-btn ts-btn-filled" onClick={onDone}>
          Done
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the note grid over the clip at (t, c); "Done" closes it and writes the notes as one
 * edit, any other way of closing drops them. Completes when the sheet has closed.
 */
export async function showNoteGrid(state: _ProjectEditorState, t: number, c: number): Promise<void> {
  // A null model means there is nothing to show for this clip, and the function ends without
  // opening a sheet.
  const model = NoteGridModel.open(state, t, c);
  if (model === null) return;
  // The result is true only through the Done button, which calls close(true); a dismissal resolves
  // to the false given here, and commit is skipped.
  const done = await openModal<boolean>({ kind: 'sheet', dismissed: false, label: 'Note grid' }, (close) => <NoteGrid model={model} onDone={() => close(true)} />);
  if (done) model.commit(state, t, c);
}
