import { useMemo } from 'react';
import { AppColors } from '../theme/app_colors';
import type { Color } from '../theme/color';
import { guitarShape } from '../utils/music_theory';
import { CanvasHost } from './canvas_host';
import { guitarLabel, paintChord } from './chord_painter';

export interface GuitarDiagramProps {
  chord: string;
  width: number;
  /** Dot colour; the accent when not given. */
  color?: Color;
}

/** A guitar chord box for the chord's fingering; empty when there is none. */
export function GuitarDiagram({ chord, width, color }: GuitarDiagramProps) {
  const shape = useMemo(() => guitarShape(chord), [chord]);
  const dotColor = color ?? AppColors.accent;
  return (
    <CanvasHost
      role="img"
      aria-label={guitarLabel(chord, shape)}
      width={width}
      height={1.32 * width}
      deps={[shape?.frets.join(','), shape?.barre?.fret, shape?.barre?.from, shape?.barre?.to, dotColor.argb]}
      paint={(ctx, size) => paintChord(ctx, size, { shape, dotColor })}
    />
  );
}
