import { useMemo, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { AppColors } from '../theme/app_colors';
import type { Color } from '../theme/color';
import { resample } from '../utils/format';
import { CanvasHost } from './canvas_host';
import { paintWave, waveSeekFraction } from './wave_painter';

export interface WaveformProps {
  /** Heights 0..1, resampled to `bars`. */
  values: readonly number[];
  progress: number;
  /** Played bars; the accent when not given. */
  color?: Color;
  height: number;
  bars: number;
  /** Makes the waveform seekable: called with the fraction 0..1 under the finger. */
  onSeek?: (fraction: number) => void;
  /** Announced name when seekable. */
  label?: string;
}

/** The bar waveform of a song, played part in colour; seeks on touch-down and drag. */
export function Waveform({ values, progress, color, height, bars, onSeek, label = 'Seek' }: WaveformProps) {
  const shown = useMemo(() => resample(values, bars), [values, bars]);
  const pressed = useRef<number | null>(null);
  const fill = color ?? AppColors.accent;

  const seekAt = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    onSeek?.(waveSeekFraction(e.clientX - r.left, r.width));
  };

  const paint = <CanvasHost height={height} deps={[shown, progress, fill.argb]} paint={(ctx, size) => paintWave(ctx, size, { values: shown, progress, color: fill })} />;
  if (!onSeek) return <div aria-hidden="true">{paint}</div>;

  const pct = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      aria-valuetext={`${pct}%`}
      // Vertical drags stay with the page's scrolling.
      style={{ touchAction: 'pan-y', cursor: 'pointer', outlineOffset: 2 }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        pressed.current = e.pointerId;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        if (pressed.current === e.pointerId) seekAt(e);
      }}
      onPointerUp={() => (pressed.current = null)}
      onPointerCancel={() => (pressed.current = null)}
      onKeyDown={(e: KeyboardEvent) => {
        const step = e.key === 'ArrowRight' ? 0.05 : e.key === 'ArrowLeft' ? -0.05 : 0;
        if (!step) return;
        e.preventDefault();
        onSeek(Math.min(1, Math.max(0, progress + step)));
      }}
    >
      {paint}
    </div>
  );
}
