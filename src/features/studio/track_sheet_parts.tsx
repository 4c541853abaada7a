// Pieces the editor's sheets share: the slider that commits once per drag, the sheet's own
// redraw, opening a sheet over the whole app, and the icon of a track kind.
import { useEffect, useReducer, useRef, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import type { Color } from '../../core/theme/color';
import { GridIcon, type IconProps, LayersIcon, MicIcon, PianoIcon, WaveIcon } from '../../core/widgets/icons';
import { openModal } from '../auth/modal';
import './track_sheet.css';

export interface DragSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  color: Color;
  disabled: boolean;
  /** Applied to the value while dragging and at its end (pan moves in steps). */
  snap?: (v: number) => number;
  /** Each move of the drag, for a readout that follows the finger. */
  onDrag?: (v: number) => void;
  /** Once, when the drag ends. */
  onCommit: (v: number) => void;
  vertical?: boolean;
  style?: CSSProperties;
}

/**
 * A range slider that follows the finger without changing anything and commits the final
 * value once, when the drag ends (the native change event), so a drag is one undo step.
 */
export function DragSlider({ label, value, min, max, step = 0.01, color, disabled, snap = (v) => v, onDrag, onCommit, vertical = false, style }: DragSliderProps) {
  const [dragged, setDragged] = useState<number | null>(null);
  const ref = useRef<HTMLInputElement>(null);
  const latest = useRef({ onCommit, onDrag, snap });
  latest.current = { onCommit, onDrag, snap };
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const end = () => {
      const v = latest.current.snap(Number(el.value));
      setDragged(null);
      latest.current.onDrag?.(v);
      latest.current.onCommit(v);
    };
    el.addEventListener('change', end);
    return () => el.removeEventListener('change', end);
  }, []);
  const shown = Math.min(max, Math.max(min, dragged ?? value));
  const fraction = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  return (
    <input
      ref={ref}
      type="range"
      className={`ts-slider${vertical ? ' sheet-fader' : ''}`}
      aria-label={label}
      min={min}
      max={max}
      step={step}
      value={shown}
      disabled={disabled}
      style={{ ['--ts-accent' as string]: color.css, ['--ts-value' as string]: `${fraction}%`, ...style }}
      onChange={(e) => {
        // The end of the drag is handled by the native change listener above.
        if (e.nativeEvent.type !== 'input') return;
        const v = snap(Number(e.currentTarget.value));
        setDragged(v);
        onDrag?.(v);
      }}
    />
  );
}

/** The sheet's own redraw: sheets draw from the editor's maps but redraw only after their own changes. */
export function useRedraw(): () => void {
  return useReducer((n: number) => n + 1, 0)[1];
}

/** The height the on-screen keyboard covers, so that a field stays above it. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (vv == null) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Opens a sheet over the whole app; completes with the value it closes with (`dismissed` when swiped away). */
export function openSheet<T>(label: string, dismissed: T, render: (close: (value: T) => void) => ReactNode, className = ''): Promise<T> {
  return openModal<T>({ kind: 'sheet', dismissed, label, className: `studio-sheet ${className}`.trim() }, render);
}

/** The icon of each track kind; an unknown kind is shown as audio. */
export function kindIcon(kind: string): ComponentType<IconProps> {
  switch (kind) {
    case 'voice':
      return MicIcon;
    case 'instrument':
      return PianoIcon;
    case 'drumMachine':
      return GridIcon;
    case 'stem':
      return LayersIcon;
    default:
      return WaveIcon;
  }
}
