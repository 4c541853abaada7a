/*
 * Turns a chord name into tones and paints them on a canvas 0.46 times as high as it is wide, so a
 * width of 100 gives a height of 46.
 */
import { useMemo } from 'react';
import { chordPitchClasses } from '../utils/music_theory';
import { CanvasHost } from './canvas_host';
import { PIANO_KEY_COLOR, paintPiano } from './piano_painter';

/** One octave of keys with the chord's tones marked, root in full. */
export function PianoDiagram({ chord, width }: { chord: string; width: number }) {
  const tones = useMemo(() => chordPitchClasses(chord), [chord]);
  return (
    <CanvasHost
      role="img"
      aria-label={`${chord} on piano`}
      width={width}
      height={0.46 * width}
      deps={[tones.join(',')]}
      paint={(ctx, size) => paintPiano(ctx, size, { tones, keyColor: PIANO_KEY_COLOR })}
    />
  );
}
