/*
 * Wraps the painted dial in a focusable slider element and turns pointer and key input into
 * onChanged calls. The current value is not stored here: the dial moves only when the owner passes
 * a new one. Two refs carry the gesture between events, one for the drag in progress and one for
 * the last tap, and neither causes a render when it changes.
 */
import { useRef, type KeyboardEvent } from 'react';
import type { Color } from '../theme/color';
import { CanvasHost } from './canvas_host';
import { isDoubleTap, knobDragValue, knobShown, paintKnob, type Tap } from './knob_painter';

export interface KnobProps {
  value: number;
  min?: number;
  max?: number;
  onChanged: (value: number) => void;
  color: Color;
  size?: number;
  /** Announced name, e.g. the stem it controls. */
  label?: string;
}

/** Movement that still counts as a tap. */
const SLOP = 3;

/**
 * A rotary dial: a vertical drag changes the value (160 of travel for the whole range),
 * a double tap sets the middle. It shows only what its owner passes back.
 */
export function Knob({ value, min = 0, max = 1, onChanged, color, size = 54, label }: KnobProps) {
  // Drives both the drawing and the spoken percentage: 5 in a range of 0 to 10 gives 0.5,
  // announced as 50%.
  const t = knobShown(value, min, max);
  // Held from the start of one drag to the next.
  const drag = useRef<{ pointer: number; startValue: number; startY: number; moved: boolean } | null>(null);
  const lastTap = useRef<Tap | null>(null);

  const onKeyDown = (e: KeyboardEvent) => {
    const range = max - min;
    const next =
      e.key === 'ArrowUp' || e.key === 'ArrowRight'
        ? value + 0.05 * range
        : e.key === 'ArrowDown' || e.key === 'ArrowLeft'
          ? value - 0.05 * range
          : e.key === 'Home'
            ? min
            : e.key === 'End'
              ? max
              : null;
    // Other keys, Tab among them, keep their normal effect; handled ones must not scroll the page
    // as well.
    if (next === null) return;
    e.preventDefault();
    // A step near the end stops at the limit: with the default range, 0.98 plus 0.05 becomes 1.
    onChanged(Math.min(max, Math.max(min, next)));
  };

  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={`${Math.round(t * 100)}%`}
      style={{ width: size, height: size, touchAction: 'none', cursor: 'ns-resize', borderRadius: '50%', flex: 'none' }}
      onKeyDown={onKeyDown}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // Capture keeps the moves coming once the pointer leaves the small dial. The optional call
        // skips it where the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { pointer: e.pointerId, startValue: value, startY: e.clientY, moved: false };
        const tap = { time: e.timeStamp, x: e.clientX, y: e.clientY };
        if (isDoubleTap(lastTap.current, tap)) {
          // Forgetting the tap makes a third one start a new pair, and dropping the drag keeps
          // movement after the second press from changing the value again.
          lastTap.current = null;
          drag.current = null;
          onChanged(0.5);
        } else {
          lastTap.current = tap;
        }
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Ignores hovering with nothing pressed and moves by a pointer that did not start the
        // current drag.
        if (!d || d.pointer !== e.pointerId) return;
        if (!d.moved && Math.abs(e.clientY - d.startY) < SLOP) return;
        d.moved = true;
        // A press that turned into a drag must not count as the first half of a double tap.
        lastTap.current = null;
        onChanged(knobDragValue(d.startValue, d.startY, e.clientY));
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
    >
      <CanvasHost width={size} height={size} deps={[t, color.argb]} paint={(ctx, s) => paintKnob(ctx, s, { t, color })} />
    </div>
  );
}
