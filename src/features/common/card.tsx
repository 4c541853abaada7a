import { useRef, type MouseEvent, type PointerEvent } from 'react';
import './card.css';

const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const SLOP_PX = 10;

/** The class of a card's frame: it holds the card's action and keeps its layers to itself. */
export const CARD = 'card';

interface PressHandlers {
  onClick: (e: MouseEvent) => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: MouseEvent) => void;
}

/**
 * Tap and long press on one element. Touch browsers that report a long press as a context
 * menu and those that don't both end in exactly one `onLongPress`; the click that follows a
 * long press is swallowed.
 */
function usePress(onTap: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    clear();
    fired.current = true;
    onLongPress?.();
  };
  return {
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onPointerDown: (e) => {
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      clear();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e) => {
      if (!onLongPress) return;
      e.preventDefault();
      // the timer may already have opened the actions for this press
      if (timer.current === null && fired.current) return;
      fire();
    },
  };
}

export interface CardActionProps {
  /** Ids of the card's visible texts, title first: they are the action's name. */
  labelledBy: string;
  onTap: () => void;
  onLongPress?: () => void;
}

/**
 * A card's main action: one transparent button stretched over the whole card, named by the
 * card's own texts. The card's other controls are its siblings and sit above it, so no
 * control is ever inside another.
 */
export function CardAction({ labelledBy, onTap, onLongPress }: CardActionProps) {
  const press = usePress(onTap, onLongPress);
  return <button type="button" className="card-action" aria-labelledby={labelledBy} {...press} />;
}
