import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { keyName } from '../../core/utils/music_theory';
import type { LoopSample } from '../../data/models/project';
import type { AppScope } from '../../data/scope';
import { openModal } from '../auth/modal';
import { LoopList } from './loop_list';
import { PreviewPlayerContext, type PreviewPlayer } from './loop_preview';
import './loops.css';

export interface LoopPickerProps {
  /** Pitch class 0 to 11 of the project's key; -1 for none. */
  keyRoot: number;
  isMinor: boolean;
  /** Closes the sheet the picker is shown in with the chosen loop. */
  onPick: (loop: LoopSample) => void;
}

/** The "add a loop" list: every loop, or only those in the project's key. */
export function LoopPicker({ keyRoot, isMinor, onPick }: LoopPickerProps) {
  const [fits, setFits] = useState(true);
  const key = fits && keyRoot >= 0 ? `${keyRoot}${isMinor ? 'm' : ''}` : null;
  return (
    <div className="loop-picker">
      <div className="loop-picker-head">
        <h2 className="ts-headline-small loop-picker-title">Add a loop</h2>
        {keyRoot >= 0 && (
          <button type="button" className="ts-chip" aria-pressed={fits} onClick={() => setFits((f) => !f)}>
            {`Fits ${keyName(keyRoot, isMinor)}`}
          </button>
        )}
      </div>
      <div className="loop-picker-list">
        <LoopList query={{ instrument: null, key, pack: null, q: '' }} onPick={onPick} />
      </div>
    </div>
  );
}

/**
 * Opens the picker in a sheet 85% of the screen high. Completes with the chosen loop, or
 * null when the sheet is dismissed; the preview stops as the sheet closes.
 */
export function showLoopPicker(
  scope: AppScope,
  keyRoot: number,
  isMinor: boolean,
  makePlayer?: () => PreviewPlayer,
): Promise<LoopSample | null> {
  return openModal<LoopSample | null>({ kind: 'sheet', dismissed: null, label: 'Add a loop', className: 'loop-picker-sheet', scope }, (close) => {
    const picker = <LoopPicker keyRoot={keyRoot} isMinor={isMinor} onPick={close} />;
    // The sheet is a React root of its own: it gets the app's query cache handed in.
    return (
      <QueryClientProvider client={scope.queryClient}>
        {makePlayer ? <PreviewPlayerContext.Provider value={makePlayer}>{picker}</PreviewPlayerContext.Provider> : picker}
      </QueryClientProvider>
    );
  });
}
